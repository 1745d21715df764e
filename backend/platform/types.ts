// The desktop shell as the rest of the backend sees it. Two implementations: the real one
// (Chromium in app mode, ./chromium) and an in-memory double for unit and handler tests (./memory).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Platform as PlatformName } from '../../shared/types';

export type Listener<A extends unknown[]> = (...args: A) => void;

/** A small typed event emitter contract shared by app, window and page objects. */
export interface Emitter<E extends { [K in keyof E]: unknown[] }> {
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): this;
  once<K extends keyof E>(event: K, listener: Listener<E[K]>): this;
  off<K extends keyof E>(event: K, listener: Listener<E[K]>): this;
}

export interface AppEvents {
  'second-instance': [argv: string[]];
  ready: [];
  /** `holdUntil` hands over work (an export's clean-up) that the end of the process waits for, up to a limit. */
  'will-quit': [holdUntil: (work: Promise<unknown>) => void];
  'window-all-closed': [];
  activate: [];
}

export type AppPathName = 'appData' | 'userData' | 'cache' | 'home' | 'temp' | 'appRoot' | 'resources';

export interface PlatformApp extends Emitter<AppEvents> {
  readonly platform: PlatformName;
  readonly arch: string;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** True for an installed build, false when running from the source checkout. */
  readonly isPackaged: boolean;
  getPath(name: AppPathName): string;
  setPath(name: 'userData', value: string): void;
  setAppUserModelId(id: string): void;
  /** Takes the single-instance lock; false when another instance already holds it (and was told). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Resolves once the shell can create windows; emits "ready" first. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * Closes every window, emits "will-quit" and ends the process once the work its listeners hold it
   * for is done (bounded). Settles just before the end; a second call gives the first call's promise.
   */
  quit(): Promise<void>;
  /** Ends the process at once with the code, without "will-quit". */
  exit(code: number): void;
  getAllWindows(): PlatformWindow[];
  getFocusedWindow(): PlatformWindow | null;
  /** Versions of the shell layer and of the web engine behind the window. */
  versions(): { shell: string; webEngine: string };
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  /** The window's first colour, before the page draws; under a dark system appearance when `lightBackgroundColor` is set. */
  backgroundColor: string;
  /** When set, the first colour follows the system's appearance: this one under a light appearance. */
  lightBackgroundColor?: string;
  icon: string;
  /** "hidden" keeps the system's buttons over the page (macOS), "none" asks for no frame at all. */
  frame: 'hidden' | 'none';
  trafficLightPosition?: { x: number; y: number };
}

export interface WindowEvents {
  'ready-to-show': [];
  show: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  resize: [];
  move: [];
  focus: [];
  blur: [];
  close: [];
  closed: [];
}

export interface MenuItemSpec {
  label?: string;
  /** Shown beside the label, e.g. "Ctrl+,". */
  accelerator?: string;
  type?: 'normal' | 'separator' | 'submenu';
  submenu?: MenuItemSpec[];
  enabled?: boolean;
  click?: () => void;
}

export interface PlatformWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly webContents: PlatformPage;
  /**
   * True when the window system draws its own frame and buttons around the page (Chromium app
   * windows on Linux and Windows always have one), so the page must not draw a second set.
   */
  readonly hasNativeFrame: boolean;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  focus(): void;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  restore(): void;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The bounds the window has (or would have) in the normal state. */
  getNormalBounds(): Rectangle;
  close(): void;
  /** Shows a menu over the page at (x, y) in window coordinates, or at the pointer. */
  popupMenu(items: MenuItemSpec[], position?: { x: number; y: number }): void;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

/** A right-click (or the menu key) on a text field: where, and which editing commands apply to it. */
export interface ContextMenuParams {
  x: number;
  y: number;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface PageEvents {
  'before-input-event': [input: KeyInput];
  /** Only text fields have a context menu; the browser's own never appears. */
  'context-menu': [params: ContextMenuParams];
  'render-process-gone': [details: RenderProcessGoneDetails];
  'did-finish-load': [];
  destroyed: [];
}

export interface PlatformPage extends Emitter<PageEvents> {
  /** Numeric content id, unique for the process. */
  readonly id: number;
  isDestroyed(): boolean;
  /** Pushes an event record to the page's bridge. Dropped when the page is gone. */
  send(channel: string, record: unknown): void;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  reload(ignoreCache?: boolean): void;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  /**
   * Decides each navigation of the window to a document: true lets it proceed. Until one is set,
   * every navigation proceeds.
   */
  setNavigationHandler(handler: (url: string) => boolean): void;
  /** Hears every attempt of the page to open another window; no window is ever opened. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Runs an editing command (undo, redo, cut, copy, paste, selectAll) in the focused element. */
  editCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): void;
  /** The page's zoom: "reset", "in" or "out". */
  zoom(step: 'reset' | 'in' | 'out'): void;
}

