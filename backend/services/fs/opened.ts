// Telling what an open descriptor really refers to, and reaching a folder's entries through the
// folder that was opened rather than through its path.
//
// A path that was checked can change before it is used: another process may swap a folder along it
// for a link to somewhere else. So the guarded operations open first and check what they opened.

import { constants } from 'node:fs';
import { open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** Where Linux names the open descriptors of this process; a path through one reaches the opened object itself. */
const PROC_FD = '/proc/self/fd';

let procFd: Promise<boolean> | undefined;

function hasProcFd(): Promise<boolean> {
  procFd ??= process.platform === 'linux' ? stat(PROC_FD).then((info) => info.isDirectory(), () => false) : Promise.resolve(false);
  return procFd;
}

// Undefined on Windows, which knows neither flag.
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
export const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

/**
 * The real path of what the handle refers to. On Linux the kernel says it; elsewhere the path it was
 * opened by is resolved again and counts only when it still names the very object that was opened.
 * Undefined when it cannot be told.
 */
export async function openedPath(handle: FileHandle, openedAs: string): Promise<string | undefined> {
  if (await hasProcFd()) return readlink(`${PROC_FD}/${handle.fd}`).catch(() => undefined);
  try {
    const real = await realpath(openedAs);
    const [opened, named] = await Promise.all([handle.stat(), stat(real)]);
    return opened.dev === named.dev && opened.ino === named.ino ? real : undefined;
  } catch {
    return undefined;
  }
}

/** An opened folder whose entries are reached through the opening itself where the system allows it. */
export interface OpenedFolder {
  /** A path to the entry `name` ("" for the folder itself). */
  entry(name: string): string;
  /**
   * Whether an entry path still leads into the opened folder. Always so on Linux, where entry paths
   * go through the descriptor; elsewhere they go by the folder's path, which is checked again.
   */
  stillThere(): Promise<boolean>;
  /** The error with entry paths in its message written as the folder's real path, for the user to read. */
  plain(error: unknown): unknown;
  close(): Promise<void>;
}

/**
 * Opens the folder and confirms that what was opened has the real path `real` (in the caller's
 * comparison form, `normalize`). Undefined when it is something else; failures to open are thrown.
 */
export async function openFolder(real: string, normalize: (file: string) => string): Promise<OpenedFolder | undefined> {
  const handle = await open(real, constants.O_RDONLY | O_DIRECTORY);
  const isReal = async () => {
    const opened = await openedPath(handle, real);
    return opened !== undefined && normalize(opened) === real;
  };
  if (!(await isReal())) {
    await handle.close();
    return undefined;
  }
  const anchored = await hasProcFd();
  const through = path.join(PROC_FD, String(handle.fd));
  return {
    entry: (name) => path.join(anchored ? through : real, name),
    stillThere: () => (anchored ? Promise.resolve(true) : isReal()),
    plain: (error) => {
      if (anchored && error instanceof Error) error.message = error.message.split(through).join(real);
      return error;
    },
    close: () => handle.close(),
  };
}
