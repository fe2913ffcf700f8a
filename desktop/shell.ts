// The desktop shell as the app's rules see it: a small set of records and callbacks. One adapter
// maps it onto the real shell (electron.ts); tests hand the rules a fake that records and fires.

/** What a launch hands the running copy through the single-instance lock. */
export type Mark = { version: string; root: string | null };

/** Who sent a message from a page: which page contents, whether from its main frame, its address. */
export type Sender = { contentsId: number; mainFrame: boolean; url: string };

export type Rect = { x: number; y: number; width: number; height: number };

/** The facts of a right click that the context menu is built from. */
export type ContextParams = {
  x: number;
  y: number;
  misspelledWord: string;
  suggestions: string[];
  isEditable: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
  selectionText: string;
  linkURL: string;
};

export type MenuEntry =
  | { kind: "item"; label: string; enabled?: boolean; click: () => void }
  | { kind: "check"; label: string; checked: boolean; click: (checked: boolean) => void }
  | { kind: "label"; label: string }
  | { kind: "role"; role: "cut" | "copy" | "paste" | "selectAll"; enabled: boolean }
  | { kind: "separator" };

/** One page: the board page or a preview's. */
export type Contents = {
  id: number;
  url(): string;
  title(): string;
  loading(): boolean;
  canGoBack(): boolean;
  goBack(): void;
  loadURL(url: string): Promise<void>;
  reload(): void;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** Evaluates a short expression in the page. */
  evaluate(code: string): Promise<unknown>;
  /** A one-way message to the page's bridge. */
  send(channel: string, payload: unknown): void;
  /** A PNG data URL of the page, or "" for an empty image. */
  capture(): Promise<string>;
  replaceMisspelling(word: string): void;
  inspectElement(x: number, y: number): void;
  /** The page asks for a new window; true lets it open. */
  onWindowOpen(fn: (url: string) => boolean): void;
  /** The page is about to navigate; calling `prevent` keeps it where it is. */
  onWillNavigate(fn: (url: string, prevent: () => void) => void): void;
  onFinishLoad(fn: () => void): void;
  onGone(fn: (reason: string) => void): void;
  onContextMenu(fn: (params: ContextParams) => void): void;
  /** Navigation, in-page navigation, a title change, loading starting or stopping, a failed load. */
  onStateChange(fn: () => void): void;
};

export type ShellWindow = {
  contents: Contents;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** The user closes the window; calling `prevent` keeps it. */
  onClose(fn: (prevent: () => void) => void): void;
};

export type ShellView = {
  contents: Contents;
  setBounds(rect: Rect): void;
  setVisible(visible: boolean): void;
  /** Takes the view out of its window and ends its page. */
  close(): void;
};

export type ShellTray = {
  setTitle(title: string): void;
  setToolTip(text: string): void;
  setMenu(entries: MenuEntry[]): void;
};

export type ShellNotification = {
  onReply(fn: (text: string) => void): void;
  onClick(fn: () => void): void;
  onFailed(fn: (error: string) => void): void;
  show(): void;
};

export type NotificationOptions = { title: string; body: string; replyPlaceholder?: string };

export type WindowOptions = {
  width: number;
  height: number;
  title: string;
  /** The title bar hidden, the window controls drawn over the page at this offset. */
  controlsAt: { x: number; y: number } | null;
};

/** Who may have a permission: the request handler and the check handler answer alike. */
export type PermissionRule = (permission: string, origin: string) => boolean;

/** Messages from a page's bridge; `handle` answers a request. */
export type Ipc = {
  on(channel: string, fn: (sender: Sender, ...args: unknown[]) => void): void;
  handle(channel: string, fn: (sender: Sender, ...args: unknown[]) => Promise<unknown>): void;
};

export type Shell = {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The app's own executable. */
  executable: string;
  /** The folder of the app's main script. */
  mainDir: string;
  /** The packaged app's resources folder. */
  resourcesDir: string;
  setName(name: string): void;
  /** The single-instance lock; false when another copy holds it. */
  requestLock(mark: Mark): boolean;
  /** Another launch handed over its mark (which may be anything). */
  onSecondInstance(fn: (mark: unknown) => void): void;
  whenReady(): Promise<void>;
  onActivate(fn: () => void): void;
  onBeforeQuit(fn: () => void): void;
  quit(): void;
  /** The Dock, where the platform has one. */
  dock: { setIcon(file: string): void; setBadge(text: string): void } | null;
  createWindow(options: WindowOptions): ShellWindow;
  /** A view embedded in `window`, on a storage partition, hidden and white until placed. */
  createView(window: ShellWindow, partition: string): ShellView;
  setPermissions(partition: string, rule: PermissionRule): void;
  createTray(icon: string): ShellTray;
  createNotification(options: NotificationOptions): ShellNotification;
  openExternal(url: string): void;
  writeClipboard(text: string): void;
  popup(entries: MenuEntry[], window: ShellWindow): void;
  launchAtLogin(): boolean;
  setLaunchAtLogin(on: boolean): void;
  ipc: Ipc;
};

/** The bridge's message channels; the preload script spells the same names. */
export const CHANNEL = {
  show: "varnok:preview-show",
  place: "varnok:preview-place",
  hide: "varnok:preview-hide",
  go: "varnok:preview-go",
  back: "varnok:preview-back",
  reload: "varnok:preview-reload",
  capture: "varnok:preview-capture",
  state: "varnok:preview-state",
} as const;
