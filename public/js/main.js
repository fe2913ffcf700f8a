// The board page: reads the board once, then follows the event stream, and calls the board's
// routes for everything the user does. Plain DOM, no framework; the server sends whole boards, so
// the page only ever renders the latest one.

const BUCKETS = ["needs", "running", "snoozed", "closed"];
const SECTION_TITLES = { needs: "Needs you", running: "Running", snoozed: "Snoozed", closed: "Closed" };

/** The board answers actions only with this header, which a page of another site cannot set. */
const GUARD = { "x-varnok": "1" };
/** Waits between reconnection attempts after the stream drops, growing up to the last. */
const RECONNECT_MS = [500, 1_000, 2_000, 3_000, 5_000];
/** How often the live screen is read while it is shown. */
const PANE_POLL_MS = 1_000;
/** How often the row ages are redrawn. */
const AGE_TICK_MS = 30_000;
/** How long a message from the board stays up, unless dismissed. */
const ERROR_TOAST_MS = 12_000;
const INFO_TOAST_MS = 5_000;
/** How long the page looks out for the row of a session it just started. */
const PENDING_CHAT_MS = 90_000;
/** Keystrokes typed into the screen within this window go as one request. */
const TYPING_BATCH_MS = 40;
const DAY_MS = 86_400_000;

// The dismiss, snooze and rename routes of the board's action table; their buttons show only
// where the server has them.
const OVERLAY_ROUTES = false;

const state = {
  board: null,
  connected: false,
  /** Whether the Closed section is folded; set from the board's setting on the first board. */
  closedFolded: null,
  /** The session whose panel is open, and which tab it shows. */
  open: null,
  tab: "chat",
  /** The panel's conversation, fetched from the history route. */
  history: { session: null, messages: [], key: "" },
  /** A session the page started and waits to see on the board, by its tmux name. */
  pendingChat: null,
  /** Side-question threads per session id. */
  asides: new Map(),
};

const $ = (id) => document.getElementById(id);

/** Replaces an element's children, passing over the absent ones. */
function fill(el, ...children) {
  el.replaceChildren(...children.flat().filter((child) => child != null && child !== false));
}

/** A small element builder: props are attributes, except `on*` handlers and `class`. */
function h(tag, props, ...children) {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(props ?? {})) {
    if (value == null || value === false) continue;
    if (key.startsWith("on") && typeof value === "function") el.addEventListener(key.slice(2), value);
    else if (key === "class") el.className = value;
    else if (key === "dataset") {
      for (const [name, data] of Object.entries(value)) if (data != null) el.dataset[name] = String(data);
    } else el.setAttribute(key, value === true ? "" : String(value));
  }
  for (const child of children.flat()) {
    if (child == null || child === false) continue;
    el.append(child instanceof Node ? child : String(child));
  }
  return el;
}

// Talking to the board

class BoardError extends Error {}

// A refusal is plain text, a failure after the work began is {error}; either way the user reads
// the board's own sentence.
async function readFailure(res) {
  const text = (await res.text().catch(() => "")).trim();
  if ((res.headers.get("content-type") ?? "").includes("application/json")) {
    try {
      const data = JSON.parse(text);
      if (data && typeof data.error === "string") return data.error;
    } catch {
      // Not the JSON it said it was: the text itself is the best there is.
    }
  }
  return text || `the board answered ${res.status}`;
}

function routeUrl(route, params) {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value != null && value !== "") query.set(key, String(value));
  }
  const search = query.toString();
  return search ? `${route}?${search}` : route;
}

async function send(url, init) {
  try {
    return await fetch(url, init);
  } catch (err) {
    throw new BoardError("the board is not answering - it may be restarting", { cause: err });
  }
}

async function getJson(route, params) {
  const res = await send(routeUrl(route, params), { headers: { accept: "application/json" } });
  if (!res.ok) throw new BoardError(await readFailure(res));
  return res.json();
}

/** Runs one action; resolves its answer's fields, or fails with the board's own sentence. */
async function act(name, params, body = "") {
  const res = await send(routeUrl(`/api/${name}`, params), {
    method: "POST",
    headers: { ...GUARD, "content-type": "text/plain; charset=utf-8" },
    body,
  });
  if (!res.ok) throw new BoardError(await readFailure(res));
  const type = res.headers.get("content-type") ?? "";
  return type.includes("application/json") ? res.json() : {};
}

/** Runs an action from a control: the control waits while it runs, and a failure is shown. */
async function perform(control, name, params, body) {
  if (control) control.disabled = true;
  try {
    return await act(name, params, body);
  } catch (err) {
    toast(err.message, "error");
    return null;
  } finally {
    if (control?.isConnected) control.disabled = false;
  }
}

// Messages from the board

function toast(text, kind = "info") {
  const item = h(
    "div",
    { class: `toast ${kind}`, role: kind === "error" ? "alert" : "status" },
    h("span", null, text),
    h("button", { type: "button", "aria-label": "Dismiss", onclick: () => item.remove() }, "✕"),
  );
  $("toasts").append(item);
  setTimeout(() => item.remove(), kind === "error" ? ERROR_TOAST_MS : INFO_TOAST_MS);
  return item;
}

// Following the board

let stream = null;
let attempts = 0;
let retryTimer = 0;

function setConnected(connected) {
  state.connected = connected;
  $("link-state").hidden = connected;
  document.body.classList.toggle("offline", !connected);
}

function connect() {
  clearTimeout(retryTimer);
  stream?.close();
  let first = true;
  const source = new EventSource("/events");
  stream = source;
  source.onmessage = (event) => {
    let board;
    try {
      board = JSON.parse(event.data);
    } catch {
      return;
    }
    attempts = 0;
    setConnected(true);
    // The first frame of a connection is the board as it stands: its transitions are old news.
    applyBoard(board, { announce: !first });
    first = false;
  };
  source.onerror = () => {
    // The browser's own retry gives up on some failures; one schedule covers every case.
    source.close();
    if (stream !== source) return;
    setConnected(false);
    const wait = RECONNECT_MS[Math.min(attempts, RECONNECT_MS.length - 1)];
    attempts += 1;
    retryTimer = setTimeout(connect, wait);
  };
}

