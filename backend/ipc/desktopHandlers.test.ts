/*
 * Drives the desktop handlers the way a page would: requests go through the in-memory shell's
 * channels to the registered handlers, which work on real files and links in a temporary folder.
 * Every test starts with a new FsService, so a path becomes allowed only through what the test or
 * its group does. The assertions look at three places: the answer sent to the page, the grants
 * held by the file service, and what the shell recorded as shown, opened or logged. Refusals are
 * checked in all that matter, because a correct answer alone would not prove that nothing was
 * handed to the system.
 */
import { chmod, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUESTS } from '../../shared/contract';
import { EMPTY_RESOLVED_PATH } from '../../shared/types';
import { logEngine } from '../logging';
import { MemoryShell, type MemoryWindow } from '../platform/memory';
import type { Dialogs } from '../platform/types';
import { FsService } from '../services/fs/FsService';
import { createDesktopHandlers, type DesktopHandlers } from './desktopHandlers';
import { registerHandlers } from './register';

const WINDOW = { width: 1, height: 1, minWidth: 1, minHeight: 1, show: false, backgroundColor: '#000', icon: '', frame: 'none' } as const;

/**
 * These answers are compared whole, so a refusal for the wrong reason fails a test even though the
 * item stayed closed.
 */
const FORBIDDEN = { success: false, error: 'Path is outside the allow-list' };
const NOT_PERMITTED = { success: false, error: 'Path extension is not permitted' };
const NOT_EXECUTABLE = { success: false, error: 'Executable files are not permitted' };
const URL_FAILED = { success: false, error: 'Failed to open URL' };

let root: string;
/** A folder the user granted (by an earlier dialog, say). */
let granted: string;
/** A folder nobody granted. */
let outside: string;
let dataDir: string;
/** The application's own installation, inside a granted folder. */
let appRoot: string;
let fs: FsService;
let shell: MemoryShell;
let win: MemoryWindow;
let handlers: DesktopHandlers;

beforeEach(async () => {
  // The temporary folder can itself be reached through a link, as on macOS. Resolving it first
  // lets the tests compare their own paths with the canonical ones the handlers answer.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvan-shell-')));
  granted = path.join(root, 'granted');
  outside = path.join(root, 'outside');
  dataDir = path.join(root, 'data');
  await Promise.all([mkdir(granted), mkdir(outside), mkdir(dataDir)]);
  // The new service holds no grants, not even for the folder called granted; the groups that need
  // that one allowed bless it themselves.
  fs = new FsService({ dataDir: () => dataDir });
  shell = new MemoryShell();
  win = await shell.createWindow(WINDOW);
  // Only the path is set here. The folder comes into being when a test writes a file into it.
  appRoot = path.join(granted, 'install');
  handlers = createDesktopHandlers({ fs, dialogs: shell.dialogs, desktop: shell.desktop, appRoot });
  registerHandlers(shell.ipc, handlers);
});