export interface Permissions {
  /** Answers whether a permission the page asked for is granted. */
  setRequestHandler(handler: (permission: string, page: PlatformPage) => boolean): void;
  /** Answers a query for a permission, without asking. */
  setCheckHandler(handler: (permission: string, page: PlatformPage) => boolean): void;
}

export interface OpenDialogOptions {
  title: string;
  filters?: { name: string; extensions: string[] }[];
  directory: boolean;
  multiSelections: boolean;
}

/** The operating system's default handlers and file manager. */
export interface Desktop {
  /** Hands an address to the default browser or mail program; resolves once it was handed over. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; resolves with the system's error text, or "". */
  openPath(file: string): Promise<string>;
  /** Shows the item selected in its folder in the file manager. */
  showItemInFolder(file: string): void;
}

/** Who sent a request, as the shell knows it. */
export interface RequestSender {
  readonly page: PlatformPage;
  readonly window: PlatformWindow | null;
}

export type RequestHandler = (payload: unknown, sender: RequestSender) => Promise<unknown>;

export interface RequestRouter {
  /**
   * Registers the one handler of a channel; a second registration replaces the first. A
   * bridge-only channel is never reachable from the page: only the bridge's own drop operation
   * sends it.
   */
  handle(channel: string, handler: RequestHandler, options?: { bridgeOnly?: boolean }): void;
  removeHandler(channel: string): void;
}

export type HeaderFilter = (headers: Record<string, string>, request: IncomingMessage) => void;
export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** The loopback server that serves the page and the media routes; nothing else can reach it. */
export interface ContentServer {
  /** "http://127.0.0.1:{port}" */
  readonly origin: string;
  /** Serves a folder's files at the root path. */
  serveFolder(root: string): void;
  /** Serves every path below the prefix with the handler. */
  route(prefix: string, handler: RouteHandler): void;
  /** Lets a filter adjust the headers of every response before it is sent. */
  addHeaderFilter(filter: HeaderFilter): void;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface Dialogs {
  /** The native open dialog; `canceled` true when the user backed out. */
  showOpenDialog(options: OpenDialogOptions, parent?: PlatformWindow | null): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Resolves with the index of the chosen button (the cancel index when closed). */
  showMessageBox(options: MessageBoxOptions, parent?: PlatformWindow | null): Promise<{ response: number }>;
  /** An error box shown before anything else exists; resolves when it has been dismissed. */
  showErrorBox(title: string, content: string): Promise<void>;
}

/** The system's light or dark appearance, as the window's page sees it. */
export interface Appearance {
  prefersDark(): boolean;
  /** Called on every change report, also when the value stays the same. */
  onChange(listener: () => void): () => void;
}

/** The operating system's string encryption, backed by its keychain. */
export interface SafeStorage {
  /** True only when the keychain answers; decided by a real round trip. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  urgency: 'normal' | 'critical' | 'low';
}

export interface DesktopNotifications {
  isSupported(): Promise<boolean>;
  /** Shows one notification; `onClick` runs when the user clicks it, `onFailed` when the system reports a failure. */
  show(options: NotificationOptions, handlers: { onClick: () => void; onFailed: (error: Error) => void }): void;
  /** Lets go of the connection to the notification service; a later `show` connects again. */
  close(): void;
}

export interface PlatformShell {
  readonly app: PlatformApp;
  readonly appearance: Appearance;
  readonly permissions: Permissions;
  readonly desktop: Desktop;
  readonly ipc: RequestRouter;
  readonly content: ContentServer;
  readonly dialogs: Dialogs;
  /** String encryption under a key kept in the system's keychain. */
  readonly safeStorage: SafeStorage;
  readonly notifications: DesktopNotifications;
  /** Creates a window; with `show` false it stays hidden until shown. */
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
}