async function start() {
  try {
    applyBoard(await getJson("/api/board"), { announce: false });
    setConnected(true);
  } catch {
    setConnected(false);
  }
  connect();
}

function applyBoard(board, { announce }) {
  state.board = board;
  if (state.closedFolded === null) state.closedFolded = board.collapseClosed !== false;
  if (announce && board.sound === true && Array.isArray(board.transitions) && board.transitions.length > 0) {
    chime(board.transitions.some((t) => t.to === "needs"));
  }
  if (state.pendingChat) {
    const started = board.rows.find((row) => row.chat?.session === state.pendingChat.name);
    if (started) {
      state.pendingChat.notice?.remove();
      state.pendingChat = null;
      openPanel(started.sessionId);
    } else if (Date.now() - state.pendingChat.at > PENDING_CHAT_MS) {
      state.pendingChat = null;
    }
  }
  render();
}

// Rows

function displayTitle(row) {
  return row.titleOverride || row.title || row.titleFallback || row.handle;
}

function agentOf(row) {
  return state.board?.agents?.find((agent) => agent.id === row.agent) ?? null;
}

function capsOf(row) {
  return agentOf(row)?.capabilities ?? {};
}

function rowBySession(sessionId) {
  return state.board?.rows.find((row) => row.sessionId === sessionId) ?? null;
}

function shortAge(ms) {
  if (ms < 60_000) return "<1m";
  if (ms < 3_600_000) return `${Math.floor(ms / 60_000)}m`;
  if (ms < DAY_MS) return `${Math.floor(ms / 3_600_000)}h`;
  return `${Math.floor(ms / DAY_MS)}d`;
}

/** When the row entered what it shows: a running turn's start, else its last activity. */
function enteredAt(row) {
  if (row.bucket === "running" && row.turnStarted) return row.turnStarted;
  return row.since;
}

function ageText(row, now) {
  if (row.bucket === "snoozed" && row.snoozed) {
    return row.snoozed > now ? `back in ${shortAge(row.snoozed - now)}` : "back soon";
  }
  const at = enteredAt(row);
  if (!at) return "";
  const age = shortAge(Math.max(0, now - at));
  return row.bucket === "closed" ? `${age} ago` : age;
}

function ageTitle(row) {
  const at = row.bucket === "snoozed" && row.snoozed ? row.snoozed : enteredAt(row);
  if (!at) return null;
  const when = new Date(at).toLocaleString();
  if (row.bucket === "snoozed") return `Snoozed until ${when}`;
  if (row.bucket === "running" && row.turnStarted) return `Working since ${when}`;
  return `Last activity ${when}`;
}

