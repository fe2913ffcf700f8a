// The notification switch: subscribes this browser to the board's web push through the page's
// service worker, so a phone hears when a session starts waiting.

import { act, getJson } from "./api.js";
import { $ } from "./dom.js";
import { toast } from "./notices.js";

let registration = null;

function supported() {
  return (
    window.isSecureContext &&
    "serviceWorker" in navigator &&
    "PushManager" in window &&
    "Notification" in window
  );
}

function keyBytes(text) {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (char) => char.charCodeAt(0));
}

function sameKey(subscription, key) {
  const own = subscription.options?.applicationServerKey;
  if (!own) return false;
  const a = new Uint8Array(own);
  const b = keyBytes(key);
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

const BLOCKED =
  "This browser blocks notifications for this page - allow them in its site settings (the icon left of the address), then press Notify me again";

function show(on) {
  const button = $("notify-switch");
  // A refusal the user once gave is remembered by the browser, and asking again shows nothing: the
  // button says so itself rather than staying a switch that does nothing.
  const blocked = !on && Notification.permission === "denied";
  button.setAttribute("aria-pressed", String(on));
  button.classList.toggle("blocked", blocked);
  button.textContent = on ? "Notifying" : blocked ? "Notifications blocked" : "Notify me";
  button.title = on
    ? "This device is told when a session needs you; click to stop"
    : blocked
      ? BLOCKED
      : "Tell this device when a session needs you";
}

async function subscribeWith(key) {
  const subscription = await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: keyBytes(key),
  });
  await act("push", null, JSON.stringify(subscription));
  return subscription;
}

async function toggle() {
  const button = $("notify-switch");
  button.disabled = true;
  try {
    const current = await registration.pushManager.getSubscription();
    if (current) {
      await current.unsubscribe();
      show(false);
      toast("This device will not be told any more");
      return;
    }
    if (Notification.permission === "denied" || (await Notification.requestPermission()) !== "granted") {
      show(false);
      toast(BLOCKED, "error");
      return;
    }
    const { key } = await getJson("/api/push");
    await subscribeWith(key);
    show(true);
    toast("This device will be told when a session needs you");
  } catch (err) {
    show(false);
    toast(`Notifications could not be turned on: ${err.message}`, "error");
  } finally {
    button.disabled = false;
  }
}

// A subscription made for a key the board no longer has is useless: the board forgets those when
// its key changes, so the page subscribes again; an unchanged one is handed over once more in
// case the board's record of it went.
async function renew() {
  const current = await registration.pushManager.getSubscription();
  if (!current || Notification.permission !== "granted") return show(false);
  const { key } = await getJson("/api/push");
  if (sameKey(current, key)) await act("push", null, JSON.stringify(current));
  else {
    await current.unsubscribe();
    await subscribeWith(key);
  }
  show(true);
}

export async function wirePush() {
  if (!supported()) return;
  try {
    registration = await navigator.serviceWorker.register("/sw.js");
  } catch {
    return;
  }
  const button = $("notify-switch");
  button.hidden = false;
  button.addEventListener("click", toggle);
  try {
    await renew();
  } catch {
    show(false);
  }
}
