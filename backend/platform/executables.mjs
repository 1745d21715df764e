// Finding programs: which files count as runnable, and where on the search path a command is looked
// for. Plain JavaScript so that the set-up script, which runs before anything is built, looks where
// the application does.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** A regular file that this user may run; Windows keeps no execute bits, so any file counts there. */
export function isExecutableFile(file, platform = process.platform) {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** An environment variable; on Windows its name is matched without regard to case ("Path"). */
export function envValue(env, key, platform = process.platform) {
  if (env[key] !== undefined || platform !== 'win32') return env[key];
  const match = Object.keys(env).find((name) => name.toUpperCase() === key);
  return match === undefined ? undefined : env[match];
}

/**
 * The folders of a search path in order. Empty and relative entries are left out: they would mean
 * the working folder, which nobody chose on purpose.
 */
export function searchFolders(searchPath, platform = process.platform) {
  const api = platform === 'win32' ? path.win32 : path.posix;
  return searchPath.split(platform === 'win32' ? ';' : ':').filter((folder) => folder !== '' && api.isAbsolute(folder));
}

/**
 * Every place on the environment's PATH where one of the commands would be, folder by folder as a
 * shell searches. On Windows only the ".exe" form counts: the application starts programs without a
 * shell, which cannot run scripts.
 */
export function commandOnPath(commands, env, platform = process.platform) {
  const api = platform === 'win32' ? path.win32 : path.posix;
  const files = (typeof commands === 'string' ? [commands] : commands).map((command) =>
    platform === 'win32' ? `${command}.exe` : command,
  );
  const folders = searchFolders(envValue(env, 'PATH', platform) ?? '', platform);
  return folders.flatMap((folder) => files.map((file) => api.join(folder, file)));
}
