import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { lockAddress, SingleInstanceLock } from './singleInstance';

describe('the single-instance lock', () => {
  it('lets the first instance hold it and tells it of a second one, which must quit', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvan-lock-'));
    const seen: string[][] = [];
    const first = new SingleInstanceLock(lockAddress(dir), (argv) => seen.push(argv));
    expect(await first.acquire(['first'])).toBe(true);
    const second = new SingleInstanceLock(lockAddress(dir), () => undefined);
    expect(await second.acquire(['second', '--flag'])).toBe(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([['second', '--flag']]);
    first.release();
    expect(await second.acquire(['second'])).toBe(true);
    second.release();
  });

  it('replaces a socket file left behind by a process that died', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvan-lock-'));
    const address = lockAddress(dir);
    await writeFile(address, '');
    const lock = new SingleInstanceLock(address, () => undefined);
    expect(await lock.acquire([])).toBe(true);
    lock.release();
  });

  it('moves the socket out of a data folder whose path is too long for one', () => {
    const long = path.join('/home/someone', 'x'.repeat(120), 'Tolvan Studio');
    expect(lockAddress(long, 'linux', {}).startsWith(os.tmpdir())).toBe(true);
    expect(lockAddress(long, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' }).startsWith('/run/user/1000/')).toBe(true);
    expect(lockAddress('/home/u/.config/Tolvan Studio', 'linux', {})).toBe('/home/u/.config/Tolvan Studio/instance.sock');
    expect(lockAddress('C:\\Users\\u\\AppData\\Roaming\\Tolvan Studio', 'win32', { USERNAME: 'u' })).toMatch(/^\\\\\.\\pipe\\tolvan-studio-[0-9a-f]{24}$/);
  });
});
