/*
 * Starts the application: checks the environment, sets name and data path, takes the
 * single-instance lock, attaches the event listeners and then waits for the shell to be ready. The
 * ready sequence prepares the data folder, starts logging, registers the request handlers and
 * opens the window, in that order, since each step relies on those before it. A bad environment or
 * a missing lock ends start-up early with an exit code and an already settled `ready`. The main
 * window and the flag for a finished sequence are shared by closures inside `startApplication`.
 */
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { EnvValidationError } from '../shared/env';
import type { BuildInfo } from './buildInfo';
import { ENV, parseMainEnv } from './env';
import { createAppInfoHandler } from './ipc/appHandlers';
import { registerAllIPC, type Handlers } from './ipc/register';
import { unavailableHandlers } from './ipc/unavailable';
import { handleWindowClose, handleWindowIsMaximized, handleWindowMaximize, handleWindowMinimize } from './ipc/windowHandlers';
import { getLoggingConfig, type LogEngine } from './logging';
import { createLogIntake } from './logging/intake';
import { createWindow } from './mainWindow';
import type { PlatformShell, PlatformWindow } from './platform/types';

export const APP_NAME = 'Tolvan Studio';

export interface StartOptions {
  shell: PlatformShell;
  env: NodeJS.ProcessEnv;
  build: BuildInfo;
  logEngine: LogEngine;
  /** Folder of the built page. */
  uiDir: string;
}

export type StartOutcome = 'running' | 'second-instance' | 'failed';

export interface RunningApp {
  outcome: StartOutcome;
  /** Settles when the ready sequence has run (or failed). */
  ready: Promise<void>;
  mainWindow(): PlatformWindow | null;
}

/**
 * The backend's entry: the load-time steps in their order, then the ready sequence once the
 * shell is ready, and the application events.
 */
export async function startApplication(options: StartOptions): Promise<RunningApp> {
  const { shell, env, build, logEngine } = options;
  const app = shell.app;
  let mainWindow: PlatformWindow | null = null;
  const idle: RunningApp = { outcome: 'failed', ready: Promise.resolve(), mainWindow: () => mainWindow };

  try {
    // Comes first so that a bad setting stops start-up before the app has a name, a lock or files.
    parseMainEnv(env);
  } catch (error) {
    if (error instanceof EnvValidationError) await shell.dialogs.showErrorBox('Invalid environment configuration', error.message);
    else await shell.dialogs.showErrorBox('Startup failed', error instanceof Error ? error.message : String(error));
    app.exit(1);
    return idle;
  }

  app.setName(APP_NAME);
  // `readySequence` reads this path back as its data folder, so it must be set by then. With an
  // `appData` of /home/u/.config, the folder is that path plus the app name.
  app.setPath('userData', path.join(app.getPath('appData'), APP_NAME));
  const isProduction = app.isPackaged;
  const config = getLoggingConfig(isProduction);
  // Not awaited: start-up goes on while the crash reporter loads.
  if (config.crashReporterEnabled) void logEngine.initCrashReporter(build.crashReportEndpoint ?? undefined, app.getVersion(), isProduction);
  if (app.platform === 'win32') app.setAppUserModelId(APP_NAME);

  // Asked before listeners and the ready sequence exist, so a second instance leaves without
  // opening a window or touching the log files.
  if (!(await app.requestSingleInstanceLock())) {
    app.exit(0);
    return { ...idle, outcome: 'second-instance' };
  }

  // Keeps an activation during start-up from opening a window next to the one the ready sequence
  // is about to open.
  let readyDone = false;
  const openWindow = async (): Promise<PlatformWindow> => {
    shell.content.serveFolder(options.uiDir);
    const win = await createWindow({ shell, isProduction, devServerUrl: env[ENV.devServerUrl], log: logEngine.createLogger('App') });
    mainWindow = win;
    return win;
  };

  app.on('second-instance', () => {
    const win = app.getAllWindows()[0];
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  app.on('window-all-closed', () => {
    // On macOS an application stays running without windows, and `activate` opens a new one later.
    if (app.platform !== 'darwin') app.quit();
  });
  app.on('activate', () => {
    if (readyDone && app.getAllWindows().length === 0) void openWindow();
  });
  app.on('will-quit', () => {
    void logEngine.shutdown();
  });

  const ready = new Promise<void>((resolve) => {
    app.once('ready', () => {
      void (async () => {
        try {
          await readySequence();
          readyDone = true;
        } catch (error) {
          await shell.dialogs.showErrorBox('Startup failed', error instanceof Error ? error.message : String(error));
          logEngine.createLogger('App').fatal('Startup failed', error);
          // Writes out the buffered entries, the fatal one included, before the process ends.
          await logEngine.flush();
          app.exit(1);
        }
        // Reached after a failure too, so `ready` settles without rejecting and a caller cannot
        // tell failure from it.
        resolve();
      })();
    });
  });

  async function readySequence(): Promise<void> {
    const dataDir = app.getPath('userData');
    if (app.platform !== 'win32') {
      try {
        await mkdir(dataDir, { recursive: true, mode: 0o700 });
        // `mkdir` applies its mode only to a folder it creates; this narrows one that already
        // existed.
        await chmod(dataDir, 0o700);
      } catch (error) {
        // Goes to the console because the log engine is not initialised yet. Start-up continues
        // with the folder as it is.
        console.warn('[startup] Failed to lock userData dir to 0o700:', error);
      }
    }
    await logEngine.init(config, path.join(dataDir, 'logs'));
    const log = logEngine.createLogger('App');
    log.info('Application starting', { version: app.getVersion(), platform: app.platform, arch: app.arch });
    // Handlers must be in place before the window opens, or the page's first requests would find
    // none.
    registerAllIPC(shell.ipc, buildHandlers());
    await openWindow();
    log.info('Window created');
  }

  function buildHandlers(): Handlers {
    const intake = createLogIntake(logEngine);
    // The spread comes first so that the entries after it replace the placeholders of the same
    // name.
    return {
      ...unavailableHandlers(app.platform),
      appGetInfo: createAppInfoHandler(app, build),
      logSend: (payload, sender) => intake.handleLogSend({ pageId: sender.page.id }, payload),
      windowMinimize: handleWindowMinimize,
      windowMaximize: handleWindowMaximize,
      windowClose: handleWindowClose,
      windowIsMaximized: handleWindowIsMaximized,
    };
  }

  // Called last, when the `ready` listener is already attached and cannot miss the event.
  void app.whenReady();
  return { outcome: 'running', ready, mainWindow: () => mainWindow };
}
