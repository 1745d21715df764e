/*
 * Starts the backend and ties its parts together. The load-time steps create the services, check
 * the environment, name the application and take the single-instance lock, and each may end the
 * start there. Once the shell is ready, a second sequence prepares the data folder, logs, settings
 * and theme, registers the request handlers and opens the window. The event handlers share a few
 * local variables with that sequence, which tell whether the start has finished and whether a
 * window is being opened. The order of the steps matters throughout, since later ones rely on the
 * paths, settings and handlers set up by earlier ones.
 */
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { EnvValidationError } from '../../shared/env';
import type { BuildInfo } from './buildInfo';
import { parseMainEnv } from './env';
import { APP_NAME } from './identity';
import { ENV } from './envNames';
import { createAppInfoHandler } from '../ipc/appHandlers';
import { registerAllIPC, type Handlers } from '../ipc/register';
import { handleWindowClose, handleWindowIsMaximized, handleWindowMaximize, handleWindowMinimize } from '../ipc/windowHandlers';
import { getLoggingConfig, type LogEngine } from '../logging';
import { printConsoleLine } from '../logging/console';
import { createLogIntake } from '../logging/intake';
import { createFsHandlers } from '../ipc/fsHandlers';
import { createMenuHandlers } from '../ipc/menuHandlers';
import { createNotificationHandlers } from '../ipc/notificationHandlers';
import { createAiHandlers } from '../ipc/aiHandlers';
import { createSecretHandlers } from '../ipc/secretHandlers';
import { createSettingsHandlers } from '../ipc/settingsHandlers';
import { createDesktopHandlers } from '../ipc/desktopHandlers';
import { createThemeHandlers } from '../ipc/themeHandlers';
import { createVideoHandlers } from '../ipc/videoHandlers';
import { createProjectHandlers } from '../ipc/projectHandlers';
import { createUpdateHandlers } from '../ipc/updateHandlers';
import { initUpdates, type UpdateClientFactory } from '../services/updates/initUpdates';
import { createReleaseUpdateClient } from '../services/updates/client';
import { announceStarted } from '../services/updates/handover';
import { attachCrashHandler } from '../window/crashHandler';
import { createWindow, servePageDocument } from '../window/mainWindow';
import { attachEditMenu, attachMenuAccelerators, createMenuContext, installAppMenu } from '../menu/menuActions';
import { attachNavigationGuards, registerCSP, registerPermissionHandler } from '../window/security';
import { BACKEND_ENTRIES } from '../platform/paths';
import type { PlatformShell, PlatformWindow } from '../platform/types';
import { FsService } from '../services/fs/FsService';
import { NotifierService } from '../services/notifications/NotifierService';
import { ClaudeService } from '../services/ai/ClaudeService';
import { SecretStore } from '../services/secrets/SecretStore';
import { exportDefaultSetting, SettingsStore } from '../services/settings/SettingsStore';
import { ThemeService } from '../services/theme/ThemeService';
import { ExportDirectory } from '../services/video/ExportDirectory';
import { MEDIA_PREFIX, registerVideoProtocol } from '../services/video/mediaRoute';
import { FfmpegTools } from '../services/video/tools';
import { VideoService } from '../services/video/VideoService';
import { PROJECTS_FOLDER, ProjectRepository } from '../services/projects/ProjectRepository';

export { APP_NAME } from './identity';
/** What a second start says on its terminal before it ends, so it does not look like a failed start. */
export const SECOND_INSTANCE_NOTICE = `${APP_NAME} is already running; brought its window to the front.`;

/**
 * What the start needs from outside is passed in, so a test can run it with a shell in memory and
 * an environment of its own.
 */
export interface StartOptions {
  shell: PlatformShell;
  env: NodeJS.ProcessEnv;
  build: BuildInfo;
  logEngine: LogEngine;
  /** Folder of the built page. */
  uiDir: string;
  /** The update client of an installed release; the release's own unless a test gives another. */
  updateClient?: UpdateClientFactory;
}

/**
 * 'running' says only that the lock was taken and the ready sequence arranged. If that sequence
 * fails later, the application shows the reason and exits, but this value stays as it was.
 */
export type StartOutcome = 'running' | 'second-instance' | 'failed';

export interface Services {
  fs: FsService;
  settings: SettingsStore;
  secrets: SecretStore;
  theme: ThemeService;
  video: VideoService;
  exportDirectory: ExportDirectory;
  notifier: NotifierService;
  /** The project repository, built on first use. */
  projects: () => ProjectRepository;
  claude: ClaudeService;
}