afterEach(async () => {
  // The log engine is shared by the whole module, so spies left on it would carry their recorded
  // calls into the next test.
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * The drop grant is left out because it has a route of its own, reached through resolveDroppedFile
 * or dropGrant on the shell.
 */
const request = (name: Exclude<keyof DesktopHandlers, 'dndBlessAndResolve'>, payload: unknown) => shell.invoke(REQUESTS[name].channel, payload);

async function file(at: string, content = 'x'): Promise<string> {
  await mkdir(path.dirname(at), { recursive: true });
  await writeFile(at, content);
  return at;
}

/**
 * Spies record calls and still run the real methods. They have to be set before the request under
 * test, or its entries are missed.
 */
const spyLogs = () => ({
  debug: vi.spyOn(logEngine, 'debug'),
  info: vi.spyOn(logEngine, 'info'),
  warn: vi.spyOn(logEngine, 'warn'),
  error: vi.spyOn(logEngine, 'error'),
});

describe('the open dialog', () => {
  // Each row gives a label, the payload and the options the dialog must receive. The first two
  // show the defaults: without a title, the text depends on whether a folder is asked for.
  it.each([
    ['no payload', undefined, { title: 'Open File', directory: false, multiSelections: false }],
    ['a folder request', { directory: true }, { title: 'Choose Folder', directory: true, multiSelections: false }],
    [
      'the import request',
      { title: 'Import videos', multiSelections: true, filters: [{ name: 'Video', extensions: ['mp4', 'mov'] }, { name: 'All files', extensions: ['*'] }] },
      {
        title: 'Import videos',
        directory: false,
        multiSelections: true,
        filters: [{ name: 'Video', extensions: ['mp4', 'mov'] }, { name: 'All files', extensions: ['*'] }],
      },
    ],
  ])('opens for %s, modal to the sender window', async (_label, payload, expected) => {
    const open = vi.spyOn(shell.dialogs as Dialogs, 'showOpenDialog');
    await request('dialogOpenFile', payload);
    expect(open).toHaveBeenCalledTimes(1);
    // The second argument is the window that sent the request, which is what makes the dialog
    // modal to it.
    expect(open).toHaveBeenCalledWith(expected, win);
  });

  it('answers a cancel as such and grants nothing', async () => {
    shell.dialogs.openAnswers.push({ canceled: true, filePaths: [] });
    expect(await request('dialogOpenFile', { directory: true })).toEqual({ filePaths: [], canceled: true });
    expect(fs.isAllowed(granted)).toBe(false);
  });

  it('answers and grants the real paths of the chosen items, links followed', async () => {
    const target = await file(path.join(outside, 'clip.mp4'));
    await mkdir(path.join(root, 'links'));
    const link = path.join(root, 'links', 'clip.mp4');
    await symlink(target, link);
    shell.dialogs.openAnswers.push({ canceled: false, filePaths: [link, granted] });

    // The link is answered as its target, while the folder is returned unchanged because its path
    // is already canonical.
    expect(await request('dialogOpenFile', { multiSelections: true })).toEqual({ filePaths: [target, granted], canceled: false });
    expect(fs.isAllowed(target)).toBe(true);
    // A granted folder covers paths at any depth, including ones that do not exist yet, as here.
    expect(fs.isAllowed(path.join(granted, 'deep', 'a.mp4'))).toBe(true);
    // The link's own folder was never chosen.
    expect(fs.isAllowed(path.join(root, 'links', 'other.mp4'))).toBe(false);
  });

  // The choice is all or nothing: a.mp4 exists and could be granted, but the vanished second file
  // turns the whole answer into a cancel. The page cannot tell this from a user who closed the
  // dialog.
  it('grants none of the choices when one cannot be resolved, and logs nothing', async () => {
    const logs = spyLogs();
    const good = await file(path.join(granted, 'a.mp4'));
    shell.dialogs.openAnswers.push({ canceled: false, filePaths: [good, path.join(granted, 'vanished.mp4')] });
    expect(await request('dialogOpenFile', { multiSelections: true })).toEqual({ filePaths: [], canceled: true });
    expect(fs.isAllowed(good)).toBe(false);
    expect(logs.warn).not.toHaveBeenCalled();
    expect(logs.error).not.toHaveBeenCalled();
  });

  it.each([
    ['the dialog fails', { title: 'Import videos' }, new Error('No display for the file chooser')],
    ['the payload is invalid', { directory: 'yes' }, null],
    ['a filter is malformed', { filters: [{ name: 'Video', extensions: 'mp4' }] }, null],
  ])('reads as a cancel when %s, silently', async (_label, payload, failure) => {
    const logs = spyLogs();
    if (failure) shell.dialogs.openAnswers.push(failure);
    expect(await request('dialogOpenFile', payload)).toEqual({ filePaths: [], canceled: true });
    // The count separates the two causes: a failing dialog was opened once, while an invalid
    // payload is refused before any dialog appears.
    expect(shell.dialogs.openDialogs).toHaveLength(failure ? 1 : 0);
    expect(logs.error).not.toHaveBeenCalled();
  });
});

describe('dropped files', () => {
  it('grants a dropped folder and everything below it', async () => {
    const footage = path.join(outside, 'Footage');
    const inside = await file(path.join(footage, 'day1', 'a.mp4'));
    shell.droppedFiles.set('Footage', footage);

    const resolved = await shell.resolveDroppedFile('Footage', win.webContents);
    expect(resolved).toMatchObject({ path: footage, name: 'Footage', isFile: false, isDirectory: true, exists: true });
    expect(fs.isAllowed(footage)).toBe(true);
    expect(fs.isAllowed(inside)).toBe(true);
    // Footage2 begins with the same letters as the granted Footage, so a plain prefix comparison
    // without the separator would let it through.
    expect(fs.isAllowed(path.join(outside, 'Footage2', 'x.mp4'))).toBe(false);
  });

  // The size of 5 is that of the target's content, "12345", so the record follows the link for its
  // facts while path and name stay those of the link.
  it('describes a dropped link as received but grants its target only', async () => {
    const target = await file(path.join(outside, 'real.mp4'), '12345');
    const link = path.join(root, 'Desktop', 'shortcut.mp4');
    await mkdir(path.dirname(link));
    await symlink(target, link);
    shell.droppedFiles.set('shortcut.mp4', link);

    expect(await shell.resolveDroppedFile('shortcut.mp4', win.webContents)).toEqual({
      path: link,
      name: 'shortcut.mp4',
      size: 5,
      isFile: true,
      isDirectory: false,
      exists: true,
    });
    expect(fs.isAllowed(target)).toBe(true);
    expect(fs.isAllowed(path.join(root, 'Desktop', 'other.mp4'))).toBe(false);
  });

  it('answers the empty record for a file the page made up, without asking the backend', async () => {
    const grant = vi.spyOn(handlers.dndBlessAndResolve, 'handle');
    // The handler is registered again after the spy is placed, so that the route surely runs the
    // spied function and the final assertion means something.
    registerHandlers(shell.ipc, { dndBlessAndResolve: handlers.dndBlessAndResolve });
    // No entry in droppedFiles stands for this name, which is how the memory shell models a file
    // without a path on disk.
    expect(await shell.resolveDroppedFile('made-up.mp4', win.webContents)).toEqual(EMPTY_RESOLVED_PATH);
    expect(grant).not.toHaveBeenCalled();
  });

  // A vanished item still answers with its path and name, so the page can say which one is
  // missing; the remaining fields keep their empty values.
  it('reports a dropped path that vanished as missing and grants nothing', async () => {
    const gone = path.join(outside, 'gone.mp4');
    shell.droppedFiles.set('gone.mp4', gone);
    expect(await shell.resolveDroppedFile('gone.mp4', win.webContents)).toEqual({ ...EMPTY_RESOLVED_PATH, path: gone, name: 'gone.mp4' });
    expect(fs.isAllowed(gone)).toBe(false);
  });

  // One slash and 4096 letters make a path of 4097 characters. These payloads go straight to the
  // grant route, since the shell's own resolving would supply the path itself.
  it.each([
    ['an empty path', { path: '' }],
    ['a path of 4097 characters', { path: `/${'a'.repeat(4096)}` }],
    ['no path', {}],
  ])('refuses a grant with %s, logging it', async (_label, payload) => {
    const logs = spyLogs();
    const route = shell.ipc.dropGrant();
    expect(await route?.handler(payload, { page: win.webContents, window: win })).toEqual({
      success: false,
      resolved: EMPTY_RESOLVED_PATH,
      error: 'Failed to resolve dropped file',
    });
    expect(logs.error).toHaveBeenCalledWith('DndHandlers', 'Drop grant failed', expect.anything(), expect.anything());
  });
});

describe('the metadata request for dropped paths', () => {
  it('describes every path in input order, grants nothing, and logs the counts', async () => {
    const logs = spyLogs();
    const clip = await file(path.join(outside, 'clip.mov'), 'abc');
    const missing = path.join(outside, 'missing.mp4');
    // A missing path does not fail the request; it gets a record in its place, so the answer lines
    // up with the input index by index. The folder is matched loosely because its size depends on
    // the file system.
    expect(await request('dndResolvePaths', { paths: [clip, missing, outside] })).toEqual({
      success: true,
      paths: [
        { path: clip, name: 'clip.mov', size: 3, isFile: true, isDirectory: false, exists: true },
        { ...EMPTY_RESOLVED_PATH, path: missing, name: 'missing.mp4' },
        expect.objectContaining({ path: outside, name: 'outside', isFile: false, isDirectory: true, exists: true }),
      ],
    });
    // Unlike a drop, this request takes paths named by the page, so describing one must not make
    // it accessible.
    expect(fs.isAllowed(clip)).toBe(false);
    expect(logs.debug).toHaveBeenCalledWith('DndHandlers', 'Resolved drop paths (metadata only)', { count: 3, missing: 1 });
  });

  // Together with the refusal of 257 below, this pins the limit at 256. None of these files exist,
  // which is fine because missing paths are described too.
  it('accepts an empty list and exactly 256 paths', async () => {
    expect(await request('dndResolvePaths', { paths: [] })).toEqual({ success: true, paths: [] });
    const answer = await request('dndResolvePaths', { paths: Array.from({ length: 256 }, (_, i) => path.join(outside, `${i}.mp4`)) });
    expect(answer).toMatchObject({ success: true });
  });

  // One bad entry refuses the whole list: the empty path in the second row also costs the valid
  // one its record.
  it.each([
    ['257 paths', { paths: Array.from({ length: 257 }, (_, i) => `/tmp/${i}.mp4`) }],
    ['an empty path', { paths: ['/tmp/a.mp4', ''] }],
    ['a path of 4097 characters', { paths: [`/${'a'.repeat(4096)}`] }],
    ['no list', { paths: '/tmp/a.mp4' }],
  ])('refuses %s, logging it', async (_label, payload) => {
    const logs = spyLogs();
    expect(await request('dndResolvePaths', payload)).toEqual({ success: false, paths: [], error: 'Failed to resolve paths' });
    expect(logs.error).toHaveBeenCalledWith('DndHandlers', expect.any(String), expect.anything(), expect.anything());
  });
});

describe('show in folder and open path', () => {
  // Runs after the outer setup, which has just created the file service, and allows the granted
  // folder for every test in this group.
  beforeEach(() => fs.bless(granted));

  const ACTIONS = ['appShowInFolder', 'appOpenPath'] as const;
  // Both lists are joined, so a case that runs for either action also notices an item handed over
  // by the other one.
  const handedOver = () => [...shell.desktop.revealed, ...shell.desktop.opened];

  describe.each(ACTIONS)('%s', (action) => {
    it('refuses paths outside every grant, judging a link by its target', async () => {
      const secret = await file(path.join(outside, 'secret.mp4'));
      const link = path.join(granted, 'innocent.mp4');
      await symlink(secret, link);
      // The link lies in the granted folder but leads outside it, and not-yet.mp4 does not exist;
      // both get the same refusal as the plain outside file. The second argument of expect names
      // the path that failed.
      for (const target of [secret, link, path.join(outside, 'not-yet.mp4'), path.join(granted, '..', 'outside', 'secret.mp4'), 'relative.mp4']) {
        expect(await request(action, { path: target }), target).toEqual(FORBIDDEN);
      }
      expect(handedOver()).toEqual([]);
    });

    it('acts on the canonical path of a granted item', async () => {
      const clip = await file(path.join(granted, 'sub', 'clip.mp4'));
      expect(await request(action, { path: path.join(granted, 'sub', '..', 'sub', 'clip.mp4') })).toEqual({ success: true });
      expect(handedOver()).toEqual([clip]);
    });

    it("allows the data folder without a grant, but not the backend's own state there", async () => {
      const clip = await file(path.join(dataDir, 'clips', 'clip.mp4'));
      expect(await request(action, { path: clip })).toEqual({ success: true });
      expect(handedOver()).toEqual([clip]);
      // The data folder as a whole is allowed, so these refusals come from a narrower rule for the
      // names the backend keeps there.
      for (const name of ['secrets.dat', path.join('logs', 'app.log')]) {
        expect(await request(action, { path: await file(path.join(dataDir, name)) }), name).toEqual(FORBIDDEN);
      }
      expect(handedOver()).toEqual([clip]);
    });

    it.each([
      ['no payload', undefined],
      ['an empty path', { path: '' }],
      ['a path of 4097 characters', { path: `/${'a'.repeat(4096)}` }],
      ['a path that is not text', { path: 7 }],
    ])('answers "Invalid request payload" for %s, logging the request', async (_label, payload) => {
      const logs = spyLogs();
      expect(await request(action, payload)).toEqual({ success: false, error: 'Invalid request payload' });
      // The log entry carries the name of the handler for the action, so the expected text changes
      // with the row.
      const handler = action === 'appShowInFolder' ? 'handleAppShowInFolder' : 'handleAppOpenPath';
      expect(logs.error).toHaveBeenCalledWith('AppHandlers', expect.stringContaining(handler), expect.anything(), expect.anything());
    });
  });

  it('logs what it showed and opened', async () => {
    const logs = spyLogs();
    const clip = await file(path.join(granted, 'clip.mp4'));
    await request('appShowInFolder', { path: clip });
    await request('appOpenPath', { path: clip });
    expect(logs.info).toHaveBeenCalledWith('AppHandlers', 'Showed item in folder', { path: clip });
    expect(logs.info).toHaveBeenCalledWith('AppHandlers', 'Opened path with default app', { path: clip });
  });

  const DANGEROUS = [
    '.exe', '.bat', '.cmd', '.com', '.ps1', '.psm1', '.scr', '.msi', '.msp', '.app', '.command', '.sh',
    '.bash', '.zsh', '.lnk', '.jar', '.appimage', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.pif',
  ];

  // The last extension decides, without regard to case: backup.mp4.sh counts as .sh and
  // archive.tar.gz as .gz. In .profile the leading dot starts the name, so there is no extension
  // to refuse.
  it.each([
    ...DANGEROUS.map((ext) => [`tool${ext}`, false] as const),
    ['CLIP.EXE', false],
    ['Setup.AppImage', false],
    ['backup.mp4.sh', false],
    ['.profile', true],
    ['archive.tar.gz', true],
    ['noext', true],
    ['clip.mp4', true],
    ['notes.', true],
  ] as const)('opening %s is permitted: %s', async (name, permitted) => {
    const target = await file(path.join(granted, name));
    expect(await request('appOpenPath', { path: target })).toEqual(permitted ? { success: true } : NOT_PERMITTED);
    expect(shell.desktop.opened).toEqual(permitted ? [target] : []);
  });

  const ANSWERS = { opened: { success: true }, 'refused name': NOT_PERMITTED, 'refused program': NOT_EXECUTABLE } as const;

  // Each row gives a file name, its mode in octal digits and the expected outcome. Modes 744, 654
  // and 645 set the executable bit for the owner, the group and others in turn, so each bit alone
  // must be enough to refuse a harmless name.
  it.each<[string, string, keyof typeof ANSWERS]>([
    // Scripts and launchers the desktop runs when asked to open them.
    ...['payload.py', 'x.pyw', 'x.pl', 'x.rb', 'x.php', 'x.hta', 'x.cpl', 'x.reg', 'x.url', 'x.desktop', 'x.run', 'x.bin', 'x.deb', 'x.rpm', 'x.apk',
      'x.dmg', 'x.pkg', 'x.msix', 'x.csh', 'x.ksh', 'x.fish', 'x.tool', 'x.wsh', 'x.scpt', 'x.terminal', 'x.webloc', 'x.html', 'x.svg']
      .map((name): [string, string, keyof typeof ANSWERS] => [name, '644', 'refused name']),
    // Names the system reads without their trailing dots and spaces, or without a stream suffix.
    ['x.sh.', '644', 'refused name'],
    ['x.sh ', '644', 'refused name'],
    ['payload.PY . .', '644', 'refused name'],
    ['x.exe::$DATA', '644', 'refused name'],
    // An executable bit makes any file a program, whatever its name; a refused name is told first.
    ['payload', '755', 'refused program'],
    ['clip.mp4', '744', 'refused program'],
    ['clip.mp4', '654', 'refused program'],
    ['clip.mp4', '645', 'refused program'],
    ['x.sh', '755', 'refused name'],
    ['clip.mp4', '644', 'opened'],
    ['notes.txt', '600', 'opened'],
    ['a.b.c.mp4', '644', 'opened'],
  ])('opening %j with mode %s: %s', async (name, mode, outcome) => {
    const target = await file(path.join(granted, name));
    // The mode is set after writing because the process's umask would trim one given at creation.
    // The text is read in base 8, so "644" becomes 0o644.
    await chmod(target, Number.parseInt(mode, 8));
    expect(await request('appOpenPath', { path: target })).toEqual(ANSWERS[outcome]);
    expect(shell.desktop.opened).toEqual(outcome === 'opened' ? [target] : []);
  });

  // A file with mode 755 is refused in the table above, so the executable test has to tell folders
  // from files.
  it('opens a granted folder, whose search bits are no executable bits', async () => {
    const folder = path.join(granted, 'Holiday');
    await mkdir(folder, { mode: 0o755 });
    expect(await request('appOpenPath', { path: folder })).toEqual({ success: true });
    expect(shell.desktop.opened).toEqual([folder]);
  });

  // Targets are functions because the rows are built while the tests are collected, before the
  // setup has assigned dataDir and appRoot.
  it.each([
    ...['settings.json', 'settings.json.corrupt-2026', 'secrets.dat', 'window-state.json', 'logs/app-2026-12-21.log', 'instance.sock'].map(
      (name) => [`the data folder's ${name}`, () => path.join(dataDir, name)] as const,
    ),
    ...['package.json', 'resources/icon.png', 'dist/backend/main.js'].map((name) => [`the installation's ${name}`, () => path.join(appRoot, name)] as const),
  ])('refuses to open %s, though it lies in an allowed folder', async (_label, target) => {
    const own = await file(target());
    // Shows that the allow-list itself would let the file through, so the refusal must come from
    // the handler's separate rule for the application's own files.
    expect(fs.isAllowed(own)).toBe(true);
    expect(await request('appOpenPath', { path: own })).toEqual(FORBIDDEN);
    expect(shell.desktop.opened).toEqual([]);
  });

  it('refuses a bundle folder given with a trailing separator, and warns', async () => {
    const logs = spyLogs();
    const bundle = path.join(granted, 'Thing.app');
    await mkdir(bundle);
    expect(await request('appOpenPath', { path: `${bundle}/` })).toEqual(NOT_PERMITTED);
    expect(shell.desktop.opened).toEqual([]);
    // The log names the bundle without the trailing separator, so the path was brought to its
    // canonical form before it was judged.
    expect(logs.warn).toHaveBeenCalledWith('AppHandlers', expect.any(String), { path: bundle });
  });

  // The link's own name ends in .mp4 and would pass; the refusal comes from payload.sh behind it.
  it('judges the extension of a link by its target', async () => {
    const script = await file(path.join(granted, 'payload.sh'));
    const link = path.join(granted, 'holiday.mp4');
    await symlink(script, link);
    expect(await request('appOpenPath', { path: link })).toEqual(NOT_PERMITTED);
    expect(shell.desktop.opened).toEqual([]);
  });

  // A text the system reports as its result reaches the page unchanged. An error that is thrown is
  // treated differently, as the next cases show.
  it("passes the system's own error text through and warns", async () => {
    const logs = spyLogs();
    const clip = await file(path.join(granted, 'clip.mxf'));
    shell.desktop.failOpen = 'No application is registered as handling this file';
    expect(await request('appOpenPath', { path: clip })).toEqual({ success: false, error: 'No application is registered as handling this file' });
    expect(logs.warn).toHaveBeenCalledWith('AppHandlers', expect.any(String), { path: clip, error: 'No application is registered as handling this file' });
  });

  // The error code selects the text: EACCES gives "Permission denied", and an error without a code
  // gives the general one. The original message, which may contain paths, goes to the log only.
  it.each([
    ['an operating-system failure', Object.assign(new Error('EACCES: permission denied, open'), { code: 'EACCES' }), 'Permission denied'],
    ['a free-form failure', new Error('dbus said no at /org/freedesktop/FileManager1'), 'Operation failed'],
  ])('maps %s of the system to its fixed text', async (_label, failure, text) => {
    const logs = spyLogs();
    const clip = await file(path.join(granted, 'clip.mp4'));
    // Showing an item fails by a synchronous throw and opening by a rejected promise, so both ways
    // of failing have to end in an answer.
    vi.spyOn(shell.desktop, 'showItemInFolder').mockImplementation(() => {
      throw failure;
    });
    vi.spyOn(shell.desktop, 'openPath').mockRejectedValue(failure);
    expect(await request('appShowInFolder', { path: clip })).toEqual({ success: false, error: text });
    expect(await request('appOpenPath', { path: clip })).toEqual({ success: false, error: text });
    expect(logs.error).toHaveBeenCalledWith('AppHandlers', expect.stringContaining('handleAppShowInFolder'), failure, expect.anything());
    expect(logs.error).toHaveBeenCalledWith('AppHandlers', expect.stringContaining('handleAppOpenPath'), failure, expect.anything());
  });
});

describe('open external', () => {
  it.each([
    'mailto:a@b.c',
    'https://tolvan.studio/docs?topic=export#presets',
    'HTTP://EXAMPLE.COM/',
    `https://example.com/${'a'.repeat(2048 - 'https://example.com/'.length)}`,
  ])('hands %s over and logs it', async (url) => {
    const logs = spyLogs();
    expect(await request('appOpenExternal', { url })).toEqual({ success: true });
    // The address is handed over character for character: the uppercase scheme is accepted and not
    // rewritten.
    expect(shell.desktop.external).toEqual([url]);
    expect(logs.info).toHaveBeenCalledWith('AppHandlers', 'Opened external URL', { url });
  });

  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
    ['a custom scheme', 'tolvan-media://local/abc'],
    ['a relative address', '/docs/index.html'],
    ['no scheme at all', 'example.com'],
    ['an empty address', ''],
    ['an address of 2049 characters', `https://example.com/${'a'.repeat(2049 - 'https://example.com/'.length)}`],
    ['an address that is not text', 42],
  ])('refuses %s', async (_label, url) => {
    const logs = spyLogs();
    expect(await request('appOpenExternal', { url })).toEqual(URL_FAILED);
    expect(shell.desktop.external).toEqual([]);
    // The log keeps the refused address whatever it was, even the empty text or the number 42; the
    // matcher rejects only null and undefined.
    expect(logs.error).toHaveBeenCalledWith('AppHandlers', 'Failed to open external URL', expect.anything(), expect.objectContaining({ url: expect.anything() }));
  });

  // The page gets the same general answer for each refusal, so the log is the place where the
  // actual reason can be found.
  it('explains a refused scheme in the log', async () => {
    const logs = spyLogs();
    await request('appOpenExternal', { url: 'file:///etc/passwd' });
    expect(logs.error).toHaveBeenCalledWith(
      'AppHandlers',
      'Failed to open external URL',
      expect.anything(),
      expect.objectContaining({ url: 'file:///etc/passwd', problems: expect.stringContaining('URL must use http:, https:, or mailto:') }),
    );
  });

  // The address itself is valid here, so the failure comes from the system. The page still sees
  // the fixed text, while the log receives the original error object.
  it('answers "Failed to open URL" when the hand-over fails, logging the error and the address', async () => {
    const logs = spyLogs();
    const failure = new Error('xdg-open: no method available for opening');
    shell.desktop.failExternal = failure;
    expect(await request('appOpenExternal', { url: 'https://tolvan.studio' })).toEqual(URL_FAILED);
    expect(logs.error).toHaveBeenCalledWith('AppHandlers', 'Failed to open external URL', failure, expect.objectContaining({ url: 'https://tolvan.studio' }));
  });
});