function ticketHref(ticket) {
  const base = state.board?.ticketBaseUrl;
  if (typeof base !== "string" || !/^https?:\/\//i.test(base)) return null;
  return (base.endsWith("/") ? base : `${base}/`) + encodeURIComponent(ticket);
}

const CHECK_MARKS = { passing: "✓", failing: "✗", pending: "•" };

function prChip(pr) {
  const bits = [`#${pr.number}`];
  const parts = [h("span", null, `#${pr.number}`)];
  if (pr.state && pr.state !== "open") {
    parts.push(h("span", null, pr.state));
    bits.push(pr.state);
  }
  if (pr.checks) {
    parts.push(h("span", { class: "checks", dataset: { checks: pr.checks } }, CHECK_MARKS[pr.checks] ?? ""));
    bits.push(`checks ${pr.checks}`);
  }
  if (pr.unresolved > 0) {
    parts.push(h("span", null, `💬${pr.unresolved}`));
    bits.push(`${pr.unresolved} unresolved`);
  }
  if (pr.ready) {
    parts.push(h("span", { class: "checks", dataset: { checks: "passing" } }, "ready"));
    bits.push("ready to merge");
  }
  const props = { class: "chip", title: bits.join(", "), dataset: { state: pr.state ?? "open" } };
  if (pr.href) return h("a", { ...props, href: pr.href, target: "_blank", rel: "noopener" }, parts);
  return h("span", props, parts);
}

/** The controls a row offers, each only where the row and its agent's capabilities allow. */
function rowActions(row) {
  const caps = capsOf(row);
  const board = state.board;
  const list = [];
  const session = row.sessionId;
  if (row.chat) {
    list.push({
      label: "Chat",
      title: row.chat.readOnly ? "See its screen and press its keys" : "Read and type into this session",
      lead: row.bucket === "needs",
      run: () => openPanel(session),
    });
  }
  if (row.pid && row.focus) {
    list.push({
      label: row.focus.label,
      title: row.focus.hint,
      lead: !row.chat && row.bucket === "needs",
      run: async (button) => {
        const outcome = await perform(button, "focus", { session });
        if (outcome?.note) toast(outcome.note);
      },
    });
  }
  if (board?.terminal && row.resume) {
    list.push({
      label: row.resumeLabel || "Open",
      title: `Opens in ${board.terminal}: ${row.resume}`,
      run: async (button) => {
        if (await perform(button, "open", { session })) toast(`Opened in ${board.terminal}`);
      },
    });
  }
  const resumable = row.resumable || row.rebuild || row.attach;
  if (resumable && caps.start && (row.attach || caps.resume)) {
    list.push({
      label: "Resume here",
      title: row.rebuild
        ? `Puts the worktree for ${row.rebuild} back, then resumes the session in a pane varnok hosts`
        : "Brings the session back in a pane varnok hosts",
      run: () => resumeRow(row),
    });
  }
  // A live session's go-to command may be its fork already; one button does it.
  if (board?.terminal && row.fork && caps.fork && row.fork !== row.resume) {
    list.push({
      label: "Fork",
      title: `Opens a copy of this session in ${board.terminal}`,
      run: async (button) => {
        if (await perform(button, "fork", { session })) toast(`Opened a fork in ${board.terminal}`);
      },
    });
  }
  if (row.chat && row.bucket === "running" && caps.stop) {
    list.push({
      label: "Stop",
      title: "Interrupts the turn it is working on",
      danger: true,
      run: (button) => perform(button, "stop", { session }),
    });
  }
  if (OVERLAY_ROUTES) {
    if (row.bucket === "snoozed") {
      list.push({
        label: "Wake",
        title: "Ends the snooze",
        run: (b) => perform(b, "snooze", { session, undo: "1" }),
      });
    } else if (row.dismissed) {
      list.push({
        label: "Restore",
        title: "Undoes the dismissal",
        run: (b) => perform(b, "dismiss", { session, undo: "1" }),
      });
    } else if (row.bucket !== "closed") {
      list.push({ label: "Snooze", title: "Hides the row for a while", run: () => snoozeRow(row) });
      list.push({
        label: "Dismiss",
        title: "Moves the row to Closed until the session does something new",
        run: (b) => perform(b, "dismiss", { session }),
      });
    }
    if (row.sessionId !== "unknown")
      list.push({ label: "Rename", title: "Gives the row a name of your own", run: () => renameRow(row) });
  }
  return list;
}

function actionButtons(row) {
  return rowActions(row).map((action) =>
    h(
      "button",
      {
        type: "button",
        class: [action.lead && "lead", action.danger && "danger"].filter(Boolean).join(" ") || null,
        title: action.title,
        dataset: { action: action.label },
        onclick: (event) => {
          event.stopPropagation();
          action.run(event.currentTarget);
        },
      },
      action.label,
    ),
  );
}

function rowView(row, now) {
  const caps = capsOf(row);
  const name = displayTitle(row);
  const nameEl = row.chat
    ? h(
        "button",
        { type: "button", class: "row-name", title: name, onclick: () => openPanel(row.sessionId) },
        name,
      )
    : h("span", { class: "row-name", title: name }, name);
  const main = h(
    "div",
    { class: "row-main" },
    row.reason && row.bucket === "needs"
      ? h("span", { class: "reason", dataset: { reason: row.reason } }, row.reason)
      : null,
    nameEl,
    h("span", { class: "agent-tag" }, agentOf(row)?.label ?? row.agent),
  );
  const meta = h(
    "div",
    { class: "row-meta" },
    h("span", { class: "dir", title: row.cwd }, row.cwdLabel || row.cwd),
    row.branch ? h("span", { class: "branch" }, row.branch) : null,
    (row.prs ?? []).map(prChip),
    (row.tickets ?? []).map((ticket) => {
      const href = ticketHref(ticket);
      return href
        ? h("a", { class: "ticket", href, target: "_blank", rel: "noopener" }, ticket)
        : h("span", { class: "ticket" }, ticket);
    }),
  );
  return h(
    "article",
    {
      class: `row${state.open === row.sessionId ? " open" : ""}`,
      dataset: { bucket: row.bucket, session: row.sessionId, agent: row.agent, chat: caps.chat ? "1" : null },
    },
    main,
    h("span", { class: "row-time", title: ageTitle(row), dataset: { age: "1" } }, ageText(row, now)),
    h("div", { class: "row-detail", title: row.detail }, row.detail),
    meta,
    h("div", { class: "row-actions" }, actionButtons(row)),
  );
}

// Rendering the board

// Row elements are reused while nothing they show changed, so a re-render keeps focus and hover.
const rowCache = new Map();

function rowKey(row) {
  const board = state.board;
  const agent = agentOf(row);
  return JSON.stringify([row, agent, board.terminal, board.ticketBaseUrl, state.open === row.sessionId]);
}

function rowElement(row, now) {
  const key = rowKey(row);
  const cached = rowCache.get(row.sessionId);
  if (cached && cached.key === key) return cached.el;
  const el = rowView(row, now);
  rowCache.set(row.sessionId, { key, el });
  return el;
}

function visibleClosed(rows, now) {
  const days = Number(state.board.hideClosedAfterDays);
  if (!Number.isFinite(days) || days <= 0) return { shown: rows, hidden: 0 };
  const cutoff = now - days * DAY_MS;
  const shown = rows.filter((row) => (row.since ?? 0) >= cutoff);
  return { shown, hidden: rows.length - shown.length };
}

function renderBoard() {
  const board = state.board;
  const now = Date.now();
  const main = $("board");
  main.removeAttribute("aria-busy");
  const seen = new Set();
  const sections = [];
  for (const bucket of BUCKETS) {
    let rows = board.rows.filter((row) => row.bucket === bucket);
    let hidden = 0;
    if (bucket === "closed") ({ shown: rows, hidden } = visibleClosed(rows, now));
    if (rows.length === 0 && bucket !== "needs" && hidden === 0) continue;
    const folded = bucket === "closed" && state.closedFolded;
    const head = h(
      "header",
      { class: "bucket-head" },
      h("h2", { id: `bucket-${bucket}` }, SECTION_TITLES[bucket]),
      h("span", { class: "count" }, String(rows.length)),
      hidden > 0 ? h("span", { class: "hidden-note" }, `· ${hidden} older hidden`) : null,
      bucket === "closed"
        ? h(
            "button",
            {
              type: "button",
              class: "ghost",
              "aria-expanded": folded ? "false" : "true",
              "aria-controls": "rows-closed",
              onclick: () => {
                state.closedFolded = !state.closedFolded;
                renderBoard();
              },
            },
            folded ? "Show" : "Hide",
          )
        : null,
    );
    const list = h("div", { class: "rows", id: `rows-${bucket}`, hidden: folded });
    if (!folded) {
      for (const row of rows) {
        seen.add(row.sessionId);
        list.append(rowElement(row, now));
      }
    }
    if (bucket === "needs" && rows.length === 0)
      list.append(h("p", { class: "empty" }, "Nothing is waiting on you."));
    sections.push(
      h(
        "section",
        { class: "bucket", dataset: { bucket }, "aria-labelledby": `bucket-${bucket}` },
        head,
        list,
      ),
    );
  }
  for (const id of rowCache.keys()) if (!seen.has(id)) rowCache.delete(id);
  main.replaceChildren(...sections);
}

function renderSummary() {
  const rows = state.board.rows;
  const needs = rows.filter((row) => row.bucket === "needs").length;
  const running = rows.filter((row) => row.bucket === "running").length;
  const summary = $("summary");
  summary.replaceChildren(
    needs > 0 ? h("b", null, `${needs} need${needs === 1 ? "s" : ""} you`) : "Nothing waiting",
    running > 0 ? ` · ${running} running` : "",
  );
  document.title = needs > 0 ? `(${needs}) varnok` : "varnok";
}

function renderHealth() {
  const problems = Array.isArray(state.board.health) ? state.board.health : [];
  const box = $("health");
  box.hidden = problems.length === 0;
  box.replaceChildren(
    ...problems.map((problem) =>
      h(
        "div",
        { class: "notice", role: "status", dataset: { id: problem.id } },
        h("span", null, problem.what),
        problem.fix ? [" → ", h("code", null, problem.fix)] : null,
      ),
    ),
  );
}

function render() {
  if (!state.board) return;
  renderSummary();
  renderHealth();
  renderBoard();
  renderPanel();
  if ($("new-sheet").open) renderPlaces();
}

function tickAges() {
  if (!state.board) return;
  const now = Date.now();
  for (const el of document.querySelectorAll(".row[data-session] [data-age]")) {
    const row = rowBySession(el.closest(".row").dataset.session);
    if (row) el.textContent = ageText(row, now);
  }
}

// The session panel

function openPanel(sessionId, tab) {
  const row = rowBySession(sessionId);
  const changed = state.open !== sessionId;
  state.open = sessionId;
  if (changed) {
    const caps = row ? capsOf(row) : {};
    state.tab = tab ?? (row?.chat && (row.chat.readOnly || !caps.chat) ? "screen" : "chat");
    state.history = { session: sessionId, messages: row?.messages ?? [], key: "" };
    term.lastText = null;
    term.fitted = "";
    $("say-input").value = "";
    $("messages").replaceChildren();
    $("aside-thread").replaceChildren();
  } else if (tab) {
    state.tab = tab;
  }
  $("panel").hidden = false;
  document.body.classList.add("panel-open");
  renderBoard();
  renderPanel();
  if (changed) loadHistory();
}

function closePanel() {
  state.open = null;
  $("panel").hidden = true;
  document.body.classList.remove("panel-open");
  stopPanePolling();
  if (state.board) renderBoard();
}

function selectTab(tab) {
  state.tab = tab;
  renderPanel();
}

let historyTimer = 0;

async function loadHistory() {
  const session = state.open;
  if (!session) return;
  try {
    const { messages } = await getJson("/api/history", { session });
    if (state.open !== session) return;
    state.history = { session, messages: Array.isArray(messages) ? messages : [], key: state.history.key };
    renderMessages();
  } catch {
    // The board's own last messages stand in until the history can be read.
  }
}

function renderMessages() {
  const box = $("messages");
  const nearBottom = box.scrollHeight - box.scrollTop - box.clientHeight < 40;
  const items = state.history.messages.map((message) => {
    const at = message.at ? h("time", null, new Date(message.at).toLocaleTimeString()) : null;
    if (message.role === "tools") {
      const steps = message.steps ?? [];
      return h(
        "div",
        { class: "msg", dataset: { role: "tools" } },
        h(
          "details",
          null,
          h(
            "summary",
            null,
            `${steps.length} tool call${steps.length === 1 ? "" : "s"}: ${steps.map((s) => s.name).join(", ")}`,
          ),
          h(
            "ul",
            null,
            steps.map((step) => h("li", null, step.detail ? `${step.name} ${step.detail}` : step.name)),
          ),
        ),
      );
    }
    return h("div", { class: "msg", dataset: { role: message.role } }, message.text, at);
  });
  if (items.length === 0) items.push(h("p", { class: "empty" }, "No messages yet."));
  box.replaceChildren(...items);
  if (nearBottom) box.scrollTop = box.scrollHeight;
}

function renderPanel() {
  const session = state.open;
  if (!session) return;
  const row = rowBySession(session);
  const caps = row ? capsOf(row) : {};
  const chat = row?.chat ?? null;
  $("panel-name").textContent = row ? displayTitle(row) : "This session left the board";
  $("panel-sub").textContent = row
    ? [agentOf(row)?.label ?? row.agent, row.cwdLabel, row.branch].filter(Boolean).join(" · ")
    : "";
  $("panel-actions").replaceChildren(
    ...(row ? actionButtons(row).filter((button) => button.dataset.action !== "Chat") : []),
  );

  const asideAllowed = Boolean(row && caps.btw && row.transcript);
  if ((state.tab === "aside" && !asideAllowed) || (state.tab === "screen" && !chat)) state.tab = "chat";
  $("tab-aside").hidden = !asideAllowed;
  for (const tab of ["chat", "screen", "aside"]) {
    $(`tab-${tab}`).setAttribute("aria-selected", String(state.tab === tab));
  }
  $("tab-screen").hidden = !chat;
  $("messages").hidden = state.tab !== "chat";
  $("screen").hidden = state.tab !== "screen";
  $("aside").hidden = state.tab !== "aside";

  // The conversation follows the board: when the row's last messages move, read the history again.
  const key = JSON.stringify(row?.messages ?? null);
  if (key !== state.history.key) {
    const first = state.history.key === "";
    state.history.key = key;
    if (!first && row?.messages) {
      clearTimeout(historyTimer);
      historyTimer = setTimeout(loadHistory, 150);
    }
    if (state.history.messages.length === 0 && row?.messages) state.history.messages = row.messages;
    renderMessages();
  }

  renderDialog(row);
  renderKeys(row);
  renderComposer(row, caps);
  if (state.tab === "screen" && chat) startPanePolling();
  else stopPanePolling();
}

function renderComposer(row, caps) {
  const chat = row?.chat ?? null;
  const composer = $("composer");
  composer.hidden = !chat || state.tab === "aside";
  if (!chat) return;
  const typeable = !chat.readOnly && caps.chat;
  const sendable = typeable && chat.sendable;
  const input = $("say-input");
  input.disabled = !sendable;
  $("say-button").disabled = !sendable || composer.dataset.sending === "1";
  const note = $("composer-note");
  let text = "";
  if (!typeable) text = "varnok cannot read this agent's box: use the keys, or open a window.";
  else if (chat.dialog) text = "Answer the question above first.";
  else if (!chat.sendable) text = "The box is not taking messages right now.";
  note.textContent = text;
  note.hidden = text === "";
  input.placeholder = sendable ? "Message…" : "";
}

async function sendMessage(event) {
  event.preventDefault();
  const row = rowBySession(state.open);
  const input = $("say-input");
  const text = input.value;
  if (!row || text.trim() === "") return;
  const composer = $("composer");
  composer.dataset.sending = "1";
  $("say-button").disabled = true;
  const done = await perform(null, "say", { session: row.sessionId }, text);
  composer.dataset.sending = "";
  if (done && input.value === text) input.value = "";
  renderPanel();
  if (done) loadHistory();
}

function renderDialog(row) {
  const box = $("dialog-box");
  const dialog = row?.chat?.dialog ?? null;
  const key = JSON.stringify(dialog);
  if (box.dataset.key === key) return;
  box.dataset.key = key;
  box.hidden = !dialog;
  if (!dialog) {
    box.replaceChildren();
    return;
  }
  const session = row.sessionId;
  const choices = dialog.choices.map((choice) =>
    h(
      "button",
      {
        type: "button",
        class: "choice",
        dataset: {
          selected: String(Boolean(choice.selected)),
          checked: dialog.multi ? String(Boolean(choice.checked)) : null,
        },
        "aria-pressed": dialog.multi ? String(Boolean(choice.checked)) : null,
        onclick: async () => {
          // One answer at a time: the dialog on screen moves under a second click.
          const all = box.querySelectorAll("button");
          for (const button of all) button.disabled = true;
          await perform(null, "answer", { session, choice: choice.key, label: choice.label });
          for (const button of all) if (button.isConnected) button.disabled = false;
        },
      },
      h("span", { class: "key" }, `${choice.key}.`),
      h("span", { class: "label" }, choice.label),
      choice.detail ? h("span", { class: "detail" }, choice.detail) : null,
      choice.preview ? h("pre", null, choice.preview) : null,
    ),
  );
  fill(
    box,
    dialog.header ? h("div", { class: "header" }, dialog.header) : null,
    dialog.question ? h("div", { class: "question" }, dialog.question) : null,
    dialog.context ? h("pre", { class: "context" }, dialog.context) : null,
    h("div", { class: "choices", role: "group", "aria-label": "Choices" }, choices),
    dialog.multi
      ? h(
          "div",
          null,
          h(
            "button",
            {
              type: "button",
              class: "primary",
              onclick: (event) => perform(event.currentTarget, "advance", { session }),
            },
            "Submit choices",
          ),
        )
      : null,
  );
}

// The keys a phone has no way to type, and the ones agents ask for most.
const KEY_BAR = [
  ["escape", "Esc"],
  ["enter", "Enter"],
  ["tab", "Tab"],
  ["backtab", "⇧Tab"],
  ["up", "↑"],
  ["down", "↓"],
  ["left", "←"],
  ["right", "→"],
  ["pageup", "PgUp"],
  ["pagedown", "PgDn"],
  ["ctrl-c", "^C"],
];

function renderKeys(row) {
  const bar = $("keys");
  const show = Boolean(row?.chat) && state.tab !== "aside";
  bar.hidden = !show;
  if (!show || bar.childElementCount > 0) return;
  bar.replaceChildren(
    ...KEY_BAR.map(([key, label]) =>
      h("button", { type: "button", title: key, dataset: { key }, onclick: () => pressKey(key) }, label),
    ),
  );
}

// The live screen

const term = {
  timer: 0,
  lastText: null,
  fitted: "",
  reading: false,
  queue: Promise.resolve(),
  typed: "",
  typingTimer: 0,
};

function startPanePolling() {
  if (term.timer) return;
  const loop = async () => {
    await readPane();
    if (term.timer) term.timer = setTimeout(loop, PANE_POLL_MS);
  };
  term.timer = setTimeout(loop, 0);
}

function stopPanePolling() {
  clearTimeout(term.timer);
  term.timer = 0;
}

function cellSize() {
  const probe = h("span", { style: "visibility:hidden;position:absolute" }, "M".repeat(20));
  $("term").append(probe);
  const rect = probe.getBoundingClientRect();
  probe.remove();
  return { width: rect.width / 20 || 7.2, height: rect.height || 15.6 };
}

function paneSize() {
  const el = $("term");
  const style = getComputedStyle(el);
  const cell = cellSize();
  const width = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  const height = el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
  return { cols: Math.floor(width / cell.width), rows: Math.floor(height / cell.height) };
}

async function readPane() {
  const session = state.open;
  if (!session || document.hidden || term.reading) return;
  term.reading = true;
  try {
    const params = { session };
    const size = paneSize();
    const sized = `${session}:${size.cols}x${size.rows}`;
    // Only a change of the panel's size asks the pane to fit it: the agent redraws on every resize.
    if (size.cols > 0 && size.rows > 0 && term.fitted !== sized) {
      params.cols = size.cols;
      params.rows = size.rows;
    }
    const view = await getJson("/api/pane", params);
    if (state.open !== session) return;
    if (params.cols) term.fitted = sized;
    showPane(view);
  } catch (err) {
    if (state.open === session) screenNote(err.message);
  } finally {
    term.reading = false;
  }
}

function screenNote(text) {
  const note = $("screen-note");
  note.textContent = text ?? "";
  note.hidden = !text;
}

function showPane(view) {
  screenNote(null);
  const el = $("term");
  const text = `${view.text}\u0000${view.cursor ? `${view.cursor.row},${view.cursor.column}` : ""}`;
  if (text === term.lastText) return;
  const firstDraw = term.lastText === null;
  term.lastText = text;
  // Scrolled up into the scrollback, the reader stays where they are.
  const nearBottom = el.scrollHeight - el.scrollTop - el.clientHeight < 30;
  el.replaceChildren(drawScreen(view.text, view.cursor));
  if (nearBottom || firstDraw) el.scrollTop = el.scrollHeight;
}

/** Sends one key (or typed text) into the pane, in order with the keys before it. */
function pressKey(key, text = "", count) {
  const session = state.open;
  if (!session) return;
  const params = { session, key, count, view: state.tab === "screen" ? "1" : null };
  term.queue = term.queue.then(async () => {
    try {
      const answer = await act("keys", params, text);
      if (answer.view && state.open === session) showPane(answer.view);
    } catch (err) {
      toast(err.message, "error");
    }
  });
}

function typeText(chars) {
  term.typed += chars;
  clearTimeout(term.typingTimer);
  term.typingTimer = setTimeout(() => {
    const text = term.typed;
    term.typed = "";
    if (text) pressKey(null, text);
  }, TYPING_BATCH_MS);
}

const NAMED_KEYS = {
  Enter: "enter",
  Escape: "escape",
  Tab: "tab",
  Backspace: "backspace",
  Delete: "delete",
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
  PageUp: "pageup",
  PageDown: "pagedown",
  Home: "home",
  End: "end",
};
// Ctrl-V is left to the browser, whose paste arrives as one paste.
const CTRL_KEYS = new Set(["a", "c", "d", "e", "k", "l", "o", "r", "u", "w"]);

function onTermKey(event) {
  if (event.metaKey || event.isComposing) return;
  let key = null;
  if (event.ctrlKey && !event.altKey && CTRL_KEYS.has(event.key.toLowerCase())) {
    // Copying a selection stays the browser's.
    if (event.key.toLowerCase() === "c" && String(getSelection()).length > 0) return;
    key = `ctrl-${event.key.toLowerCase()}`;
  } else if (event.key === "Tab" && event.shiftKey) {
    key = "backtab";
  } else if (!event.ctrlKey && !event.altKey) {
    key = NAMED_KEYS[event.key] ?? null;
    if (!key && event.key.length === 1) {
      event.preventDefault();
      typeText(event.key);
      return;
    }
  }
  if (!key) return;
  event.preventDefault();
  // What was typed before the key goes first.
  if (term.typed) {
    clearTimeout(term.typingTimer);
    const text = term.typed;
    term.typed = "";
    pressKey(null, text);
  }
  pressKey(key);
}

function onTermPaste(event) {
  const text = event.clipboardData?.getData("text") ?? "";
  event.preventDefault();
  if (text) pressKey("paste", text);
}

// Drawing a screen with its escape sequences

const CUBE = [0, 95, 135, 175, 215, 255];

function colour256(n) {
  if (n < 16) return `var(--c${n})`;
  if (n < 232) {
    const i = n - 16;
    return `rgb(${CUBE[Math.floor(i / 36)]},${CUBE[Math.floor(i / 6) % 6]},${CUBE[i % 6]})`;
  }
  const grey = 8 + (n - 232) * 10;
  return `rgb(${grey},${grey},${grey})`;
}

function applySgr(style, params) {
  const codes = params === "" ? [0] : params.split(/[;:]/).map((p) => (p === "" ? 0 : Number(p)));
  for (let i = 0; i < codes.length; i++) {
    const code = codes[i];
    if (code === 0)
      Object.assign(style, { fg: null, bg: null, b: false, d: false, i: false, u: false, inv: false });
    else if (code === 1) style.b = true;
    else if (code === 2) style.d = true;
    else if (code === 3) style.i = true;
    else if (code === 4) style.u = true;
    else if (code === 7) style.inv = true;
    else if (code === 22) style.b = style.d = false;
    else if (code === 23) style.i = false;
    else if (code === 24) style.u = false;
    else if (code === 27) style.inv = false;
    else if (code >= 30 && code <= 37) style.fg = `var(--c${code - 30})`;
    else if (code >= 90 && code <= 97) style.fg = `var(--c${code - 82})`;
    else if (code >= 40 && code <= 47) style.bg = `var(--c${code - 40})`;
    else if (code >= 100 && code <= 107) style.bg = `var(--c${code - 92})`;
    else if (code === 39) style.fg = null;
    else if (code === 49) style.bg = null;
    else if (code === 38 || code === 48) {
      const target = code === 38 ? "fg" : "bg";
      if (codes[i + 1] === 5 && i + 2 < codes.length) {
        style[target] = colour256(codes[i + 2]);
        i += 2;
      } else if (codes[i + 1] === 2 && i + 4 < codes.length) {
        style[target] = `rgb(${codes[i + 2]},${codes[i + 3]},${codes[i + 4]})`;
        i += 4;
      }
    }
  }
}

/** Splits screen text with escape sequences into lines of styled runs. */
function parseScreen(text) {
  const lines = [[]];
  const style = { fg: null, bg: null, b: false, d: false, i: false, u: false, inv: false };
  let run = "";
  const flush = () => {
    if (run) lines[lines.length - 1].push({ text: run, style: { ...style } });
    run = "";
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "\n") {
      flush();
      lines.push([]);
    } else if (ch === "\x1b") {
      flush();
      const next = text[i + 1];
      if (next === "[") {
        let j = i + 2;
        while (j < text.length && !/[@-~]/.test(text[j])) j++;
        if (text[j] === "m") applySgr(style, text.slice(i + 2, j).replace(/^[?>]/, ""));
        i = j;
      } else if (next === "]") {
        // An operating-system command (a link, a title) ends at BEL or ESC \.
        let j = i + 2;
        while (j < text.length && text[j] !== "\x07" && !(text[j] === "\x1b" && text[j + 1] === "\\")) j++;
        i = text[j] === "\x07" ? j : j + 1;
      } else {
        i += 1;
      }
    } else if (ch === "\r" || (ch < " " && ch !== "\t")) {
      // Other control characters draw nothing.
    } else {
      run += ch;
    }
  }
  flush();
  return lines;
}

