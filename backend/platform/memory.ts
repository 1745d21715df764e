// The shell in memory, for unit and request-channel tests: windows record what they are asked,
// pages record what they are sent, message boxes answer from a script, requests are invoked
// directly through the same router the real bridge uses, the keychain's key lives in memory and
// notifications are recorded instead of shown.
import { randomBytes } from 'node:crypto';
import { EMPTY_RESOLVED_PATH, type Platform as PlatformName, type ResolvedPath } from '../../shared/types';
import { ReportedAppearance } from './appearance';
import { TypedEmitter } from './emitter';
import { emitWillQuit } from './quitting';
import { Router } from './router';
import { KEY_BYTES, open, seal } from './safeStorage';
import type {
  AppEvents,
  AppPathName,
  ContentServer,
  Desktop,
  DesktopNotifications,
  Dialogs,
  MenuItemSpec,
  OpenDialogOptions,
  Permissions,
  HeaderFilter,
  MessageBoxOptions,
  NotificationOptions,
  PageEvents,
  PlatformApp,
  PlatformPage,
  PlatformShell,
  PlatformWindow,
  Rectangle,
  RouteHandler,
  SafeStorage,
  WindowEvents,
  WindowOptions,
} from './types';

/**
 * Pages and windows draw from one counter, so a page and a window never share an id. The counter
 * belongs to the module, not to a shell: the first window made through createWindow gets 1001,
 * because its page is built first and takes 1000.
 */
let nextId = 1000;

/**
 * Most state is public so that a test can read it without an event or a getter. The stored
 * handlers are called by the test helper or by the test itself; loadURL does not consult them.
 */
export class MemoryPage extends TypedEmitter<PageEvents> implements PlatformPage {
  readonly id = nextId++;
  readonly sent: { channel: string; record: unknown }[] = [];
  readonly loaded: string[] = [];
  reloads = 0;
  devTools = false;
  destroyed = false;
  /**
   * Set by the window's constructor and left in place after closing, so code that needs a live
   * window must ask isDestroyed as well. A page built on its own keeps null.
   */
  window: MemoryWindow | null = null;
  navigationHandler: ((url: string) => boolean) | null = null;
  windowOpenHandler: ((url: string) => void) | null = null;
  readonly edits: string[] = [];
  readonly zooms: string[] = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, record: unknown): void {
    // Records for a destroyed page are dropped without an error. The record is kept by reference,
    // so a sender that changes the object later also changes what the test sees.
    if (!this.destroyed) this.sent.push({ channel, record });
  }
  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    // Emitted before the returned promise settles, so a listener has to be attached before loadURL
    // is called, not after awaiting it. Nothing is fetched.
    this.emit('did-finish-load');
  }
  getURL(): string {
    return this.loaded.at(-1) ?? 'about:blank';
  }
  reload(_ignoreCache?: boolean): void {
    // A reload is just counted: it adds no address to `loaded` and emits no did-finish-load.
    this.reloads++;
  }
  toggleDevTools(): void {
    this.devTools = !this.devTools;
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }
  setNavigationHandler(handler: (url: string) => boolean): void {
    this.navigationHandler = handler;
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }
  editCommand(command: string): void {
    this.edits.push(command);
  }
  zoom(step: string): void {
    this.zooms.push(step);
  }
  /** Test helper: the page tries to navigate; answers whether it may. */
  navigate(url: string): boolean {
    // A page without a handler may go anywhere. The address is not added to `loaded`, even when
    // the answer is yes.
    return this.navigationHandler ? this.navigationHandler(url) : true;
  }
}

export class MemoryWindow extends TypedEmitter<WindowEvents> implements PlatformWindow {
  readonly id = nextId++;
  /**
   * Requests in the order they came, noted even when they change nothing: maximizing twice leaves
   * two entries but emits one event. Calls to blur, setBounds and popupMenu are not noted here.
   */
  readonly calls: string[] = [];
  hasNativeFrame = false;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  /**
   * One value holds the whole state, so a window cannot be maximized and minimized at once. The
   * earlier state is not remembered: maximize, minimize, then restore ends in normal.
   */
  private state: 'normal' | 'maximized' | 'minimized' | 'fullscreen' = 'normal';
  private bounds: Rectangle;