export interface RunningApp {
  outcome: StartOutcome;
  /** Settles when the ready sequence has run (or failed). */
  ready: Promise<void>;
  /**
   * Null until the first window has been made, and after that the window opened last.
   */
  mainWindow(): PlatformWindow | null;
  services: Services;
}

/** The backend's services, created at load; their constructors do no work. */
export function createServices(shell: PlatformShell, env: NodeJS.ProcessEnv): Services {
  const app = shell.app;
  // The folder is passed as a function because the services exist before startApplication points
  // userData at the application's own folder. A path read here would be the earlier one.
  const fs = new FsService({ dataDir: () => app.getPath('userData'), platform: app.platform });
  const tools = new FfmpegTools({ resourcesDir: app.isPackaged ? app.getPath('resources') : undefined, env, platform: app.platform });
  // The video service and the project repository share this function, so both mean the same
  // folder.
  const projectRoot = () => path.join(app.getPath('userData'), PROJECTS_FOLDER);
  const video = new VideoService({
    tools,
    fs,
    dataDir: () => app.getPath('userData'),
    ownFootage: projectRoot,
    mediaBase: () => `${shell.content.origin}${MEDIA_PREFIX}`,
    platform: app.platform,
  });
  // Asked at each use, because windows come and go after the services are made.
  const windows = () => app.getAllWindows();
  const settings = new SettingsStore({ dataDir: () => app.getPath('userData'), windows });
  const exportDirectory = new ExportDirectory({ fs, ...exportDefaultSetting(settings) });
  const theme = new ThemeService({ settings, appearance: shell.appearance, windows });
  const secrets = new SecretStore({ dataDir: () => app.getPath('userData'), safeStorage: shell.safeStorage, platform: app.platform });
  const notifier = new NotifierService({ notifications: shell.notifications, windows });
  // Set by the first call of projects; later calls get the same repository.
  let repository: ProjectRepository | undefined;
  const projects = () =>
    (repository ??= new ProjectRepository({
      root: projectRoot(),
      isAllowed: (file) => fs.isAllowed(file),
      getVideo: (id) => video.getVideo(id),
      importFile: (file, name) => video.importFile(file, name),
    }));
  const claude = new ClaudeService({ secrets, defaultModel: () => settings.get('aiModel'), baseURL: env[ENV.anthropicBaseUrl] || undefined });
  return { fs, settings, secrets, theme, video, exportDirectory, notifier, projects, claude };
}

/**
 * With never[] as its parameters this type accepts handlers of any parameter list; unknown[] would
 * reject those with narrower parameters under strict checking.
 */
type AsyncFn = (...args: never[]) => Promise<unknown>;

/** The same handlers, each answering only once `ready` has settled (a refused payload at once). */
function afterwards<H extends { [K in keyof H]: AsyncFn | { handle: AsyncFn } }>(ready: Promise<void>, handlers: H): H {
  // If ready rejects, the await throws and fn is not called, so the request fails with the error
  // that stopped the preparation.
  const wait = (fn: AsyncFn): AsyncFn => async (...args) => {
    await ready;
    return fn(...args);
  };
  const out: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(handlers) as [string, AsyncFn | { handle: AsyncFn }][]) {
    // The spread comes first, so the waiting handle replaces the original while the definition's
    // other fields stay as they are.
    out[name] = typeof def === 'function' ? wait(def) : { ...def, handle: wait(def.handle) };
  }
  return out as H;
}

/**
 * The backend's entry: the load-time steps in their order, then the ready sequence once the
 * shell is ready, and the application events.
 */