function runElement(text, style, extraClass) {
  const classes = [style.b && "b", style.d && "d", style.i && "i", style.u && "u", extraClass].filter(
    Boolean,
  );
  let fg = style.fg;
  let bg = style.bg;
  if (style.inv) [fg, bg] = [bg ?? "var(--term-bg)", fg ?? "var(--term-fg)"];
  if (!fg && !bg && classes.length === 0) return document.createTextNode(text);
  const css = [fg && `color:${fg}`, bg && `background:${bg}`].filter(Boolean).join(";");
  return h("span", { class: classes.join(" ") || null, style: css || null }, text);
}

function drawScreen(text, cursor) {
  const lines = parseScreen(text);
  const fragment = document.createDocumentFragment();
  lines.forEach((runs, index) => {
    if (index > 0) fragment.append("\n");
    if (!cursor || cursor.row !== index) {
      for (const r of runs) fragment.append(runElement(r.text, r.style));
      return;
    }
    // Split the run under the cursor so its one cell can be drawn inverted.
    let column = 0;
    let placed = false;
    for (const r of runs) {
      const chars = Array.from(r.text);
      if (!placed && column + chars.length > cursor.column) {
        const at = cursor.column - column;
        if (at > 0) fragment.append(runElement(chars.slice(0, at).join(""), r.style));
        fragment.append(runElement(chars[at], r.style, "cursor"));
        if (at + 1 < chars.length) fragment.append(runElement(chars.slice(at + 1).join(""), r.style));
        placed = true;
      } else {
        fragment.append(runElement(r.text, r.style));
      }
      column += chars.length;
    }
    if (!placed)
      fragment.append(" ".repeat(Math.max(0, cursor.column - column)), h("span", { class: "cursor" }, " "));
  });
  return fragment;
}

