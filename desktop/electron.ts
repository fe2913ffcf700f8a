// The one adapter of the app's shell onto Electron; no other module of the app (but the page
// bridge) touches Electron, so every rule is tested against a fake shell instead.
import path from "node:path";
import {
  app,
  BrowserWindow,
  clipboard,
  type ContextMenuParams,
  ipcMain,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  Menu,
  type MenuItemConstructorOptions,
  Notification,
  nativeImage,
  session,
  shell as desktop,
  Tray,
  type WebContents,
  WebContentsView,
} from "electron";
import { guard } from "./crash.js";
import type { Contents, MenuEntry, Sender, Shell, ShellView, ShellWindow } from "./shell.js";

const HERE = import.meta.dirname;
// Sandboxed preload scripts cannot be ES modules; the bridge is built as CommonJS.
const BRIDGE = path.join(HERE, "bridge.cjs");

function contentsOf(web: WebContents): Contents {
  const stateEvents = [
    "did-navigate",
    "did-navigate-in-page",
    "page-title-updated",
    "did-start-loading",
    "did-stop-loading",
    "did-fail-load",
  ] as const;
  return {
    id: web.id,
    url: () => web.getURL(),
    title: () => web.getTitle(),
    loading: () => web.isLoading(),
    canGoBack: () => web.navigationHistory.canGoBack(),
    goBack: () => web.navigationHistory.goBack(),
    loadURL: (url) => web.loadURL(url),
    reload: () => web.reload(),
    isDestroyed: () => web.isDestroyed(),
    isCrashed: () => web.isCrashed(),
    evaluate: (code) => web.executeJavaScript(code),
    send: (channel, payload) => web.send(channel, payload),
    capture: async () => {
      const image = await web.capturePage();
      return image.isEmpty() ? "" : image.toDataURL();
    },
    replaceMisspelling: (word) => web.replaceMisspelling(word),
    inspectElement: (x, y) => web.inspectElement(x, y),
    onWindowOpen: (fn) =>
      web.setWindowOpenHandler(({ url }) => ({ action: guard("a new window", fn)(url) ? "allow" : "deny" })),
    onWillNavigate: (fn) =>
      web.on(
        "will-navigate",
        guard("a navigation", (event) => fn(event.url, () => event.preventDefault())),
      ),
    onFinishLoad: (fn) => web.on("did-finish-load", guard("a finished load", fn)),
    onGone: (fn) =>
      web.on(
        "render-process-gone",
        guard("a renderer gone", (_event, details) => fn(details.reason)),
      ),
    onContextMenu: (fn) =>
      web.on(
        "context-menu",
        guard("a context menu", (_event, params: ContextMenuParams) =>
          fn({
            x: params.x,
            y: params.y,
            misspelledWord: params.misspelledWord,
            suggestions: params.dictionarySuggestions,
            isEditable: params.isEditable,
            canCut: params.editFlags.canCut,
            canCopy: params.editFlags.canCopy,
            canPaste: params.editFlags.canPaste,
            canSelectAll: params.editFlags.canSelectAll,
            selectionText: params.selectionText,
            linkURL: params.linkURL,
          }),
        ),
      ),
    onStateChange: (fn) => {
      const handler = guard("a page's state", () => fn());
      for (const name of stateEvents) web.on(name as "did-navigate", handler);
    },
  };
}

function templateOf(entries: MenuEntry[]): MenuItemConstructorOptions[] {
  return entries.map((entry): MenuItemConstructorOptions => {
    switch (entry.kind) {
      case "item":
        return { label: entry.label, enabled: entry.enabled ?? true, click: guard(entry.label, entry.click) };
      case "check":
        return {
          label: entry.label,
          type: "checkbox",
          checked: entry.checked,
          click: guard(entry.label, (item) => entry.click(item.checked)),
        };
      case "label":
        return { label: entry.label, enabled: false };
      case "role":
        return { role: entry.role, enabled: entry.enabled };
      default:
        return { type: "separator" };
    }
  });
}

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): Sender {
  const frame = event.senderFrame;
  return {
    contentsId: event.sender.id,
    mainFrame: frame !== null && frame === event.sender.mainFrame,
    url: frame?.url ?? "",
  };
}

const windows = new Map<ShellWindow, BrowserWindow>();
const live = new Set<Notification>();
/** Notifications kept for their replies; far more than anyone leaves unanswered. */
const MAX_LIVE_NOTIFICATIONS = 200;

