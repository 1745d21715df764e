// Writing into a project folder so that nothing half-written ever stands under a name a document
// refers to: every file is made under a temporary name, flushed to disk, and only then given its
// name. A crash, a kill or a full disk leaves at most a temporary file, which the next save removes.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { replaceEntry } from '../../platform/replaceFile.mjs';

/** Temporary names: a fresh UUID with ".part" (a footage copy) or ".tmp" (a document). */
const TEMPORARY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(part|tmp)$/i;

export function temporaryName(kind: 'part' | 'tmp'): string {
  return `${randomUUID()}.${kind}`;
}

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes the folder's entries (a rename, a new name) durable. Not every system can open a folder. */
export async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // Windows and some file systems refuse to flush a folder; the rename itself is still atomic.
  } finally {
    await handle.close();
  }
}

/**
 * Gives `temporary` the name `target` only if nothing has that name yet. A hard link is exclusive
 * and atomic; where the file system has none, the name is checked and then renamed to.
 */
async function claimName(temporary: string, target: string): Promise<void> {
  try {
    await link(temporary, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw error;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
    const taken = await open(target, 'r').then(
      async (handle) => {
        await handle.close();
        return true;
      },
      () => false,
    );
    if (taken) throw Object.assign(new Error(`EEXIST: file already exists, copy '${target}'`), { code: 'EEXIST' });
    await rename(temporary, target);
    return;
  }
  await rm(temporary, { force: true });
}

/**
 * Copies a source video into the project folder under `target`, which must not exist yet. Where the
 * file system can clone (Btrfs, XFS, APFS …) the copy shares the source's blocks and takes no time.
 */
export async function copyFootage(source: string, target: string): Promise<void> {
  const temporary = path.join(path.dirname(target), temporaryName('part'));
  try {
    await copyFile(source, temporary, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
    await syncFile(temporary);
    await claimName(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(target));
}

/** Replaces `target` with `content` durably: written new under the temporary name, flushed, renamed. */
export async function replaceDurably(temporary: string, target: string, content: string): Promise<void> {
  const folder = path.dirname(target);
  await replaceEntry({ entry: (name) => path.join(folder, name) }, path.basename(target), content, { flush: true, temporary: path.basename(temporary) });
  await syncFolder(folder);
}

/** Removes what interrupted saves left behind in a project folder. */
export async function removeLeftovers(folder: string): Promise<void> {
  const names = await readdir(folder);
  await Promise.all(names.filter((name) => TEMPORARY.test(name)).map((name) => rm(path.join(folder, name), { force: true })));
}
