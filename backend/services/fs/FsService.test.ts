/*
 * Exercises FsService from pure path arithmetic up to real disk access. The first two groups hand
 * in a platform and invented paths, so they check string decisions and touch no files. The guarded
 * operations then run on a fresh temporary tree per test, where one folder is granted, one serves
 * as the data folder and one is neither; hooks build the tree and remove it. Results come back as
 * objects with a success flag and a code, which the tests compare whole where the exact answer
 * matters. The last group races the same operations against a child process that keeps swapping a
 * granted folder for a link.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logEngine } from '../../logging';
import { FsService, isWithin, MAX_READ_BYTES, MAX_WRITE_BYTES } from './FsService';

/**
 * Compared with toEqual, so a refusal that carried one more defined field, such as the resolved
 * path, would fail these tests.
 */
const FORBIDDEN = { success: false, error: 'Path is outside the allow-list', code: 'forbidden' };

describe('isWithin', () => {
  // Containment goes by components after dots are resolved: /a/bc begins with the text /a/b but is
  // a sibling, and /a/b/c/../../bc collapses to that same sibling. The name ..notes is an ordinary
  // one, yet the expected answer is false: a remainder that starts with two dots counts as
  // outside.
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/c', true],
    ['/a/b', '/a/b/./c/d', true],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a', false],
    ['/a/b', '/a/b/..notes', false],
    ['/a/b', '/a/b/c/../../bc', false],
    ['/a/b', '/a/b/c/..', false], // resolves to the parent itself, but is not the same string
  ])('posix: %s contains %s → %s', (parent, child, expected) => {
    expect(isWithin(parent, child, 'linux')).toBe(expected);
  });

  // The platform argument picks the path rules, so these rows give the same answers on any host.
  // Forward slashes count as separators here, and another drive is outside.
  it.each([
    ['c:\\clips', 'c:\\clips\\x.mp4', true],
    ['c:\\clips', 'c:/clips/sub/x.mp4', true],
    ['c:\\clips', 'd:\\clips\\x.mp4', false],
    ['c:\\clips', 'c:\\clips2\\x.mp4', false],
  ])('win32: %s contains %s → %s', (parent, child, expected) => {
    expect(isWithin(parent, child, 'win32')).toBe(expected);
  });
});

