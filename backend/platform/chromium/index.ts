import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { Platform as PlatformName } from '../../../shared/types';
import { ReportedAppearance } from '../appearance';
import { LoopbackContentServer } from '../contentServer';
import { sendFile } from '../sendFile';
import { TypedEmitter } from '../emitter';
import { emitWillQuit } from '../quitting';
import { NativeDialogs } from '../nativeDialogs';
import { appDataFolder, cacheFolder } from '../paths';
import { Router } from '../router';
import { lockAddress, SingleInstanceLock } from '../singleInstance';
import { NativeDesktop } from '../desktop';
import { createDesktopNotifications } from '../notifications';
import { KeychainSafeStorage } from '../safeStorage';
import type { AppEvents, AppPathName, Desktop, Dialogs, Permissions, PlatformApp, PlatformPage, PlatformShell, PlatformWindow, WindowOptions } from '../types';
import type { DesktopNotifications, SafeStorage } from '../types';
import type { BridgeConfig } from '../../../shared/pageProtocol';
import { bridgeScript, guardWorldScript, readPageBundles, type PageBundles } from './pageScripts';
import { startBrowser, type StartedBrowser } from './launch';
import { ChromiumPage } from './page';
import { ChromiumWindow } from './window';

/** Permission names the browser knows; each is refused unless the permission handlers grant it. */
const PERMISSION_NAMES = [
  'geolocation', 'notifications', 'midi', 'midi-sysex', 'camera', 'microphone', 'clipboard-read', 'clipboard-write',
  'display-capture', 'background-sync', 'persistent-storage', 'storage-access', 'top-level-storage-access', 'screen-wake-lock',
  'system-wake-lock', 'idle-detection', 'local-fonts', 'window-management', 'speaker-selection', 'payment-handler', 'nfc',
  'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'background-fetch', 'periodic-background-sync',
  'keyboard-lock', 'pointer-lock', 'captured-surface-control', 'local-network-access',
];

/** The backend's permission answers; until set, nothing is granted. */
export class ShellPermissions implements Permissions {
  private onRequest: (permission: string, page: PlatformPage) => boolean = () => false;
  private onCheck: (permission: string, page: PlatformPage) => boolean = () => false;
  setRequestHandler(handler: (permission: string, page: PlatformPage) => boolean): void {
    this.onRequest = handler;
  }
  setCheckHandler(handler: (permission: string, page: PlatformPage) => boolean): void {
    this.onCheck = handler;
  }
  request(permission: string, page: PlatformPage): boolean {
    return this.onRequest(permission, page);
  }
  check(permission: string, page: PlatformPage): boolean {
    return this.onCheck(permission, page);
  }
}

/** Version of this shell layer, reported as the application information's shell version. */
export const SHELL_VERSION = '1.0.0';

export interface ChromiumShellOptions {
  /** The installation folder: package.json, dist/, resources/. */
  appRoot: string;
  version: string;
  isPackaged: boolean;
  /** Operation and subscription tables for the bridge (from the request contract). */
  bridge: Pick<BridgeConfig, 'requests' | 'events'>;
  dropGrantChannel: string;
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
  /** false in tests that run the shell inside their own process. */
  exitOnQuit?: boolean;
  dialogs?: Dialogs;
  /** The system's openers; tests put a recording one in its place. */
  desktop?: Desktop;
  /** The system's keychain; tests put one of their own in its place. */
  safeStorage?: SafeStorage;
  /** The session's notification service; tests put one of their own in its place. */
  notifications?: DesktopNotifications;
  /** Receives the shell's own warnings (refused bridge calls and the like). */
  warn?: (message: string, context: Record<string, unknown>) => void;
  /**
   * A browser started before the rest of the backend loaded, with the lock it was started under.
   * The first window takes it over when it was started for the same window; else it is closed.
   */
  early?: EarlyStart | null;
}

export interface EarlyStart {
  /** Where the lock was sought. */
  address: string;
  /** The lock; null when another instance holds it, which was handed this start's command line. */
  lock: SingleInstanceLock | null;
  /** Where the lock passes on a later start's command line. */
  onSecondInstance(forward: (argv: string[]) => void): void;
  browser: Promise<StartedBrowser> | null;
}

class ChromiumApp extends TypedEmitter<AppEvents> implements PlatformApp {
  readonly platform = process.platform as PlatformName;
  readonly arch = process.arch;
  private name = 'Chromium App';
  private userData: string | null = null;
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private quitting = false;
  private quitDone: Promise<void> | null = null;
  private lock: SingleInstanceLock | null = null;
  webEngineVersion = '';
  readonly windows: ChromiumWindow[] = [];

  constructor(
    private readonly shell: ChromiumShell,
    private readonly options: ChromiumShellOptions,
  ) {
    super();
  }