export function createElectronShell(): Shell {
  const dock = app.dock;
  return {
    platform: process.platform,
    packaged: app.isPackaged,
    executable: process.execPath,
    mainDir: HERE,
    resourcesDir: process.resourcesPath,
    setName: (name) => app.setName(name),
    requestLock: (mark) => app.requestSingleInstanceLock(mark),
    onSecondInstance: (fn) =>
      app.on(
        "second-instance",
        guard("a second launch", (_event, _argv, _cwd, mark) => fn(mark)),
      ),
    whenReady: () => app.whenReady(),
    onActivate: (fn) => app.on("activate", guard("activate", fn)),
    onBeforeQuit: (fn) => app.on("before-quit", guard("before quit", fn)),
    quit: () => app.quit(),
    dock:
      process.platform === "darwin" && dock
        ? {
            setIcon: (file) => {
              // A missing icon file gives an empty image; the shell's own icon stays then.
              const image = nativeImage.createFromPath(file);
              if (!image.isEmpty()) dock.setIcon(image);
            },
            setBadge: (text) => dock.setBadge(text),
          }
        : null,
    createWindow: (options) => {
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        title: options.title,
        ...(options.controlsAt ? { titleBarStyle: "hidden", trafficLightPosition: options.controlsAt } : {}),
        webPreferences: { preload: BRIDGE, contextIsolation: true, sandbox: true, nodeIntegration: false },
      });
      const window: ShellWindow = {
        contents: contentsOf(win.webContents),
        show: () => win.show(),
        hide: () => win.hide(),
        focus: () => win.focus(),
        restore: () => win.restore(),
        isMinimized: () => win.isMinimized(),
        isDestroyed: () => win.isDestroyed(),
        onClose: (fn) =>
          win.on(
            "close",
            guard("close", (event) => fn(() => event.preventDefault())),
          ),
      };
      windows.set(window, win);
      return window;
    },
    createView: (window, partition) => {
      const win = windows.get(window);
      if (!win) throw new Error("that window is not one of this app's");
      const view = new WebContentsView({
        webPreferences: { partition, contextIsolation: true, sandbox: true, nodeIntegration: false },
      });
      view.setBackgroundColor("#ffffff");
      view.setVisible(false);
      win.contentView.addChildView(view);
      const shellView: ShellView = {
        contents: contentsOf(view.webContents),
        setBounds: (rect) => view.setBounds(rect),
        setVisible: (visible) => view.setVisible(visible),
        close: () => {
          if (!win.isDestroyed()) win.contentView.removeChildView(view);
          if (!view.webContents.isDestroyed()) view.webContents.close();
        },
      };
      return shellView;
    },
    setPermissions: (partition, rule) => {
      const ses = session.fromPartition(partition);
      ses.setPermissionRequestHandler((web, permission, callback, details) => {
        const origin = ("requestingUrl" in details && details.requestingUrl) || web.getURL();
        callback(guard("a permission request", rule)(permission, origin) === true);
      });
      ses.setPermissionCheckHandler(
        (_web, permission, requestingOrigin) =>
          guard("a permission check", rule)(permission, requestingOrigin) === true,
      );
    },
    createTray: (icon) => {
      const image = nativeImage.createFromPath(icon);
      image.setTemplateImage(true);
      const tray = new Tray(image);
      return {
        setTitle: (title) => tray.setTitle(title),
        setToolTip: (text) => tray.setToolTip(text),
        setMenu: (entries) => tray.setContextMenu(Menu.buildFromTemplate(templateOf(entries))),
      };
    },
    createNotification: (options) => {
      const note: Notification = new Notification({
        title: options.title,
        body: options.body,
        ...(options.replyPlaceholder !== undefined
          ? { hasReply: true, replyPlaceholder: options.replyPlaceholder }
          : {}),
      });
      // A notification nobody holds is collected, and its reply and click go nowhere.
      live.add(note);
      note.on("close", () => live.delete(note));
      if (live.size > MAX_LIVE_NOTIFICATIONS) live.delete(live.values().next().value as Notification);
      return {
        onReply: (fn) =>
          note.on(
            "reply",
            guard("a reply", (details) => fn(details.reply)),
          ),
        onClick: (fn) => note.on("click", guard("a click", fn)),
        onFailed: (fn) =>
          note.on(
            "failed",
            guard("a notification failed", (_event, error) => fn(error)),
          ),
        show: () => note.show(),
      };
    },
    openExternal: (url) => void desktop.openExternal(url).catch(() => {}),
    writeClipboard: (text) => clipboard.writeText(text),
    popup: (entries, window) => {
      const win = windows.get(window);
      Menu.buildFromTemplate(templateOf(entries)).popup(win ? { window: win } : {});
    },
    launchAtLogin: () => app.getLoginItemSettings().openAtLogin,
    setLaunchAtLogin: (on) => app.setLoginItemSettings({ openAtLogin: on }),
    ipc: {
      on: (channel, fn) =>
        ipcMain.on(
          channel,
          guard(channel, (event: IpcMainEvent, ...args: unknown[]) => fn(senderOf(event), ...args)),
        ),
      handle: (channel, fn) =>
        ipcMain.handle(channel, async (event, ...args) => {
          try {
            return await fn(senderOf(event), ...args);
          } catch {
            return null;
          }
        }),
    },
  };
}