// Side questions

function renderAsideThread() {
  const thread = state.asides.get(state.open) ?? [];
  $("aside-thread").replaceChildren(
    ...thread.flatMap((turn) => [
      h("div", { class: "msg", dataset: { role: "you" } }, turn.q),
      h("div", { class: "msg", dataset: { role: "agent" } }, turn.a ?? "…"),
    ]),
  );
}

async function askAside(event, selection) {
  event?.preventDefault();
  const session = state.open;
  const input = $("aside-input");
  const question = input.value.trim();
  if (!session || !question) return;
  const thread = state.asides.get(session) ?? [];
  const earlier = thread.filter((turn) => turn.a != null).map(({ q, a }) => ({ q, a }));
  const turn = { q: question, a: null };
  thread.push(turn);
  state.asides.set(session, thread);
  input.value = "";
  renderAsideThread();
  const body = JSON.stringify({ question, tab: "chat", selection: selection || undefined, thread: earlier });
  const answer = await perform(null, "btw", { session }, body);
  if (answer) turn.a = answer.answer ?? "";
  else thread.splice(thread.indexOf(turn), 1);
  if (state.open === session) renderAsideThread();
}

// The desktop app's context menu asks the page whether a side question can be asked here.
window.varnokBtw = {
  offered() {
    const row = state.open ? rowBySession(state.open) : null;
    return Boolean(row && capsOf(row).btw && row.transcript);
  },
  ask() {
    if (!this.offered()) return;
    const selection = String(getSelection() ?? "").trim();
    selectTab("aside");
    renderAsideThread();
    const input = $("aside-input");
    if (selection && !input.value) input.value = `About this: "${selection.slice(0, 200)}" - `;
    input.focus();
  },
};