describe('the allow-list', () => {
  // logEngine is one object shared by the whole module graph, so a spy left on it would carry its
  // recorded calls into later tests.
  afterEach(() => vi.restoreAllMocks());

  it('allows a granted folder and what lies below it, by path components', () => {
    const fs = new FsService({ dataDir: () => '/home/u/.config/Tolvan Studio', platform: 'linux' });
    fs.bless('/home/u/Videos');
    expect(fs.isAllowed('/home/u/Videos')).toBe(true);
    expect(fs.isAllowed('/home/u/Videos/a/b.mp4')).toBe(true);
    expect(fs.isAllowed('/home/u/Videos2/x')).toBe(false);
    expect(fs.isAllowed('/home/u/Videos/..notes')).toBe(false);
    // Case counts on Linux: videos and Videos are two different folders, so the grant for one says
    // nothing about the other.
    expect(fs.isAllowed('/home/u/videos/a.mp4')).toBe(false);
    expect(fs.normalize('/home/u/Videos/A.MP4')).toBe('/home/u/Videos/A.MP4');
  });

  it('skips a relative grant with a warning', () => {
    const warn = vi.spyOn(logEngine, 'warn');
    const fs = new FsService({ dataDir: () => '/data', platform: 'linux' });
    fs.bless('Videos');
    expect(warn).toHaveBeenCalledWith('FsService', 'Skipped blessing non-absolute path', { path: 'Videos' });
    expect(fs.isAllowed('Videos')).toBe(false);
    // Shows that the relative grant was dropped and not quietly resolved against the working
    // folder, which would have granted whatever directory the process was started in.
    expect(fs.isAllowed(path.resolve('Videos', 'a.mp4'))).toBe(false);
  });

  it('folds case on Windows, for grants and the data folder alike', () => {
    const fs = new FsService({ dataDir: () => 'C:\\Users\\U\\AppData\\Roaming\\Tolvan Studio', platform: 'win32' });
    fs.bless('C:\\Clips');
    // Folding happens in normalize, which both sides of the comparison pass through: the grant
    // C:\Clips and the request c:\CLIPS\x.mp4 meet as c:\clips and c:\clips\x.mp4. The data
    // folder, which is never blessed, has to fold the same way for the last check to hold.
    expect(fs.normalize('C:\\Clips\\A.MP4')).toBe('c:\\clips\\a.mp4');
    expect(fs.isAllowed('c:\\CLIPS\\x.mp4')).toBe(true);
    expect(fs.isAllowed('D:\\Clips\\x.mp4')).toBe(false);
    expect(fs.isAllowed('c:\\users\\u\\appdata\\roaming\\TOLVAN STUDIO\\projects\\p.json')).toBe(true);
  });

  it('allows the data folder without a grant, reading it afresh at each check', () => {
    let dataDir = '/first/Tolvan Studio';
    const fs = new FsService({ dataDir: () => dataDir, platform: 'linux' });
    expect(fs.isAllowed('/first/Tolvan Studio/logs/x.jsonl')).toBe(true);
    // The service holds the callback, not its value. If it kept the first answer, the old folder
    // would stay open and the new one would be refused after the data folder moves.
    dataDir = '/second/Tolvan Studio';
    expect(fs.isAllowed('/first/Tolvan Studio/logs/x.jsonl')).toBe(false);
    expect(fs.isAllowed('/second/Tolvan Studio')).toBe(true);
  });
});

