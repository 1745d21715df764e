// The browser takes longest to start, so the process entry starts it before the rest of the
// backend is loaded, for the window the application is about to open: the remembered size and
// place, the colour of the chosen palette. The single-instance lock is taken first, so that a
// second start never reaches the browser of the first. Anything unexpected leaves the start to the
// application, which reports it.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EarlyStart } from '../platform/chromium';
import { startBrowser } from '../platform/chromium/launch';
import { appDataFolder, BACKEND_ENTRIES, cacheFolder } from '../platform/paths';
import { lockAddress, SingleInstanceLock } from '../platform/singleInstance';
import { PALETTE_BACKGROUNDS, windowBackground } from '../window/palette';
import { DEFAULT_HEIGHT, DEFAULT_WIDTH, parseWindowState, WINDOW_STATE_FILE } from '../window/savedState';
import type { ThemePreference } from '../../shared/types';
import { crashReportEndpointIssue } from '../../shared/env';
import { ENV, runsHeadless } from './envNames';
import { APP_NAME } from './identity';

/** The settings file's theme, when it names one; what else the file holds is checked later. */
function savedTheme(dataDir: string): ThemePreference {
  try {
    const theme = (JSON.parse(readFileSync(path.join(dataDir, BACKEND_ENTRIES.settings), 'utf8')) as { theme?: unknown }).theme;
    if (typeof theme === 'string' && (theme === 'system' || Object.hasOwn(PALETTE_BACKGROUNDS, theme))) return theme as ThemePreference;
  } catch {
    // No settings yet, or unreadable ones: the settings store has its say later.
  }
  return 'system';
}

function savedWindow(dataDir: string): unknown {
  try {
    return JSON.parse(readFileSync(path.join(dataDir, WINDOW_STATE_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * The same verdict as the start-up's environment check, without its schema library: an environment
 * the application will refuse must not flash a window first.
 */
export function environmentAccepted(env: NodeJS.ProcessEnv): boolean {
  const endpoint = env[ENV.crashReportEndpoint];
  const mode = env[ENV.runMode];
  return (endpoint === undefined || crashReportEndpointIssue(endpoint) === null) && (mode === undefined || ['development', 'production', 'test'].includes(mode));
}

export async function startEarly(appRoot: string, env: NodeJS.ProcessEnv): Promise<EarlyStart | null> {
  if (!environmentAccepted(env)) return null;
  const platform = process.platform;
  const dataDir = path.join(appDataFolder(platform, env, os.homedir()), APP_NAME);
  let forward: ((argv: string[]) => void) | null = null;
  const address = lockAddress(dataDir, platform, env);
  const lock = new SingleInstanceLock(address, (argv) => forward?.(argv));
  try {
    if (!(await lock.acquire(process.argv))) return { address, lock: null, onSecondInstance: () => undefined, browser: null };
  } catch {
    return null;
  }
  const saved = parseWindowState(savedWindow(dataDir), DEFAULT_WIDTH, DEFAULT_HEIGHT);
  const browser = startBrowser({
    appName: APP_NAME,
    window: {
      width: saved.width,
      height: saved.height,
      x: saved.x,
      y: saved.y,
      ...windowBackground(savedTheme(dataDir)),
      icon: path.join(appRoot, 'resources', 'icon.png'),
    },
    env,
    headless: runsHeadless(env, platform),
    profileDir: path.join(cacheFolder(platform, env, os.homedir()), APP_NAME, 'Browser'),
  });
  browser.catch(() => undefined);
  return {
    address,
    lock,
    onSecondInstance: (handler) => {
      forward = handler;
    },
    browser,
  };
}