// Sheets: a small form over the page

function askSheet({ title, hint, multiline = false, value = "", presets = [], buttons }) {
  const sheet = $("ask-sheet");
  $("ask-title").textContent = title;
  $("ask-hint").textContent = hint ?? "";
  $("ask-hint").hidden = !hint;
  const field = multiline ? $("ask-text") : $("ask-line");
  $("ask-text").hidden = !multiline;
  $("ask-line").hidden = multiline;
  field.value = value;
  return new Promise((resolve) => {
    const finish = (result) => {
      sheet.removeEventListener("close", onClose);
      if (sheet.open) sheet.close();
      resolve(result);
    };
    const onClose = () => finish(null);
    sheet.addEventListener("close", onClose);
    $("ask-presets").replaceChildren(
      ...presets.map((preset) =>
        h(
          "button",
          { type: "button", onclick: () => finish({ action: buttons[0].action, text: preset }) },
          preset,
        ),
      ),
    );
    $("ask-buttons").replaceChildren(
      ...buttons.map((button, index) =>
        h(
          "button",
          {
            type: index === 0 ? "submit" : "button",
            class: button.primary ? "primary" : null,
            onclick: (event) => {
              event.preventDefault();
              finish({ action: button.action, text: field.value });
            },
          },
          button.label,
        ),
      ),
    );
    sheet.showModal();
    field.focus();
  });
}