describe('the guarded file operations', () => {
  let root: string;
  let granted: string;
  let outside: string;
  let data: string;
  let fs: FsService;

  beforeEach(async () => {
    // The temporary folder may itself sit behind a link (macOS), so work from its real path.
    root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvan-fs-')));
    granted = path.join(root, 'granted');
    outside = path.join(root, 'outside');
    data = path.join(root, 'data');
    // The three folders are siblings, so none is allowed merely by lying within another. Creating
    // granted/sub recursively also creates granted.
    await Promise.all([mkdir(path.join(granted, 'sub'), { recursive: true }), mkdir(outside), mkdir(data)]);
    await writeFile(path.join(granted, 'file.txt'), 'hello');
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    // No platform is passed here, so the service follows the host's own path rules, as it must
    // when working on real files.
    fs = new FsService({ dataDir: () => data });
    fs.bless(granted);
  });

  afterEach(async () => {
    // One test replaces process.cwd and several replace log methods; both belong to the whole test
    // process, so they are put back after each test.
    vi.restoreAllMocks();
    await rm(root, { recursive: true, force: true });
  });

  describe('canonicalize', () => {
    it('resolves links, and joins missing names to the nearest existing ancestor', async () => {
      await symlink(outside, path.join(granted, 'away'));
      expect(await fs.canonicalize(path.join(granted, 'away', 'secret.txt'))).toBe(path.join(outside, 'secret.txt'));
      expect(await fs.canonicalize(path.join(granted, 'away', 'new.txt'))).toBe(path.join(outside, 'new.txt'));
      // The nearest ancestor that exists is granted/away, which resolves to outside; the missing
      // rest, a/b/new.txt, is then appended. The result shows where a write would really land,
      // although nothing is there yet.
      expect(await fs.canonicalize(path.join(granted, 'away', 'a', 'b', 'new.txt'))).toBe(path.join(outside, 'a', 'b', 'new.txt'));
    });

    it('gives nothing for a loop of links, with a warning', async () => {
      const warn = vi.spyOn(logEngine, 'warn');
      // A link may be made before its target exists, which is what lets the two point at each
      // other. Neither can then be resolved to a real path, and a path without a canonical form is
      // refused, not tried as given.
      await symlink(path.join(granted, 'loop-b'), path.join(granted, 'loop-a'));
      await symlink(path.join(granted, 'loop-a'), path.join(granted, 'loop-b'));
      expect(await fs.canonicalize(path.join(granted, 'loop-a'))).toBeUndefined();
      expect(warn).toHaveBeenCalledWith('FsService', 'canonicalize failed', expect.objectContaining({ path: path.join(granted, 'loop-a') }));
      expect(await fs.read(path.join(granted, 'loop-a'))).toEqual(FORBIDDEN);
    });
  });

  // Targets are functions because the table is built while tests are being collected, before
  // beforeEach has assigned granted and outside. The ".." case uses a template string since
  // path.join would collapse the dots before the service saw them.
  it.each([
    ['a file outside every grant', () => path.join(outside, 'secret.txt')],
    ['a ".." escape from a granted folder', () => `${granted}/sub/../../outside/secret.txt`],
    ['a link inside a granted folder pointing outside', () => path.join(granted, 'to-secret')],
    ['a file below a linked folder pointing outside', () => path.join(granted, 'away', 'secret.txt')],
    ['a new file below a linked folder pointing outside', () => path.join(granted, 'away', 'new', 'planted.txt')],
  ])('refuses %s in every operation', async (_label, target) => {
    await symlink(path.join(outside, 'secret.txt'), path.join(granted, 'to-secret'));
    await symlink(outside, path.join(granted, 'away'));
    expect(await fs.read(target())).toEqual(FORBIDDEN);
    expect(await fs.write(target(), 'pwned')).toEqual(FORBIDDEN);
    // Most of these targets are files or do not exist, yet list answers forbidden and not a
    // complaint about the type: permission is settled before anything about the target is
    // reported.
    expect(await fs.list(target())).toEqual(FORBIDDEN);
    expect(await fs.stat(target())).toEqual(FORBIDDEN);
    // A refusal must also leave no trace: the outside file keeps its text, and the folder "new",
    // which a write would have to create first, does not appear.
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(existsSync(path.join(outside, 'new'))).toBe(false);
  });

  it('follows a link that stays inside the grant, and resolves relative paths against the working folder', async () => {
    await symlink(path.join(granted, 'file.txt'), path.join(granted, 'alias.txt'));
    expect(await fs.read(path.join(granted, 'alias.txt'))).toEqual({ success: true, content: 'hello', encoding: 'utf8', size: 5 });
    // With the working folder reported as granted/sub, ../file.txt resolves to granted/file.txt.
    // Mocking cwd leaves the real working directory of the test process alone.
    vi.spyOn(process, 'cwd').mockReturnValue(path.join(granted, 'sub'));
    expect(await fs.read('../file.txt')).toMatchObject({ success: true, content: 'hello' });
  });

  it('allows the data folder without a grant', async () => {
    expect(await fs.write(path.join(data, 'notes', 'p.json'), '{}')).toEqual({ success: true, bytesWritten: 2 });
    expect(await fs.stat(path.join(data, 'notes', 'p.json'))).toMatchObject({ success: true, exists: true, isFile: true });
  });

  // Being inside the data folder is not enough for the guarded operations: the backend's own names
  // are excluded, including variants with a suffix and files in its subfolders. None of these
  // files exists here, so the answer is the same whether or not there is something to find.
  it.each([
    ['the settings file', 'settings.json'],
    ['a corrupt settings file kept beside it', 'settings.json.corrupt-2026-12-21T10-00-00-000Z'],
    ['the secrets file', 'secrets.dat'],
    ['its temporary file', 'secrets.dat.tmp'],
    ['the window state', 'window-state.json'],
    ['a log file', 'logs/app-2026-12-21.log'],
    ['the instance lock', 'instance.sock'],
    ['a saved project', 'projects/0b7f3c2e-2f6a-4a57-9a0e-1d2c3b4a5f60/project.json'],
  ])('keeps %s of the backend out of reach of the page\'s file requests', async (_label, name) => {
    const target = path.join(data, name);
    const refused = { success: false, error: 'Path is outside the allow-list', code: 'forbidden' };
    expect(await fs.write(target, '{"videoOutputDirectory":"/"}')).toEqual(refused);
    expect(await fs.read(target)).toEqual(refused);
    expect(await fs.stat(target)).toEqual(refused);
    // The backend itself still counts it as its own folder.
    expect(fs.isAllowed(target)).toBe(true);
  });

  describe('read', () => {
    it('answers UTF-8 text (invalid sequences replaced) or Base64', async () => {
      // Decodes as h, é (c3 a9), one replacement character for the stray ff, and a NUL. That makes
      // four characters, while size stays 5 because it counts bytes in the file.
      const bytes = Buffer.from([0x68, 0xc3, 0xa9, 0xff, 0x00]);
      await writeFile(path.join(granted, 'mixed.bin'), bytes);
      expect(await fs.read(path.join(granted, 'mixed.bin'))).toEqual({ success: true, content: 'hé\ufffd\u0000', encoding: 'utf8', size: 5 });
      expect(await fs.read(path.join(granted, 'mixed.bin'), 'base64')).toEqual({
        success: true,
        content: bytes.toString('base64'),
        encoding: 'base64',
        size: 5,
      });
    });

    it('reads a file of exactly the limit and refuses one byte more', async () => {
      await writeFile(path.join(granted, 'limit.bin'), Buffer.alloc(MAX_READ_BYTES, 0x61));
      await writeFile(path.join(granted, 'over.bin'), Buffer.alloc(MAX_READ_BYTES + 1, 0x61));
      const atLimit = await fs.read(path.join(granted, 'limit.bin'));
      // Each byte 0x61 is one character, so the string length equals the byte count. On a failed
      // read the expression is false, which fails the comparison too.
      expect(atLimit.success && atLimit.content.length).toBe(MAX_READ_BYTES);
      expect(await fs.read(path.join(granted, 'over.bin'))).toEqual({
        success: false,
        error: 'File exceeds 10485760 bytes (size 10485761)',
        code: 'too-large',
      });
    });

    // For reading, a path that runs through a regular file counts as missing. A write to the same
    // kind of path answers "unknown" instead, as a test further down shows.
    it.each([
      ['a folder', 'sub', { code: 'not-a-file', error: 'Not a regular file' }],
      ['a missing file', 'missing.txt', { code: 'not-found', error: 'File not found' }],
      ['a path below a file', 'file.txt/inner.txt', { code: 'not-found', error: 'File not found' }],
    ])('fails for %s', async (_label, name, failure) => {
      expect(await fs.read(path.join(granted, name))).toEqual({ success: false, ...failure });
    });
  });

  describe('write', () => {
    it('creates missing folders and counts the bytes written', async () => {
      const target = path.join(granted, 'new', 'deeper', 'note.txt');
      // Four characters but five bytes, since é takes two in UTF-8; bytesWritten counts the
      // encoded form.
      expect(await fs.write(target, 'café')).toEqual({ success: true, bytesWritten: 5 });
      expect(await readFile(target, 'utf8')).toBe('café');
    });

    it('replaces an existing file whole, keeping its permissions and leaving no temporary file', async () => {
      const target = path.join(granted, 'file.txt');
      // Mode 0640 is unlike what a newly created file usually gets, so it survives only if the
      // write carries the old permissions over to the replacement.
      await chmod(target, 0o640);
      expect(await fs.write(target, 'hi')).toEqual({ success: true, bytesWritten: 2 });
      expect(await readFile(target, 'utf8')).toBe('hi');
      expect((await stat(target)).mode & 0o777).toBe(0o640);
      expect((await readdir(granted)).sort()).toEqual(['file.txt', 'sub']);
    });

    it('exclusive: creates a new file, and refuses an existing one leaving it unchanged', async () => {
      expect(await fs.write(path.join(granted, 'fresh.txt'), 'new', 'utf8', true)).toEqual({ success: true, bytesWritten: 3 });
      expect(await fs.write(path.join(granted, 'file.txt'), 'clobber', 'utf8', true)).toEqual({
        success: false,
        error: 'File already exists',
        code: 'exists',
      });
      expect(await readFile(path.join(granted, 'file.txt'), 'utf8')).toBe('hello');
    });

    it('does not write through a dangling link to a place never checked', async () => {
      const target = path.join(outside, 'planted.txt');
      await symlink(target, path.join(granted, 'dangling'));
      // The link's target does not exist, but the name itself is taken, and that is what exclusive
      // creation looks at. The plain write that follows replaces the link with a regular file: the
      // text is readable under the link's name while the target is still absent.
      expect(await fs.write(path.join(granted, 'dangling'), 'x', 'utf8', true)).toMatchObject({ code: 'exists' });
      expect(await fs.write(path.join(granted, 'dangling'), 'x')).toEqual({ success: true, bytesWritten: 1 });
      expect(existsSync(target)).toBe(false);
      expect(await readFile(path.join(granted, 'dangling'), 'utf8')).toBe('x');
    });

    it('round-trips Base64 bytes exactly', async () => {
      // fe, ff and 80 are not valid UTF-8 in this position, so any detour through text would
      // change them.
      const bytes = Buffer.from([0, 1, 2, 0xfe, 0xff, 0x80]);
      const target = path.join(granted, 'bytes.bin');
      expect(await fs.write(target, bytes.toString('base64'), 'base64')).toEqual({ success: true, bytesWritten: 6 });
      expect(await readFile(target)).toEqual(bytes);
      expect(await fs.read(target, 'base64')).toMatchObject({ success: true, content: bytes.toString('base64'), size: 6 });
    });

    it('writes exactly the limit and refuses one decoded byte more', async () => {
      // The Base64 string is about a third longer than the limit and is still accepted, so the
      // limit applies to decoded bytes. The refused text has only 5242881 characters, but each é
      // takes two bytes: 2 × 5242880 + 1 = 10485761.
      const atLimit = Buffer.alloc(MAX_WRITE_BYTES, 0x62).toString('base64');
      expect(await fs.write(path.join(granted, 'limit.bin'), atLimit, 'base64')).toEqual({ success: true, bytesWritten: MAX_WRITE_BYTES });
      expect(await fs.write(path.join(granted, 'over.txt'), 'é'.repeat(MAX_WRITE_BYTES / 2) + 'a')).toEqual({
        success: false,
        error: 'Content exceeds 10485760 bytes (got 10485761)',
        code: 'too-large',
      });
      expect(existsSync(path.join(granted, 'over.txt'))).toBe(false);
    });

    it('answers "unknown" with the system error, logged with the canonical path', async () => {
      const error = vi.spyOn(logEngine, 'error');
      const target = path.join(granted, 'file.txt', 'inner.txt');
      const result = await fs.write(target, 'x');
      expect(result).toMatchObject({ success: false, code: 'unknown' });
      // Only the shape of a system error is required, a code such as ENOTDIR followed by a colon,
      // so the test does not depend on which step of the write fails first.
      expect(!result.success && result.error).toMatch(/^E[A-Z]+: /);
      expect(error).toHaveBeenCalledWith('FsService', 'Failed to write file', expect.any(Error), { path: target });
    });

    it('names the real folder in the system error, not the way it was reached', async () => {
      vi.spyOn(logEngine, 'error').mockImplementation(() => undefined);
      const result = await fs.write(path.join(granted, 'sub'), 'x');
      expect(result).toMatchObject({ success: false, code: 'unknown' });
      expect(!result.success && result.error).toContain(`'${path.join(granted, 'sub')}'`);
      expect(!result.success && result.error).not.toContain('/proc/');
    });
  });

  describe('list', () => {
    it('gives each entry its own type, with sizes for regular files only', async () => {
      await symlink(path.join(granted, 'file.txt'), path.join(granted, 'link.txt'));
      await writeFile(path.join(granted, 'sub', 'inner.txt'), 'abc');
      const result = await fs.list(granted);
      expect(result.success).toBe(true);
      // Sorted because directory order is up to the file system. The link is reported as itself,
      // neither file nor folder, and inner.txt is absent since listing does not descend.
      const entries = result.success ? [...result.entries].sort((a, b) => a.name.localeCompare(b.name)) : [];
      expect(entries).toEqual([
        { name: 'file.txt', isFile: true, isDirectory: false, size: 5 },
        { name: 'link.txt', isFile: false, isDirectory: false, size: 0 },
        { name: 'sub', isFile: false, isDirectory: true, size: 0 },
      ]);
    });

    it.each([
      ['a file', 'file.txt', { code: 'not-a-directory', error: 'Not a directory' }],
      ['a missing folder', 'gone', { code: 'not-found', error: 'Directory not found' }],
    ])('fails for %s', async (_label, name, failure) => {
      expect(await fs.list(path.join(granted, name))).toEqual({ success: false, ...failure });
    });
  });

  describe('stat', () => {
    it('describes an existing file and folder', async () => {
      const info = await stat(path.join(granted, 'file.txt'));
      expect(await fs.stat(path.join(granted, 'file.txt'))).toEqual({
        success: true,
        exists: true,
        isFile: true,
        isDirectory: false,
        size: 5,
        mtimeMs: info.mtimeMs,
      });
      expect(await fs.stat(path.join(granted, 'sub'))).toMatchObject({ success: true, exists: true, isFile: false, isDirectory: true });
    });

    it('answers exists false with zeros for a missing path inside a grant, and forbidden outside', async () => {
      expect(await fs.stat(path.join(granted, 'missing', 'x.mp4'))).toEqual({
        success: true,
        exists: false,
        isFile: false,
        isDirectory: false,
        size: 0,
        mtimeMs: 0,
      });
      // Inside a grant a missing path is a successful answer; outside, it is refused just like an
      // existing one, so stat does not reveal what exists there.
      expect(await fs.stat(path.join(outside, 'missing', 'x.mp4'))).toEqual(FORBIDDEN);
    });
  });
});

