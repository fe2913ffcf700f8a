// A desktop shell for tests: it records what the app's rules ask of it and lets a test fire the
// events the real shell would (navigations, crashes, clicks, messages from the page, replies).
import type {
  Contents,
  ContextParams,
  Mark,
  MenuEntry,
  NotificationOptions,
  PermissionRule,
  Rect,
  Sender,
  Shell,
  ShellView,
  ShellWindow,
  WindowOptions,
} from "../../desktop/shell.js";

export type FakeContents = Contents & {
  loaded: string[];
  reloads: number;
  sent: { channel: string; payload: unknown }[];
  evaluated: string[];
  crashed: boolean;
  destroyed: boolean;
  /** What `evaluate` answers; a thrown error rejects. */
  answer: (code: string) => unknown;
  /** What `capture` answers. */
  image: () => Promise<string>;
  history: string[];
  pageTitle: string;
  busy: boolean;
  /** Fires a request for a new window; gives whether it was let open. */
  openWindow(url: string): boolean;
  /** Fires a navigation; gives whether it was stopped. */
  navigate(url: string): boolean;
  finishLoad(): void;
  gone(reason: string): void;
  contextMenu(params?: Partial<ContextParams>): Promise<void>;
  stateChanged(): void;
};

export type FakeWindow = ShellWindow & {
  contents: FakeContents;
  calls: string[];
  visible: boolean;
  minimized: boolean;
  /** Fires the user's close; gives whether it was stopped. */
  close(): boolean;
};

export type FakeView = ShellView & {
  contents: FakeContents;
  window: FakeWindow;
  partition: string;
  bounds: Rect | null;
  visible: boolean;
  closed: boolean;
};

export type FakeNotification = NotificationOptions & {
  shown: boolean;
  reply(text: string): Promise<void>;
  click(): void;
  fail(error: string): void;
};

export type FakeShell = Shell & {
  windows: FakeWindow[];
  views: FakeView[];
  notifications: FakeNotification[];
  opened: string[];
  clipboard: string[];
  popups: { entries: MenuEntry[]; window: ShellWindow }[];
  permissions: Map<string, PermissionRule>;
  tray: { icon: string; title: string; toolTip: string; menu: MenuEntry[] } | null;
  badges: string[];
  dockIcon: string | null;
  name: string | null;
  quits: number;
  loginItem: boolean;
  lockMark: Mark | null;
  /** Fires a message from a page. */
  send(channel: string, sender: Sender, ...args: unknown[]): void;
  /** Fires a request from a page and gives its answer. */
  invoke(channel: string, sender: Sender, ...args: unknown[]): Promise<unknown>;
  secondInstance(mark: unknown): void;
  activate(): void;
  beforeQuit(): void;
  ready(): void;
};

export type FakeShellOptions = {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  /** Whether the single-instance lock is free. */
  lock?: boolean;
  mainDir?: string;
};

let nextId = 1;

const PLAIN: ContextParams = {
  x: 10,
  y: 20,
  misspelledWord: "",
  suggestions: [],
  isEditable: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canSelectAll: false,
  selectionText: "",
  linkURL: "",
};

function createContents(): FakeContents {
  let windowOpen: ((url: string) => boolean) | null = null;
  const willNavigate: ((url: string, prevent: () => void) => void)[] = [];
  const finished: (() => void)[] = [];
  const goneFns: ((reason: string) => void)[] = [];
  const menus: ((params: ContextParams) => unknown)[] = [];
  const states: (() => void)[] = [];
  const contents: FakeContents = {
    id: nextId++,
    loaded: [],
    reloads: 0,
    sent: [],
    evaluated: [],
    crashed: false,
    destroyed: false,
    answer: () => undefined,
    image: async () => "data:image/png;base64,iVBORw0KGgo=",
    history: [],
    pageTitle: "",
    busy: false,
    url: () => contents.history.at(-1) ?? "",
    title: () => contents.pageTitle,
    loading: () => contents.busy,
    canGoBack: () => contents.history.length > 1,
    goBack: () => {
      contents.history.pop();
    },
    loadURL: async (url) => {
      contents.loaded.push(url);
      contents.history.push(url);
    },
    reload: () => {
      contents.reloads++;
      contents.crashed = false;
    },
    isDestroyed: () => contents.destroyed,
    isCrashed: () => contents.crashed,
    evaluate: async (code) => {
      contents.evaluated.push(code);
      return contents.answer(code);
    },
    send: (channel, payload) => contents.sent.push({ channel, payload }),
    capture: () => contents.image(),
    replaceMisspelling: () => {},
    inspectElement: () => {},
    onWindowOpen: (fn) => {
      windowOpen = fn;
    },
    onWillNavigate: (fn) => willNavigate.push(fn),
    onFinishLoad: (fn) => finished.push(fn),
    onGone: (fn) => goneFns.push(fn),
    onContextMenu: (fn) => menus.push(fn),
    onStateChange: (fn) => states.push(fn),
    openWindow: (url) => (windowOpen ? windowOpen(url) : true),
    navigate: (url) => {
      let stopped = false;
      for (const fn of willNavigate) fn(url, () => (stopped = true));
      return stopped;
    },
    finishLoad: () => {
      for (const fn of finished) fn();
    },
    gone: (reason) => {
      contents.crashed = true;
      for (const fn of goneFns) fn(reason);
    },
    contextMenu: async (params = {}) => {
      await Promise.all(menus.map((fn) => fn({ ...PLAIN, ...params })));
    },
    stateChanged: () => {
      for (const fn of states) fn();
    },
  };
  return contents;
}