async function resumeRow(row) {
  const board = state.board;
  const buttons = [{ label: "Resume here", action: "here", primary: true }];
  if (board.terminal) buttons.push({ label: `Resume in ${board.terminal}`, action: "window" });
  const choice = await askSheet({
    title: `Resume ${displayTitle(row)}`,
    hint: row.attach
      ? "The job comes back in a pane varnok hosts; what you write here is typed into it."
      : "The session comes back in a pane varnok hosts, with this as its next message.",
    multiline: true,
    buttons,
  });
  if (!choice) return;
  const params = { session: row.sessionId, open: choice.action === "window" ? "1" : null };
  const answer = await perform(null, "resume", params, choice.action === "window" ? "" : choice.text);
  if (answer?.chat) watchForChat(answer.chat, "Resuming…");
}

async function renameRow(row) {
  const choice = await askSheet({
    title: "Rename",
    hint: "An empty name gives the row its own title back.",
    value: row.titleOverride ?? "",
    buttons: [{ label: "Save", action: "save", primary: true }],
  });
  if (choice) await perform(null, "rename", { session: row.sessionId, name: choice.text.trim() });
}

async function snoozeRow(row) {
  const choice = await askSheet({
    title: `Snooze ${displayTitle(row)}`,
    hint: "How long, like 45m, 6h or 2d - up to 30 days. It comes back sooner if it does anything new.",
    presets: ["1h", "4h", "1d"],
    buttons: [{ label: "Snooze", action: "snooze", primary: true }],
  });
  if (choice) await perform(null, "snooze", { session: row.sessionId, for: choice.text.trim() });
}