describe('a granted folder swapped for a link to an outside folder while operations run', () => {
  // Another process flips granted/sub between the real folder and a link to the outside folder as
  // fast as it can. A write may create sub anew in the moment it is missing; that folder is moved
  // aside (it lies in the grant) so the flipping goes on.
  const SWAPPER = `
    const fs = require('node:fs');
    const [sub, parked, link, ms] = process.argv.slice(1);
    let aside = 0;
    const put = (from, to) => {
      for (;;) {
        try {
          return fs.renameSync(from, to);
        } catch (error) {
          if (!['EISDIR', 'ENOTEMPTY', 'EEXIST'].includes(error.code)) throw error;
          fs.renameSync(to, to + '.aside-' + aside++);
        }
      }
    };
    const until = Date.now() + Number(ms);
    while (Date.now() < until) {
      put(sub, parked);
      put(link, sub);
      put(sub, link);
      put(parked, sub);
    }`;
  const SWAP_MS = 3000;

  let root: string;

  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(root, { recursive: true, force: true });
  });

  // Only Linux names what a descriptor refers to; elsewhere the re-resolved path narrows the window without closing it.
  it.skipIf(process.platform !== 'linux')('never answers with outside content and never creates anything outside', { timeout: 30_000 }, async () => {
    root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvan-fs-race-')));
    const granted = path.join(root, 'granted');
    const sub = path.join(granted, 'sub');
    const outside = path.join(root, 'outside');
    // Both sides have a folder named deeper, so the nested write finds its parent whichever one
    // sub currently leads to.
    await Promise.all([mkdir(path.join(sub, 'deeper'), { recursive: true }), mkdir(path.join(outside, 'deeper'), { recursive: true })]);
    await writeFile(path.join(sub, 'file.txt'), 'inside');
    // The two versions of file.txt differ in length, 18 bytes against 6, so stat can tell them
    // apart by size alone. The extra file outside-only.txt does the same for list.
    await writeFile(path.join(outside, 'file.txt'), 'the outside secret');
    await writeFile(path.join(outside, 'outside-only.txt'), 'x');
    const link = path.join(root, 'link');
    await symlink(outside, link);
    const fs = new FsService({ dataDir: () => path.join(root, 'data') });
    fs.bless(granted);
    // Failures under the swap are expected and logged; keep the report quiet.
    for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logEngine, level).mockImplementation(() => undefined);

    // With -e, the arguments follow the executable directly in process.argv, hence slice(1) in the
    // script. The parked folder and the link lie in root beside granted, so each swap is a rename
    // within one file system.
    const swapper = spawn(process.execPath, ['-e', SWAPPER, sub, path.join(root, 'parked'), link, String(SWAP_MS)], { stdio: 'ignore' });
    const ended = new Promise<number | null>((resolve) => swapper.on('exit', resolve));
    let running = true;
    // The flag can change only while the loop awaits, so a round in progress finishes before the
    // loop ends.
    void ended.then(() => (running = false));

    const leaks: string[] = [];
    let succeeded = 0;
    for (let round = 0; running; round++) {
      // The six operations start together so that they meet the swaps at different stages. The
      // round number keeps names fresh; otherwise exclusive creation would soon fail on its own
      // earlier file.
      const [read, list, info, written, created, nested] = await Promise.all([
        fs.read(path.join(sub, 'file.txt')),
        fs.list(sub),
        fs.stat(path.join(sub, 'file.txt')),
        fs.write(path.join(sub, `written-${round}.txt`), 'w'),
        fs.write(path.join(sub, `created-${round}.txt`), 'c', 'utf8', true),
        fs.write(path.join(sub, 'deeper', `new-${round}`, 'n.txt'), 'n'),
      ]);
      // A failed operation is acceptable, as sub may be missing or lead outside at that moment.
      // Only an answer that claims success is examined.
      if (read.success) {
        succeeded++;
        if (read.content !== 'inside') leaks.push(`read ${read.content}`);
      }
      if (list.success && list.entries.some((entry) => entry.name === 'outside-only.txt')) leaks.push('list');
      if (info.success && info.exists && info.size !== 'inside'.length) leaks.push(`stat size ${info.size}`);
      succeeded += [written, created, nested].filter((result) => result.success).length;
    }
    // Code 0 means the swapper ran its full time instead of stopping on an unexpected error. Its
    // cycle ends by moving the real folder back, so sub can be listed below.
    expect(await ended).toBe(0);

    expect(leaks).toEqual([]);
    expect((await readdir(outside)).sort()).toEqual(['deeper', 'file.txt', 'outside-only.txt']);
    expect(await readdir(path.join(outside, 'deeper'))).toEqual([]);
    expect(await readFile(path.join(outside, 'file.txt'), 'utf8')).toBe('the outside secret');
    // The operations did run, and what they wrote is inside, whole, with no temporary file left.
    expect(succeeded).toBeGreaterThan(0);
    const names = await readdir(sub);
    expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // Some writes may sit in folders the swapper moved aside, so the test checks the content of
    // the files it finds here and not their number.
    for (const name of names.filter((entry) => entry.startsWith('written-'))) expect(await readFile(path.join(sub, name), 'utf8')).toBe('w');
  });
});
