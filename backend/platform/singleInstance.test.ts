/*
 * Drives the lock over real sockets in fresh temporary folders. The first group covers one holder
 * per address: a second `acquire` answers false and its arguments reach the holder's callback,
 * until `release` frees the address. The second group, skipped on Windows, puts the socket in a
 * folder under a shared temporary directory and checks that `acquire` rejects, with the reason,
 * when that folder is a link, a file or open to others. There `squat` listens on the address, so
 * an empty `heard` shows that no arguments were sent.
 */
import { chmod, lstat, mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockAddress, LockFolderError, prepareLockFolder, SingleInstanceLock } from './singleInstance';

describe('the single-instance lock', () => {
  it('lets the first instance hold it and tells it of a second one, which must quit', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvan-lock-'));
    const seen: string[][] = [];
    const first = new SingleInstanceLock(lockAddress(dir), (argv) => seen.push(argv));
    expect(await first.acquire(['first'])).toBe(true);
    const second = new SingleInstanceLock(lockAddress(dir), () => undefined);
    expect(await second.acquire(['second', '--flag'])).toBe(false);
    // Gives the holder's callback time to run, since the second `acquire` may settle before it
    // does.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([['second', '--flag']]);
    first.release();
    expect(await second.acquire(['second'])).toBe(true);
    second.release();
  });

  it('replaces a socket file left behind by a process that died', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvan-lock-'));
    const address = lockAddress(dir);
    // An ordinary empty file stands in for the dead process's socket: the name is taken, but
    // nobody listens on it.
    await writeFile(address, '');
    const lock = new SingleInstanceLock(address, () => undefined);
    expect(await lock.acquire([])).toBe(true);
    lock.release();
  });

  it('moves the socket out of a data folder whose path is too long for one', () => {
    // Unix socket paths are limited to roughly a hundred bytes, which the 120-character folder
    // name exceeds by itself.
    const long = path.join('/home/someone', 'x'.repeat(120), 'Tolvan Studio');
    // The trailing `path.sep` makes the prefix end in a separator, so a folder whose name merely
    // starts the same way would not match.
    expect(lockAddress(long, 'linux', {}).startsWith(path.join(os.tmpdir(), `tolvan-studio-${process.getuid?.()}`, path.sep))).toBe(true);
    expect(lockAddress(long, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' }).startsWith('/run/user/1000/')).toBe(true);
    expect(lockAddress('/home/u/.config/Tolvan Studio', 'linux', {})).toBe('/home/u/.config/Tolvan Studio/instance.sock');
    expect(lockAddress('C:\\Users\\u\\AppData\\Roaming\\Tolvan Studio', 'win32', { USERNAME: 'u' })).toMatch(/^\\\\\.\\pipe\\tolvan-studio-[0-9a-f]{24}$/);
  });
});

describe.runIf(process.platform !== 'win32')('the lock folder in the shared temporary folder', () => {
  // The body of a skipped group still runs to collect its tests, and `getuid` does not exist on
  // Windows, hence the optional call.
  const uid = process.getuid?.() ?? -1;
  const dataDir = path.join('/home/someone', 'x'.repeat(120), 'Tolvan Studio');
  // Stands in for /tmp: everyone may make entries in it.
  let tmp: string;
  let address: string;
  const squatters: Server[] = [];
  beforeEach(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'tolvan-shared-'));
    // `mkdtemp` creates the folder for its owner only, so the mode is widened to that of a shared
    // folder with the sticky bit.
    await chmod(tmp, 0o1777);
    // The empty environment keeps a real XDG_RUNTIME_DIR from deciding the address, so the long
    // data path leads into `tmp`.
    address = lockAddress(dataDir, process.platform, {}, tmp);
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its servers, so none is closed again after
    // the next test.
    for (const s of squatters.splice(0)) s.close();
  });

  /** Another user's process that waits for our command line on the lock's address. */
  async function squat(at: string): Promise<string[]> {
    const heard: string[] = [];
    const server = createServer((socket) => {
      socket.on('data', (d: Buffer) => heard.push(d.toString()));
      socket.on('end', () => socket.end('ok\n'));
    });
    squatters.push(server);
    await new Promise<void>((resolve) => server.listen(at, resolve));
    return heard;
  }

  it('makes a folder of this user only, and the lock works inside it', async () => {
    const folder = path.join(tmp, `tolvan-studio-${uid}`);
    expect(path.dirname(address)).toBe(folder);
    const seen: string[][] = [];
    const first = new SingleInstanceLock(address, (argv) => seen.push(argv));
    expect(await first.acquire(['first'])).toBe(true);
    const info = await lstat(folder);
    expect([info.isDirectory(), info.uid, info.mode & 0o777]).toEqual([true, uid, 0o700]);
    expect(await new SingleInstanceLock(address, () => undefined).acquire(['second'])).toBe(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([['second']]);
    first.release();
  });

  it.each([
    ['open to everyone', 0o777, /its mode is 0777, not 0700/],
    ['readable by others', 0o755, /its mode is 0755, not 0700/],
    ['open to its group', 0o770, /its mode is 0770, not 0700/],
  ])('refuses a folder made before us that is %s, and hands nothing to whoever listens there', async (_label, mode, reason) => {
    const folder = path.dirname(address);
    // `lockAddress` has only computed the path, so the folder does not exist yet. The mode is set
    // by a separate `chmod` because the umask would mask bits out of one given to `mkdir`.
    await mkdir(folder);
    await chmod(folder, mode);
    const heard = await squat(address);
    const attempt = new SingleInstanceLock(address, () => undefined).acquire(['--open', '/home/someone/private.mp4']);
    await expect(attempt).rejects.toThrow(LockFolderError);
    await expect(attempt).rejects.toThrow(reason);
    expect(heard).toEqual([]);
  });

  it('refuses a symbolic link in the folder\'s place, and hands nothing to whoever listens behind it', async () => {
    const elsewhere = await mkdtemp(path.join(os.tmpdir(), 'tolvan-squatter-'));
    await symlink(elsewhere, path.dirname(address));
    // Uses the same socket name in the link's target, so a connection that followed the link would
    // reach this listener.
    const heard = await squat(path.join(elsewhere, path.basename(address)));
    await expect(new SingleInstanceLock(address, () => undefined).acquire(['--open', 'x'])).rejects.toThrow(/is not safe to use: it is a symbolic link\. Remove it, or set XDG_RUNTIME_DIR/);
    expect(heard).toEqual([]);
  });

  it('refuses a file in the folder\'s place', async () => {
    await writeFile(path.dirname(address), '');
    await expect(new SingleInstanceLock(address, () => undefined).acquire([])).rejects.toThrow(/it is not a folder/);
  });

  it('refuses a folder that belongs to another user', async () => {
    const folder = path.dirname(address);
    await mkdir(folder, { mode: 0o700 });
    // Passing `uid + 1` as the expected owner makes the folder look foreign without a change of
    // ownership, which would need root.
    expect(() => prepareLockFolder(folder, uid + 1)).toThrow(`it belongs to another user (uid ${uid})`);
    expect(() => prepareLockFolder(folder, uid)).not.toThrow();
  });
});
