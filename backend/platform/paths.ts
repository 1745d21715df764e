import path from 'node:path';

/**
 * The backend's own entries in the application's data folder. The page's requests never reach
 * them, nor anything named after them with a further suffix (a set-aside "settings.json.corrupt-…").
 */
export const BACKEND_ENTRIES = {
  settings: 'settings.json',
  secrets: 'secrets.dat',
  windowState: 'window-state.json',
  logs: 'logs',
  instanceSocket: 'instance.sock',
  projects: 'projects',
} as const;

/**
 * The platform's per-user application-data folder: the roaming folder on Windows, Application
 * Support on macOS, and on Linux the user configuration folder ($XDG_CONFIG_HOME when it is an
 * absolute path, else ~/.config).
 */
export function appDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.config');
}

/** The per-user cache folder: disposable data that must not live among the user's own files. */
export function cacheFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Caches');
  const xdg = env.XDG_CACHE_HOME;
  return xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.cache');
}