export async function startApplication(options: StartOptions): Promise<RunningApp> {
  const { shell, env, build, logEngine } = options;
  const app = shell.app;
  let mainWindow: PlatformWindow | null = null;
  const services = createServices(shell, env);
  // The result of a start that stops early. Its ready is already resolved, so a caller that waits
  // for it goes on.
  const idle: RunningApp = { outcome: 'failed', ready: Promise.resolve(), mainWindow: () => mainWindow, services };

  try {
    // Called only for its refusal; the parsed values are not used. It runs before the name, the
    // data folder and the lock, so a refused environment changes none of them.
    parseMainEnv(env);
  } catch (error) {
    if (error instanceof EnvValidationError) await shell.dialogs.showErrorBox('Invalid environment configuration', error.message);
    else await shell.dialogs.showErrorBox('Startup failed', error instanceof Error ? error.message : String(error));
    app.exit(1);
    return idle;
  }

  app.setName(APP_NAME);
  // The services' path functions give this folder from here on: an appData of /data becomes
  // /data/Tolvan Studio. The early start builds its folder from the same name.
  app.setPath('userData', path.join(app.getPath('appData'), APP_NAME));
  const isProduction = app.isPackaged;
  const config = getLoggingConfig(isProduction);
  // Not awaited, so the start does not wait for the crash reporter. An endpoint of null is passed
  // on as undefined.
  if (config.crashReporterEnabled) void logEngine.initCrashReporter(build.crashReportEndpoint ?? undefined, app.getVersion(), isProduction);
  // Windows uses this id to group the application's windows on the taskbar and to attribute its
  // notifications.
  if (app.platform === 'win32') app.setAppUserModelId(APP_NAME);

  let locked: boolean;
  try {
    locked = await app.requestSingleInstanceLock();
  } catch (error) {
    // The lock could not be taken safely (a folder another user prepared, say): say so and stop.
    await shell.dialogs.showErrorBox('Startup failed', error instanceof Error ? error.message : String(error));
    app.exit(1);
    return idle;
  }
  if (!locked) {
    // Awaited so that the line is out before exit ends the process.
    await printConsoleLine(process.stdout, SECOND_INSTANCE_NOTICE);
    // The code is 0 because a second start is a normal outcome, unlike the failures, which exit
    // with 1.
    app.exit(0);
    return { ...idle, outcome: 'second-instance' };
  }

  // Becomes true only when the whole ready sequence has succeeded, so an activation during the
  // start, or after a failed one, opens no window.
  let readyDone = false;
  // The menu's context is made now; the menu itself is built (and logged) at its step of the ready sequence.
  const menu = createMenuContext(shell);
  let opening: Promise<PlatformWindow> | null = null;
  // One window at a time: two activations in quick succession must not open two.
  const openWindow = (): Promise<PlatformWindow> => {
    // A second call made while a window is opening gets the same promise, so two quick calls lead
    // to one createWindow and one window.
    opening ??= (async () => {
      shell.content.serveFolder(options.uiDir);
      const win = await createWindow({
        shell,
        isProduction,
        devServerUrl: env[ENV.devServerUrl],
        log: logEngine.createLogger('App'),
        attach: [
          (w) => attachNavigationGuards(w.webContents, { isProduction, pageOrigin: () => shell.content.origin }, shell.desktop),
          (w) => attachCrashHandler(w, { dialogs: shell.dialogs, app }),
          (w) => attachMenuAccelerators(w, menu),
          (w) => attachEditMenu(w, menu),
        ],
        themePreference: () => services.settings.get('theme'),
      });
      mainWindow = win;
      return win;
    })().finally(() => {
      // Cleared after a failure too; otherwise each later call would get the same rejected promise
      // and no window could be opened again.
      opening = null;
    });
    return opening;
  };
  // Serves both the ready sequence and a shell that fails to get ready.
  const startupFailed = async (error: unknown): Promise<void> => {
    await shell.dialogs.showErrorBox('Startup failed', error instanceof Error ? error.message : String(error));
    logEngine.createLogger('App').fatal('Startup failed', error);
    // Awaited before the exit, which could otherwise end the process with the fatal entry still
    // unwritten.
    await logEngine.flush();
    app.exit(1);
  };

  // Registered before the ready sequence runs, so a second start may arrive when there is no
  // window yet. There is then nothing to bring forward, and the event is dropped.
  app.on('second-instance', () => {
    const win = app.getAllWindows()[0];
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  // The executor runs at once, so the listener is in place before whenReady is called at the end
  // of this function.
  const ready = new Promise<void>((resolve) => {
    app.once('ready', () => {
      void (async () => {
        try {
          await readySequence();
          readyDone = true;
        } catch (error) {
          await startupFailed(error);
        }
        // Reached after a handled failure as well: ready tells that the sequence is over, not that
        // it succeeded.
        resolve();
      })();
    });
  });

  app.on('will-quit', (holdUntil) => {
    // The process must not end before an export's partial file is gone, or it stays under a normal name.
    holdUntil(services.video.cleanup());
    // Started without holding the quit; only the video clean-up above does that.
    void logEngine.shutdown();
    shell.notifications.close();
  });

  app.on('window-all-closed', () => {
    // On macOS an application customarily stays open without windows, and the activate handler
    // below opens the next one.
    if (app.platform !== 'darwin') app.quit();
  });
  app.on('activate', () => {
    // The window count alone is not enough: it can still be zero while a window is being created,
    // which is what opening tells.
    if (readyDone && !opening && app.getAllWindows().length === 0) {
      // A failure here is only logged and the application keeps running, whereas a window that
      // fails during the start ends it.
      openWindow().catch((error: unknown) => logEngine.createLogger('App').error('Opening a window failed', error));
    }
  });
  // The data folder comes before the logs inside it, the settings before the theme that is given
  // them, and the handlers before the window whose page calls them.
  async function readySequence(): Promise<void> {
    const dataDir = app.getPath('userData');
    // Windows does not have these owner, group and other permission bits, so the step is left out
    // there.
    if (app.platform !== 'win32') {
      try {
        await mkdir(dataDir, { recursive: true, mode: 0o700 });
        // mkdir applies its mode only to a folder it creates. An existing one, say with 0755, is
        // narrowed to 0700 by this call.
        await chmod(dataDir, 0o700);
      } catch (error) {
        // The log engine is set up only after this, so the warning goes to the console. The start
        // goes on with the folder as it is.
        console.warn('[startup] Failed to lock userData dir to 0o700:', error);
      }
    }
    await logEngine.init(config, path.join(dataDir, BACKEND_ENTRIES.logs));
    const log = logEngine.createLogger('App');
    log.info('Application starting', { version: app.getVersion(), platform: app.platform, arch: app.arch });
    // The keychain answers from a child process: the window does not wait for it, the secret
    // requests do, and a store that cannot start still fails the start below.
    const secretsReady = services.secrets.init();
    // Marks a rejection as handled while the steps below run; otherwise Node could end the process
    // for an unhandled rejection before the await further down. secretsReady itself still rejects
    // for whoever awaits it.
    secretsReady.catch(() => undefined);
    await services.settings.init();
    services.theme.init();
    registerCSP(shell.content, isProduction);
    registerVideoProtocol(shell.content, services.video);
    // The theme is passed as a function, so it can be asked for when a document is served and need
    // not be fixed now.
    servePageDocument(shell.content, options.uiDir, () => services.theme.current().resolved);
    registerPermissionHandler(shell.permissions);
    // Comes before the window, so that the page's first request already finds its handler.
    registerAllIPC(shell.ipc, buildHandlers(secretsReady));
    installAppMenu(shell);
    await openWindow();
    initUpdates({
      app,
      settings: services.settings,
      windows: () => app.getAllWindows(),
      // A function, because exports start and end long after this call.
      isExporting: () => services.video.isExporting(),
      createClient: options.updateClient ?? ((client) => createReleaseUpdateClient({ ...client, app, publicKey: build.updatePublicKey })),
    });
    log.info('Window created');
    // The window is already open here. A rejection still goes to startupFailed, and neither the
    // announcement below nor readyDone is reached.
    await secretsReady;
    // Only a start that got this far counts as started for a waiting update.
    void announceStarted(env);
  }

  // The handler sets are merged into one object, so their names must differ: of two equal names,
  // the later would silently replace the earlier.
  function buildHandlers(secretsReady: Promise<void>): Handlers {
    const intake = createLogIntake(logEngine);
    return {
      ...createUpdateHandlers(),
      ...createVideoHandlers(services.video, services.exportDirectory),
      ...createProjectHandlers(services.projects),
      ...createFsHandlers(services.fs),
      ...createSettingsHandlers(services.settings, services.exportDirectory),
      ...createThemeHandlers(services.theme),
      ...createDesktopHandlers({ fs: services.fs, dialogs: shell.dialogs, desktop: shell.desktop, appRoot: app.getPath('appRoot') }),
      ...createMenuHandlers(menu),
      ...createNotificationHandlers(services.notifier),
      ...afterwards(secretsReady, createSecretHandlers(services.secrets, app.platform)),
      // A completion reads its key from the secret store, so it waits for the store too.
      ...afterwards(secretsReady, createAiHandlers(services.claude)),
      appGetInfo: createAppInfoHandler(app, build),
      logSend: {
        // The page's id comes from the sender and not from the request, so an entry is tied to the
        // page that sent it.
        handle: (request, sender) => intake.accept({ pageId: sender.page.id }, request),
        // Only the error goes to the intake; the refused payload is not passed on.
        refuse: (error, _payload, sender) => intake.refuse({ pageId: sender.page.id }, error),
      },
      windowMinimize: handleWindowMinimize,
      windowMaximize: handleWindowMaximize,
      windowClose: handleWindowClose,
      windowIsMaximized: handleWindowIsMaximized,
    };
  }

  // The shell itself may fail to get ready (no loopback port, say): that is a failed start too.
  app.whenReady().catch(startupFailed);
  // Returned without waiting for the ready sequence; a caller that needs the window or the
  // handlers must await ready first.
  return { outcome: 'running', ready, mainWindow: () => mainWindow, services };
}