function createWindow(options: WindowOptions): FakeWindow {
  const closeFns: ((prevent: () => void) => void)[] = [];
  const window: FakeWindow = {
    contents: createContents(),
    calls: [`create ${options.title} ${options.width}x${options.height}`],
    visible: true,
    minimized: false,
    show: () => {
      window.calls.push("show");
      window.visible = true;
    },
    hide: () => {
      window.calls.push("hide");
      window.visible = false;
    },
    focus: () => window.calls.push("focus"),
    restore: () => {
      window.calls.push("restore");
      window.minimized = false;
    },
    isMinimized: () => window.minimized,
    isDestroyed: () => false,
    onClose: (fn) => closeFns.push(fn),
    close: () => {
      let stopped = false;
      for (const fn of closeFns) fn(() => (stopped = true));
      if (!stopped) window.visible = false;
      return stopped;
    },
  };
  return window;
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const on = new Map<string, ((sender: Sender, ...args: unknown[]) => void)[]>();
  const handlers = new Map<string, (sender: Sender, ...args: unknown[]) => Promise<unknown>>();
  const seconds: ((mark: unknown) => void)[] = [];
  const activates: (() => void)[] = [];
  const quitting: (() => void)[] = [];
  let markReady: () => void = () => {};
  const readiness = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  const platform = options.platform ?? "darwin";

  const shell: FakeShell = {
    platform,
    packaged: options.packaged ?? false,
    executable: "/Applications/Varnok.app/Contents/MacOS/Varnok",
    mainDir: options.mainDir ?? "/app/dist/desktop",
    resourcesDir: "/Applications/Varnok.app/Contents/Resources",
    windows: [],
    views: [],
    notifications: [],
    opened: [],
    clipboard: [],
    popups: [],
    permissions: new Map(),
    tray: null,
    badges: [],
    dockIcon: null,
    name: null,
    quits: 0,
    loginItem: false,
    lockMark: null,
    setName: (name) => {
      shell.name = name;
    },
    requestLock: (mark) => {
      shell.lockMark = mark;
      return options.lock ?? true;
    },
    onSecondInstance: (fn) => seconds.push(fn),
    whenReady: () => readiness,
    onActivate: (fn) => activates.push(fn),
    onBeforeQuit: (fn) => quitting.push(fn),
    quit: () => {
      shell.quits++;
    },
    dock:
      platform === "darwin"
        ? {
            setIcon: (file) => {
              shell.dockIcon = file;
            },
            setBadge: (text) => shell.badges.push(text),
          }
        : null,
    createWindow: (windowOptions) => {
      const window = createWindow(windowOptions);
      shell.windows.push(window);
      return window;
    },
    createView: (window, partition) => {
      const view: FakeView = {
        contents: createContents(),
        window: window as FakeWindow,
        partition,
        bounds: null,
        visible: false,
        closed: false,
        setBounds: (rect) => {
          view.bounds = rect;
        },
        setVisible: (visible) => {
          view.visible = visible;
        },
        close: () => {
          view.closed = true;
          view.contents.destroyed = true;
        },
      };
      shell.views.push(view);
      return view;
    },
    setPermissions: (partition, rule) => {
      shell.permissions.set(partition, rule);
    },
    createTray: (icon) => {
      const tray = { icon, title: "", toolTip: "", menu: [] as MenuEntry[] };
      shell.tray = tray;
      return {
        setTitle: (title) => {
          tray.title = title;
        },
        setToolTip: (text) => {
          tray.toolTip = text;
        },
        setMenu: (entries) => {
          tray.menu = entries;
        },
      };
    },
    createNotification: (notificationOptions) => {
      const replies: ((text: string) => unknown)[] = [];
      const clicks: (() => void)[] = [];
      const failures: ((error: string) => void)[] = [];
      const note: FakeNotification = {
        ...notificationOptions,
        shown: false,
        reply: async (text) => {
          await Promise.all(replies.map((fn) => fn(text)));
        },
        click: () => {
          for (const fn of clicks) fn();
        },
        fail: (error) => {
          for (const fn of failures) fn(error);
        },
      };
      shell.notifications.push(note);
      return {
        onReply: (fn) => replies.push(fn),
        onClick: (fn) => clicks.push(fn),
        onFailed: (fn) => failures.push(fn),
        show: () => {
          note.shown = true;
        },
      };
    },
    openExternal: (url) => shell.opened.push(url),
    writeClipboard: (text) => shell.clipboard.push(text),
    popup: (entries, window) => shell.popups.push({ entries, window }),
    launchAtLogin: () => shell.loginItem,
    setLaunchAtLogin: (value) => {
      shell.loginItem = value;
    },
    ipc: {
      on: (channel, fn) => on.set(channel, [...(on.get(channel) ?? []), fn]),
      handle: (channel, fn) => {
        handlers.set(channel, fn);
      },
    },
    send: (channel, sender, ...args) => {
      for (const fn of on.get(channel) ?? []) fn(sender, ...args);
    },
    invoke: async (channel, sender, ...args) => {
      const fn = handlers.get(channel);
      if (!fn) throw new Error(`nothing handles ${channel}`);
      return fn(sender, ...args);
    },
    secondInstance: (mark) => {
      for (const fn of seconds) fn(mark);
    },
    activate: () => {
      for (const fn of activates) fn();
    },
    beforeQuit: () => {
      for (const fn of quitting) fn();
    },
    ready: () => markReady(),
  };
  return shell;
}