  constructor(
    readonly webContents: MemoryPage,
    readonly options: WindowOptions,
  ) {
    super();
    this.visible = options.show;
    // Without a position the window starts at 0,0; no screen is consulted.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    // The link back from page to window, from which requests sent through the shell find the
    // window they belong to.
    webContents.window = this;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    // Minimizing hides the window without touching the flag, so a shown window is visible again
    // once restored, and show() on a minimized one does not bring it into view.
    return this.visible && this.state !== 'minimized';
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
    this.emit('show');
  }
  focus(): void {
    this.calls.push('focus');
    // Other windows keep their focus flag; a test that moves the focus calls blur on the old
    // window itself.
    this.focused = true;
    this.emit('focus');
  }
  isFocused(): boolean {
    return this.focused;
  }
  blur(): void {
    this.focused = false;
    this.emit('blur');
  }
  minimize(): void {
    this.calls.push('minimize');
    this.state = 'minimized';
    this.emit('minimize');
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  maximize(): void {
    this.calls.push('maximize');
    if (this.state === 'maximized') return;
    this.state = 'maximized';
    this.emit('maximize');
  }
  unmaximize(): void {
    this.calls.push('unmaximize');
    if (this.state !== 'maximized') return;
    this.state = 'normal';
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  restore(): void {
    this.calls.push('restore');
    // Read before it is overwritten, because the event depends on what the window is leaving:
    // minimized gives restore, maximized gives unmaximize.
    const was = this.state;
    this.state = 'normal';
    if (was === 'minimized') this.emit('restore');
    if (was === 'maximized') this.emit('unmaximize');
  }
  setFullScreen(flag: boolean): void {
    this.calls.push(`fullscreen:${flag}`);
    // Compares with full screen alone, so setFullScreen(false) on a maximized window returns here
    // and leaves it maximized. Leaving full screen for real ends in normal.
    if (flag === (this.state === 'fullscreen')) return;
    this.state = flag ? 'fullscreen' : 'normal';
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }
  getBounds(): Rectangle {
    // A copy, so a caller that edits the answer does not move the window.
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    // State changes leave the bounds alone, so a maximized window still reports its normal ones
    // here and in getBounds.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Fields left out keep their values: a width of 800 set on 0,0,1000,700 gives 0,0,800,700. The
    // resize event follows even if just the position changed.
    this.bounds = { ...this.bounds, ...bounds };
    this.emit('resize');
  }
  close(): void {
    this.calls.push('close');
    if (this.destroyed) return;
    // The order matters: listeners of close still find a living window and can read its bounds.
    // Both destroyed flags are set before the page's event and closed go out, so listeners of
    // those see the window as gone, and a second close() stops at the check above.
    this.emit('close');
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.webContents.emit('destroyed');
    this.emit('closed');
  }
  readonly popups: { items: MenuItemSpec[]; position?: { x: number; y: number } }[] = [];
  popupMenu(items: MenuItemSpec[], position?: { x: number; y: number }): void {
    // The items are recorded and none is chosen; a test picks one from here and acts on it.
    this.popups.push({ items, position });
  }
  /** Test helper: the page reports its first paint. */
  paint(): void {
    this.emit('ready-to-show');
  }
}

class MemoryApp extends TypedEmitter<AppEvents> implements PlatformApp {
  platform: PlatformName = 'linux';
  arch = 'x64';
  name = 'Memory App';
  userData: string;
  isPackaged = false;
  ready = false;
  quitCalls = 0;
  exitCode: number | null = null;
  /**
   * Set to false to play a second instance that does not get the lock.
   */
  lockHeld = true;
  /**
   * Closed windows stay in this list, in order of creation; getAllWindows filters them out.
   */
  readonly windows: MemoryWindow[] = [];

  constructor(
    private readonly paths: Partial<Record<AppPathName, string>>,
    private readonly version: string,
  ) {
    super();
    this.userData = paths.userData ?? '/tmp/memory-app';
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getPath(name: AppPathName): string {
    // Read from the field rather than from the constructor's paths, so a later setPath takes
    // effect.
    if (name === 'userData') return this.userData;
    return this.paths[name] ?? `/tmp/memory-app/${name}`;
  }
  setPath(_name: 'userData', value: string): void {
    this.userData = value;
  }
  setAppUserModelId(): void {}
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockHeld;
  }
  async whenReady(): Promise<void> {
    if (!this.ready) {
      // Set before the event goes out, so a listener that calls whenReady again does not emit it a
      // second time.
      this.ready = true;
      this.emit('ready');
    }
  }
  isReady(): boolean {
    return this.ready;
  }
  private quitting: Promise<void> | null = null;
  quit(): Promise<void> {
    this.quitCalls++;
    // Each call is counted, but the quit sequence starts once; later callers get the same promise.
    this.quitting ??= emitWillQuit(this);
    return this.quitting;
  }
  exit(code: number): void {
    // Recorded and nothing more: the test process goes on, and a later call replaces the code.
    this.exitCode = code;
  }
  getAllWindows(): PlatformWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  getFocusedWindow(): PlatformWindow | null {
    return this.windows.find((w) => !w.isDestroyed() && w.isFocused()) ?? null;
  }
  versions(): { shell: string; webEngine: string } {
    return { shell: 'memory', webEngine: 'memory' };
  }
}

/**
 * Keeps what was registered and serves nothing; a test takes a route handler or filter from the
 * lists and calls it directly.
 */
class MemoryContent implements ContentServer {
  readonly origin = 'http://127.0.0.1:1';
  root: string | null = null;
  readonly routes: { prefix: string; handler: RouteHandler }[] = [];
  readonly filters: HeaderFilter[] = [];
  serveFolder(root: string): void {
    this.root = root;
  }
  route(prefix: string, handler: RouteHandler): void {
    this.routes.push({ prefix, handler });
  }
  addHeaderFilter(filter: HeaderFilter): void {
    this.filters.push(filter);
  }
}

export class ScriptedDialogs implements Dialogs {
  readonly shown: MessageBoxOptions[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  /** Answers for the next open dialogs, in order; a missing answer cancels. */
  readonly openAnswers: ({ canceled: boolean; filePaths: string[] } | Error)[] = [];

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.openDialogs.push(options);
    const next = this.openAnswers.shift();
    // An Error in the queue is thrown, which rejects the promise as a failing dialog would. It
    // uses up its place like an ordinary answer.
    if (next instanceof Error) throw next;
    return next ?? { canceled: true, filePaths: [] };
  }
  readonly errorBoxes: { title: string; content: string }[] = [];
  /** Answers for the next message boxes, in order; a missing answer picks the cancel button. */
  readonly answers: (number | Error)[] = [];

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.shown.push(options);
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    // The ?? keeps a scripted 0, which is a valid button. With answers [0] and cancelId 1, the
    // first box gives 0 and the second 1; without a cancelId the second would give 0.
    return { response: next ?? options.cancelId ?? 0 };
  }
  async showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title, content });
  }
}

