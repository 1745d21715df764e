// Starts the real application inside the test process: the real Chromium window (under the
// display the test command provides, headless without one), the real bridge and loopback server.
// What would reach the user's session (openers, keychain, notifications) is recorded instead.
import { mkdtemp, readFile, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bridgeTables, DROP_GRANT_CHANNEL } from '../../backend/ipc/bridgeTables';
import { findAppRoot, readBuildInfo } from '../../backend/app/buildInfo';
import { APP_NAME, startApplication, type RunningApp } from '../../backend/app/lifecycle';
import { logEngine } from '../../backend/logging';
import { ChromiumShell, type EarlyStart } from '../../backend/platform/chromium';
import type { ChromiumPage } from '../../backend/platform/chromium/page';
import type { ChromiumWindow } from '../../backend/platform/chromium/window';
import { MemoryDesktop, MemoryNotifications, MemorySafeStorage, ScriptedDialogs } from '../../backend/platform/memory';
import type { LogEntry } from '../../shared/types';

export const APP_ROOT = findAppRoot();
export const BUILT_UI = path.join(APP_ROOT, 'dist', 'ui');
export const hasDisplay = Boolean(process.env.DISPLAY);

export interface TestApp {
  shell: ChromiumShell;
  running: RunningApp;
  win: ChromiumWindow;
  page: ChromiumPage;
  configHome: string;
  dataDir: string;
  dialogs: ScriptedDialogs;
  /** What would have been handed to the system's openers. */
  desktop: MemoryDesktop;
  /** The keychain of this run only; the user's own is never reached. */
  safeStorage: MemorySafeStorage;
  /** What would have been shown as desktop notifications. */
  notifications: MemoryNotifications;
  /** Window events and visibility as they happened from creation on: "ready-to-show:false" … */
  windowEvents: string[];
  /** Evaluates an expression in the page's main world and returns its JSON value. */
  eval<T>(expression: string): Promise<T>;
  logEntries(): Promise<LogEntry[]>;
  quit(): Promise<void>;
}

export async function tempDir(prefix = 'tolvan-e2e-'): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

export async function waitFor<T>(probe: () => Promise<T | undefined | null | false> | T | undefined | null | false, what: string, ms = 15000): Promise<T> {
  const until = Date.now() + ms;
  let last: unknown;
  while (Date.now() < until) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
}

export async function readLogEntries(dataDir: string): Promise<LogEntry[]> {
  const dir = path.join(dataDir, 'logs');
  const files = (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.log')).sort();
  const entries: LogEntry[] = [];
  for (const f of files) {
    for (const line of (await readFile(path.join(dir, f), 'utf8')).split('\n')) if (line) entries.push(JSON.parse(line) as LogEntry);
  }
  return entries;
}

export async function startTestApp(
  options: {
    configHome?: string;
    uiDir?: string;
    env?: Record<string, string>;
    packaged?: boolean;
    dialogs?: ScriptedDialogs;
    /** A browser started before the application, as the process entry starts one. */
    early?: EarlyStart;
    /** Runs when the window is open on its start-up document, before the page is loaded. */
    beforeLoad?: (win: ChromiumWindow) => Promise<void>;
  } = {},
): Promise<TestApp> {
  const configHome = options.configHome ?? (await tempDir());
  const env = { ...process.env, XDG_CONFIG_HOME: configHome, XDG_CACHE_HOME: path.join(configHome, 'cache'), TOLVAN_RUN_MODE: 'test', ...options.env };
  const dialogs = options.dialogs ?? new ScriptedDialogs();
  const desktop = new MemoryDesktop();
  const safeStorage = new MemorySafeStorage();
  const notifications = new MemoryNotifications();
  const pkg = JSON.parse(await readFile(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version: string };
  const shell = new ChromiumShell({
    appRoot: APP_ROOT,
    version: pkg.version,
    isPackaged: options.packaged ?? false,
    bridge: bridgeTables(),
    dropGrantChannel: DROP_GRANT_CHANNEL,
    env,
    headless: !hasDisplay,
    exitOnQuit: false,
    dialogs,
    desktop,
    safeStorage,
    notifications,
    early: options.early,
    // As the real entry does: the shell's warnings go to the application's log.
    warn: (message, context) => logEngine.createLogger('App').warn(message, context),
  });
  const windowEvents: string[] = [];
  const create = shell.createWindow.bind(shell);
  shell.createWindow = async (opts) => {
    const created = await create(opts);
    await options.beforeLoad?.(created);
    windowEvents.push(`created:${created.isVisible()}`);
    created.on('ready-to-show', () => windowEvents.push(`ready-to-show:${created.isVisible()}`));
    created.on('show', () => windowEvents.push(`show:${created.isVisible()}`));
    return created;
  };
  const running = await startApplication({ shell, env, build: readBuildInfo(APP_ROOT), logEngine, uiDir: options.uiDir ?? BUILT_UI });
  await running.ready;
  const win = running.mainWindow() as ChromiumWindow | null;
  if (!win) throw new Error(`The application did not open its window (${JSON.stringify(dialogs.errorBoxes)})`);
  await waitFor(() => win.isVisible(), 'the window to be shown');
  const page = win.webContents;
  const dataDir = path.join(configHome, APP_NAME);
  return {
    shell,
    running,
    win,
    page,
    configHome,
    dataDir,
    dialogs,
    desktop,
    safeStorage,
    notifications,
    windowEvents,
    eval: <T>(expression: string) => page.evaluateInMain<T>(expression),
    async logEntries() {
      await logEngine.flush();
      return readLogEntries(dataDir);
    },
    async quit() {
      if (win.isDestroyed()) return;
      const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
      shell.app.quit();
      await closed;
      await logEngine.shutdown();
      await shell.stopContent();
    },
  };
}