  get isPackaged(): boolean {
    return this.options.isPackaged;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.options.version;
  }

  getPath(name: AppPathName): string {
    const env = this.options.env ?? process.env;
    switch (name) {
      case 'appData':
        return appDataFolder(process.platform, env, os.homedir());
      case 'cache':
        return path.join(cacheFolder(process.platform, env, os.homedir()), this.name);
      case 'userData':
        return this.userData ?? path.join(this.getPath('appData'), this.name);
      case 'home':
        return os.homedir();
      case 'temp':
        return os.tmpdir();
      case 'appRoot':
        return this.options.appRoot;
      case 'resources':
        return path.join(this.options.appRoot, 'resources');
    }
  }

  setPath(_name: 'userData', value: string): void {
    this.userData = value;
  }

  setAppUserModelId(_id: string): void {
    // Chromium takes its taskbar identity from its own profile; nothing to set from here.
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const early = this.options.early;
    if (early && early.address === lockAddress(this.getPath('userData'), process.platform, this.options.env ?? process.env)) {
      if (!early.lock) return false;
      early.onSecondInstance((argv) => this.secondInstance(argv));
      this.lock = early.lock;
      return true;
    }
    early?.lock?.release();
    const lock = new SingleInstanceLock(lockAddress(this.getPath('userData'), process.platform, this.options.env ?? process.env), (argv) =>
      this.secondInstance(argv),
    );
    if (!(await lock.acquire(process.argv))) return false;
    this.lock = lock;
    return true;
  }

  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = this.shell.startContent().then(() => {
        this.ready = true;
        this.emit('ready');
      });
    }
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  quit(): Promise<void> {
    if (this.quitDone) return this.quitDone;
    this.quitting = true;
    // Windows close first (their close handlers still run with every service up), then "will-quit".
    const closing = this.windows.map(
      (w) =>
        new Promise<void>((resolve) => {
          if (w.isDestroyed()) return resolve();
          w.once('closed', () => resolve());
          w.close();
        }),
    );
    const done = Promise.race([Promise.all(closing), new Promise((r) => setTimeout(r, 3000).unref())]).then(async () => {
      // Held until the listeners' work is done (an export killed and its partial file removed), bounded.
      await emitWillQuit(this);
      this.lock?.release();
      await this.shell.stopContent();
    });
    this.quitDone = done;
    if (this.options.exitOnQuit !== false) void done.finally(() => setTimeout(() => process.exit(0), 50));
    return done;
  }

  /** A start of the application while it runs. On macOS with no window left, that is how it is woken. */
  secondInstance(argv: string[]): void {
    this.emit('second-instance', argv);
    if (this.platform === 'darwin' && this.getAllWindows().length === 0) this.emit('activate');
  }

  exit(code: number): void {
    this.lock?.release();
    if (this.options.exitOnQuit !== false) process.exit(code);
  }

  getAllWindows(): PlatformWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): PlatformWindow | null {
    return this.windows.find((w) => !w.isDestroyed() && w.isFocused()) ?? null;
  }

  versions(): { shell: string; webEngine: string } {
    return { shell: SHELL_VERSION, webEngine: this.webEngineVersion };
  }
}

/** The desktop shell on a Chromium-family browser in app mode. */
export class ChromiumShell implements PlatformShell {
  readonly app: ChromiumApp;
  readonly ipc: Router;
  readonly content: LoopbackContentServer;
  readonly dialogs: Dialogs;
  readonly appearance = new ReportedAppearance();
  readonly permissions = new ShellPermissions();
  readonly desktop: Desktop;
  readonly safeStorage: SafeStorage;
  readonly notifications: DesktopNotifications;
  private pageBundles: Promise<PageBundles> | null = null;

  constructor(private readonly options: ChromiumShellOptions) {
    this.app = new ChromiumApp(this, options);
    this.content = new LoopbackContentServer({ serveSourceMaps: !options.isPackaged });
    this.ipc = new Router(options.dropGrantChannel);
    this.dialogs = options.dialogs ?? new NativeDialogs();
    this.desktop = options.desktop ?? new NativeDesktop();
    // Both connect on first use only.
    this.safeStorage = options.safeStorage ?? new KeychainSafeStorage();
    this.notifications = options.notifications ?? createDesktopNotifications(process.platform);
  }

  async startContent(): Promise<void> {
    await this.content.start();
  }