/**
 * The handlers are stored for tests to call, and setting one again replaces the earlier one.
 */
export class MemoryPermissions implements Permissions {
  request: ((permission: string, page: PlatformPage) => boolean) | null = null;
  check: ((permission: string, page: PlatformPage) => boolean) | null = null;
  setRequestHandler(handler: (permission: string, page: PlatformPage) => boolean): void {
    this.request = handler;
  }
  setCheckHandler(handler: (permission: string, page: PlatformPage) => boolean): void {
    this.check = handler;
  }
}

/** Records what would have been handed to the system; `failOpen` makes the next openPath fail with that text. */
export class MemoryDesktop implements Desktop {
  readonly external: string[] = [];
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  /**
   * Stays in force until a test resets it. The empty string is the answer for success, and the
   * file is recorded in either case.
   */
  failOpen = '';
  failExternal: Error | null = null;
  async openExternal(url: string): Promise<void> {
    // A failing address is not recorded, unlike a failing openPath.
    if (this.failExternal) throw this.failExternal;
    this.external.push(url);
  }
  async openPath(file: string): Promise<string> {
    this.opened.push(file);
    return this.failOpen;
  }
  showItemInFolder(file: string): void {
    this.revealed.push(file);
  }
}

/**
 * The keychain's sealed format with its key in memory: share one instance to "restart" with the same
 * key. With `available` false it behaves as a system without a keychain.
 */
export class MemorySafeStorage implements SafeStorage {
  private readonly key: Buffer;
  /**
   * Can be changed between calls; the key stays, so switching it back on makes earlier data
   * readable again.
   */
  available: boolean;

  constructor(options: { key?: Buffer; available?: boolean } = {}) {
    const key = options.key ?? randomBytes(KEY_BYTES);
    // Checked here so that a key of the wrong length fails at construction, not at the first use.
    if (key.length !== KEY_BYTES) throw new Error(`The key must have ${KEY_BYTES} bytes`);
    // A copy, so a caller that overwrites its own buffer afterwards does not change this key.
    this.key = Buffer.from(key);
    this.available = options.available ?? true;
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }

  async encryptString(text: string): Promise<Buffer> {
    return seal(this.requireKey(), text);
  }

  async decryptString(data: Buffer): Promise<string> {
    return open(this.requireKey(), data);
  }

  private requireKey(): Buffer {
    // Called from async methods, so callers see a rejected promise rather than a direct throw.
    if (!this.available) throw new Error('String encryption is not available');
    return this.key;
  }
}

export interface RecordedNotification {
  options: NotificationOptions;
  /** The user clicks it. */
  click(): void;
  /** The system reports that it could not be shown. */
  fail(error: Error): void;
}

/** Records what would have been shown; tests click or fail the notifications themselves. */
export class MemoryNotifications implements DesktopNotifications {
  supported = true;
  closed = 0;
  readonly shown: RecordedNotification[] = [];

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  show(options: NotificationOptions, handlers: Parameters<DesktopNotifications['show']>[1]): void {
    // The options are copied one level deep, so later changes to the caller's object do not alter
    // the record. `supported` is not consulted here.
    this.shown.push({ options: { ...options }, click: () => handlers.onClick(), fail: (error) => handlers.onFailed(error) });
  }

  close(): void {
    this.closed++;
  }
}

export class MemoryShell implements PlatformShell {
  readonly app: MemoryApp;
  readonly ipc: Router;
  readonly content = new MemoryContent();
  readonly dialogs = new ScriptedDialogs();
  /** Tests report a new appearance with `appearance.report(dark)`. */
  readonly appearance = new ReportedAppearance();
  readonly permissions = new MemoryPermissions();
  readonly desktop = new MemoryDesktop();
  readonly safeStorage = new MemorySafeStorage();
  readonly notifications = new MemoryNotifications();
  /** The path the "platform" finds for a dropped File, by the file's name; absent = made up by the page. */
  readonly droppedFiles = new Map<string, string>();

  constructor(options: { paths?: Partial<Record<AppPathName, string>>; version?: string; dropGrantChannel?: string } = {}) {
    this.app = new MemoryApp(options.paths ?? {}, options.version ?? '0.0.0-test');
    this.ipc = new Router(options.dropGrantChannel ?? 'dnd:bless-and-resolve');
  }

  async createWindow(options: WindowOptions): Promise<MemoryWindow> {
    const win = new MemoryWindow(new MemoryPage(), options);
    this.app.windows.push(win);
    win.on('closed', () => {
      // The closing window is already marked destroyed when this runs, so it no longer counts:
      // with two windows open, the first close stays silent and the second emits.
      if (this.app.getAllWindows().length === 0) this.app.emit('window-all-closed');
    });
    return win;
  }

  /** Sends a request through the router as a page would. */
  async invoke(channel: string, payload: unknown, page: MemoryPage | null = this.app.windows[0]?.webContents ?? null): Promise<unknown> {
    const route = this.ipc.get(channel);
    // A route reserved for the bridge gives the same error as an unknown name, so a page cannot
    // tell the two apart.
    if (!route || route.bridgeOnly) throw new Error(`Unknown request "${channel}"`);
    // Leaving the page out means the first window's page; passing null means a fresh page that
    // belongs to no window.
    const sender = page ?? new MemoryPage();
    // A closed window is passed as null, since the page keeps its link to it.
    return route.handler(payload, { page: sender, window: sender.window && !sender.window.isDestroyed() ? sender.window : null });
  }

  /** The bridge's drop operation, with the platform's path lookup by file name. */
  async resolveDroppedFile(name: string, page: MemoryPage): Promise<ResolvedPath> {
    const filePath = this.droppedFiles.get(name) ?? '';
    const route = this.ipc.dropGrant();
    // A copy, so a caller that fills in the answer does not change the shared empty constant.
    if (!filePath || !route) return { ...EMPTY_RESOLVED_PATH };
    const answer = (await route.handler({ path: filePath }, { page, window: page.window })) as { success?: boolean; resolved?: ResolvedPath };
    // Anything but an explicit success with a resolved path counts as no path, the same answer as
    // for an unknown file name.
    return answer.success === true && answer.resolved ? answer.resolved : { ...EMPTY_RESOLVED_PATH };
  }
}