function watchForChat(name, text) {
  state.pendingChat = { name, at: Date.now(), notice: toast(text) };
  // The row may be on the board already.
  if (state.board) applyBoard(state.board, { announce: false });
}

// New

function startingAgents() {
  return (state.board?.agents ?? []).filter((agent) => agent.capabilities?.start);
}

function renderPlaces() {
  const board = state.board;
  const select = $("agent-select");
  const agents = startingAgents();
  const chosen = select.value;
  select.replaceChildren(...agents.map((agent) => h("option", { value: agent.id }, agent.label)));
  if (agents.some((agent) => agent.id === chosen)) select.value = chosen;
  $("agent-pick").hidden = agents.length < 2;
  const places = board?.places ?? [];
  const list = $("places");
  if (places.length === 0) {
    list.replaceChildren(
      h(
        "li",
        { class: "empty" },
        board?.terminal
          ? "No places yet: varnok offers the folders where Claude Code sessions have run."
          : "No places: commands have nowhere to open. Set terminal or terminalCommand in the config.",
      ),
    );
    return;
  }
  list.replaceChildren(
    ...places.map((place) =>
      h(
        "li",
        { class: `place${place.worktreeOf ? " worktree" : ""}`, dataset: { cwd: place.cwd } },
        h("span", { class: "label" }, place.label),
        h(
          "span",
          { class: "where", title: place.cwd },
          [place.cwdLabel, place.branch && ` · ${place.branch}`].filter(Boolean).join(""),
        ),
        h(
          "span",
          { class: "go" },
          agents.length > 0
            ? h(
                "button",
                {
                  type: "button",
                  class: "primary",
                  title: "Starts a session in a pane varnok hosts, and opens it here",
                  onclick: (event) => startChat(event.currentTarget, place),
                },
                "Chat",
              )
            : null,
          board.terminal
            ? h(
                "button",
                {
                  type: "button",
                  title: `Starts a session in ${board.terminal}`,
                  onclick: (event) => startInTerminal(event.currentTarget, place),
                },
                "Terminal",
              )
            : null,
        ),
      ),
    ),
  );
}

async function startChat(button, place) {
  const answer = await perform(button, "chat", { cwd: place.cwd, agent: $("agent-select").value });
  if (!answer) return;
  $("new-sheet").close();
  if (answer.chat) watchForChat(answer.chat, `Starting a session in ${place.label}…`);
}

async function startInTerminal(button, place) {
  const answer = await perform(button, "new", { cwd: place.cwd, agent: $("agent-select").value });
  if (!answer) return;
  $("new-sheet").close();
  toast(`Opened in ${state.board.terminal}`);
}

function openNew() {
  renderPlaces();
  $("new-sheet").showModal();
}

// The chime

let audio = null;

function unlockAudio() {
  try {
    audio ??= new AudioContext();
    if (audio.state === "suspended") void audio.resume();
  } catch {
    audio = null;
  }
}

/** A short soft chime; a session that now needs the user gets a rising second note. */
function chime(needsYou) {
  unlockAudio();
  if (!audio) return;
  const notes = needsYou ? [660, 880] : [520];
  notes.forEach((frequency, index) => {
    const at = audio.currentTime + index * 0.14;
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = "sine";
    osc.frequency.value = frequency;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.12, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.45);
    osc.connect(gain).connect(audio.destination);
    osc.start(at);
    osc.stop(at + 0.5);
  });
}

// Wiring

function wire() {
  $("new-button").addEventListener("click", openNew);
  $("panel-close").addEventListener("click", closePanel);
  $("tab-chat").addEventListener("click", () => selectTab("chat"));
  $("tab-screen").addEventListener("click", () => selectTab("screen"));
  $("tab-aside").addEventListener("click", () => {
    selectTab("aside");
    renderAsideThread();
  });
  $("composer").addEventListener("submit", sendMessage);
  $("say-input").addEventListener("keydown", (event) => {
    const coarse = matchMedia("(pointer: coarse)").matches;
    if (event.key === "Enter" && !event.shiftKey && !event.isComposing && !coarse) sendMessage(event);
  });
  $("aside-form").addEventListener("submit", (event) => askAside(event));
  $("ask-form").addEventListener("submit", (event) => event.preventDefault());
  const screen = $("term");
  // Focusable so that keys typed on it go to the pane.
  screen.tabIndex = 0;
  screen.addEventListener("keydown", onTermKey);
  screen.addEventListener("paste", onTermPaste);
  document.addEventListener("keydown", (event) => {
    const typing =
      event.target instanceof HTMLElement && event.target.closest("textarea, input, select, .term");
    if (event.key === "Escape" && state.open && !typing && !document.querySelector("dialog[open]")) {
      closePanel();
    }
  });
  document.addEventListener("pointerdown", unlockAudio);
  document.addEventListener("visibilitychange", () => {
    if (!document.hidden && state.tab === "screen") void readPane();
  });
  setInterval(tickAges, AGE_TICK_MS);
}

wire();
void start();