  async stopContent(): Promise<void> {
    await this.content.stop();
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    // A browser of the previous run may still be letting go of the profile (a quick restart): the
    // new one then hands over to it and closes at once. Try again briefly before giving up.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.launchWindow(options);
      } catch (error) {
        if (attempt >= 4 || !/Target closed|Connection closed|Failed to launch/i.test(String(error))) throw error;
        await new Promise((r) => setTimeout(r, 400 * attempt));
      }
    }
  }

  private async launchWindow(options: WindowOptions): Promise<ChromiumWindow> {
    // Read while the browser starts; a failed read is tried again with the next window.
    const bundles = (this.pageBundles ??= readPageBundles(this.options.appRoot));
    bundles.catch(() => {
      if (this.pageBundles === bundles) this.pageBundles = null;
    });
    // App windows take their icon from the page's favicon.
    this.content.route('/favicon.ico', (req, res) => sendFile(req, res, options.icon, { contentType: 'image/png', headers: { 'cache-control': 'no-cache' } }));
    const plan = {
      appName: this.app.getName(),
      window: options,
      env: this.options.env ?? process.env,
      headless: this.options.headless ?? false,
      profileDir: path.join(this.app.getPath('cache'), 'Browser'),
    };
    const started = (await this.takeEarlyBrowser(plan)) ?? (await startBrowser(plan));
    const { browser, startup } = started;
    try {
      const browserSession = browser.browser;
      this.app.webEngineVersion = started.version.replace(/^[^/]*\//, '');
      const { targetId, session, placed } = started;
      if (this.options.isPackaged) {
        // An installed build has no developer tools, however they were asked for.
        browserSession.on('Target.targetCreated', (e) => {
          if (e.targetInfo.url.startsWith('devtools://')) browserSession.send('Target.closeTarget', { targetId: e.targetInfo.targetId }).catch(() => undefined);
        });
      }
      const binding = `__b${randomBytes(12).toString('hex')}`;
      const guardBinding = `__g${randomBytes(12).toString('hex')}`;
      let win: ChromiumWindow | null = null;
      const warn = this.options.warn ?? (() => undefined);
      const page = new ChromiumPage(session, browserSession, targetId, binding, guardBinding, this.ipc, {
        onPaint: () => win?.pagePainted(),
        onGeometry: () => void win?.refresh(),
        onFocus: (focused) => win?.pageFocus(focused),
        onAppearance: (dark) => this.appearance.report(dark),
        onPermission: (permission) => {
          if (this.permissions.request(permission, page)) void grant(permission);
        },
        onMenu: (token, id) => win?.menuPicked(token, id),
        warn,
      });
      const scripts = await bundles;
      const grant = (permission: string) =>
        browserSession.send('Browser.setPermission', { permission: { name: permission }, setting: 'granted' }).catch(() => undefined);
      // The three are independent of each other; all are done before the page is loaded.
      await Promise.all([
        page.attach(
          bridgeScript(scripts, { binding, platform: this.app.platform, ...this.options.bridge }),
          guardWorldScript(scripts, { binding: guardBinding, platform: this.app.platform, development: !this.options.isPackaged }),
        ),
        // The system's appearance as the browser sees it, known before the page is served: the page's
        // document is sent with the palette a "system" preference resolves to.
        session
          .send('Runtime.evaluate', { expression: "matchMedia('(prefers-color-scheme: dark)').matches", returnByValue: true })
          .then((scheme) => {
            if (typeof scheme.result.value === 'boolean') this.appearance.report(scheme.result.value);
          })
          .catch(() => undefined),
        // Every permission starts refused; the page may only get one the permission handler grants.
        ...PERMISSION_NAMES.map((name) =>
          browserSession
            .send('Browser.setPermission', { permission: { name }, setting: this.permissions.check(name, page) ? 'granted' : 'denied' })
            .catch(() => undefined),
        ),
      ]);
      const b = placed.bounds;
      win = new ChromiumWindow(page, browser, browserSession, placed.windowId, options, {
        left: b.left ?? 0,
        top: b.top ?? 0,
        width: b.width ?? options.width,
        height: b.height ?? options.height,
        windowState: (b.windowState ?? 'normal') as 'normal',
      });
      const created = win;
      this.app.windows.push(created);
      // The start-up document is needed until the application's page is on screen.
      created.once('ready-to-show', () => startup.close());
      created.on('closed', () => {
        startup.close();
        const at = this.app.windows.indexOf(created);
        if (at >= 0) this.app.windows.splice(at, 1);
        if (this.app.windows.length === 0 && !this.app.isQuitting()) this.app.emit('window-all-closed');
      });
      return created;
    } catch (error) {
      startup.close();
      await browser.close().catch(() => undefined);
      throw error;
    }
  }

  /** The browser started early, when it was started for this window. */
  private async takeEarlyBrowser(plan: { window: WindowOptions; headless: boolean; profileDir: string }): Promise<StartedBrowser | null> {
    const early = this.options.early;
    const pending = early?.browser;
    if (!early || !pending) return null;
    early.browser = null;
    const started = await pending.catch(() => null);
    if (!started) return null;
    if (started.fits(plan)) return started;
    started.startup.close();
    await started.browser.close().catch(() => undefined);
    return null;
  }
}
