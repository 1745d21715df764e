// Whole-file writes that never leave a half-written file under the real name: the content goes to
// a new temporary sibling, which then takes the name in one rename. Plain JavaScript so that the
// build and set-up scripts, which run before anything is built, write their files the same way.
import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** A fresh name beside `name`; hidden, and never one a leftover or a planted link already has. */
export function temporaryName(name) {
  return `.${name}.${randomUUID().slice(0, 8)}.tmp`;
}

/**
 * Replaces the entry `name` of `folder` (whose `entry(name)` gives a path to reach it by) with
 * `data`. The temporary file is created new ('wx'), so nothing already there is written through;
 * `verify(handle, temporary)` may refuse it before the rename, and the rename replaces a link at
 * the name rather than writing through it. `mode` applies to the new file, `flush` syncs it to
 * the disk first; `temporary` names the temporary file when the caller has its own scheme. On any
 * failure the temporary file is removed and the error thrown.
 */
export async function replaceEntry(folder, name, data, { mode, flush = false, verify, temporary = temporaryName(name) } = {}) {
  try {
    const handle = await open(folder.entry(temporary), 'wx', mode);
    try {
      await handle.writeFile(data);
      if (flush) await handle.sync();
      if (verify) await verify(handle, temporary);
    } finally {
      await handle.close();
    }
    await rename(folder.entry(temporary), folder.entry(name));
  } catch (error) {
    await rm(folder.entry(temporary), { force: true }).catch(() => undefined);
    throw error;
  }
}

/** `replaceEntry` for a plain path, creating the folder (and its ancestors) when it is missing. */
export async function replaceFile(file, data, options = {}) {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true });
  await replaceEntry({ entry: (name) => path.join(dir, name) }, path.basename(file), data, options);
}

/** `replaceFile` for the scripts, which work synchronously. */
export function replaceFileSync(file, data) {
  const dir = path.dirname(file);
  mkdirSync(dir, { recursive: true });
  const temporary = path.join(dir, temporaryName(path.basename(file)));
  try {
    writeFileSync(temporary, data, { flag: 'wx' });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
