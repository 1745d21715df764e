/*
 * Runs the whole-file writes against real files in a folder made fresh for each test and removed
 * after it. Besides the content, the tests list the folder, because a temporary sibling left
 * behind would show up there as an extra name.
 */
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceFile, replaceFileSync } from './replaceFile.mjs';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tolvan-replace-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('replaceFile', () => {
  it('creates missing folders, keeps the mode asked for and leaves nothing else behind', async () => {
    const file = path.join(dir, 'a', 'b', 'state.json');
    await replaceFile(file, 'first', { mode: 0o600, flush: true });
    // The mode is passed again because each write creates a new file, which does not inherit the
    // mode of the one it replaces.
    await replaceFile(file, 'second', { mode: 0o600 });
    expect(await readFile(file, 'utf8')).toBe('second');
    // Windows does not keep these owner, group and other bits.
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(path.dirname(file))).toEqual(['state.json']);
  });

  it('replaces a link at the name instead of writing through it', async () => {
    const target = path.join(dir, 'elsewhere.txt');
    await writeFile(target, 'untouched');
    const file = path.join(dir, 'link.txt');
    await symlink(target, file);
    await replaceFile(file, 'new');
    replaceFileSync(path.join(dir, 'sync.txt'), 'sync');
    // Writing through the link would have changed this file.
    expect(await readFile(target, 'utf8')).toBe('untouched');
    expect(await readFile(file, 'utf8')).toBe('new');
    expect((await readdir(dir)).sort()).toEqual(['elsewhere.txt', 'link.txt', 'sync.txt']);
  });

  it('keeps the old content and removes its temporary file when a check refuses the write', async () => {
    const file = path.join(dir, 'kept.txt');
    await writeFile(file, 'old');
    // Rejects after the data is in the temporary file but before the rename, so the cleanup has a
    // file to remove.
    const refuse = async () => {
      throw new Error('refused');
    };
    await expect(replaceFile(file, 'new', { verify: refuse })).rejects.toThrow('refused');
    expect(await readFile(file, 'utf8')).toBe('old');
    expect(await readdir(dir)).toEqual(['kept.txt']);
  });
});
