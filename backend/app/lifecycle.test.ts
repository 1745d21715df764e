/*
 * Runs startApplication against a shell in memory and a real temporary folder, then looks at what
 * the start left behind: windows, channels, error boxes, exit codes and files. boot builds one
 * such application and waits for its ready promise; tests that must act earlier, or change the
 * shell or the folder first, build theirs by hand. The log engines are collected in a shared list,
 * which is shut down and emptied after each test.
 */
import { copyFile, mkdir, mkdtemp, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUESTS, REQUEST_NAMES } from '../../shared/contract';
import type { VideoEvent } from '../../shared/types';
import { makeFixture, sharedFixtureDir } from '../../test/fixtures/media';
import { startApplication } from './lifecycle';
import { LogEngine } from '../logging';
import { MemoryShell, type MemoryWindow } from '../platform/memory';
import { LockFolderError } from '../platform/singleInstance';

const build = { buildHash: 'abc1234', buildDate: '2026-12-01T00:00:00.000Z', packaged: false, crashReportEndpoint: null, updatePublicKey: null };
const engines: LogEngine[] = [];

/**
 * Each call gets a new application data folder, so no test meets the settings or logs of another.
 * The platform defaults to Linux whatever machine runs the tests, and win is undefined when the
 * start ended before a window was made.
 */
async function boot(options: { env?: NodeJS.ProcessEnv; platform?: 'linux' | 'darwin' | 'win32'; lock?: boolean } = {}) {
  const appData = await mkdtemp(path.join(os.tmpdir(), 'tolvan-life-'));
  const shell = new MemoryShell({ paths: { appData, appRoot: process.cwd(), resources: path.join(process.cwd(), 'resources') } });
  // The platform and the lock are set before startApplication, which reads the platform as soon as
  // it creates the services.
  shell.app.platform = options.platform ?? 'linux';
  shell.app.lockHeld = options.lock ?? true;
  const logEngine = new LogEngine();
  engines.push(logEngine);
  const running = await startApplication({ shell, env: options.env ?? {}, build, logEngine, uiDir: '/nowhere' });
  // A refused start returns a promise that is already resolved, so this does not hang in the tests
  // of failure.
  await running.ready;
  return { shell, running, appData, dataDir: path.join(appData, 'Tolvan Studio'), win: shell.app.windows[0] as MemoryWindow | undefined };
}

afterEach(async () => {
  // splice(0) empties the list while handing over its engines, so a later test neither shuts them
  // down again nor finds them at engines[0].
  for (const engine of engines.splice(0)) await engine.shutdown();
});

describe('start-up', () => {
  it('stops on an invalid environment before anything is named, locked or written', async () => {
    const { shell, appData } = await boot({ env: { TOLVAN_RUN_MODE: 'staging' } });
    expect(shell.dialogs.errorBoxes).toEqual([{ title: 'Invalid environment configuration', content: expect.stringMatching(/^Invalid main-process environment variables:\n {2}• TOLVAN_RUN_MODE: /) }]);
    expect(shell.app.exitCode).toBe(1);
    expect(shell.app.ready).toBe(false);
    // The shell still has its own name, because setName comes after the environment check.
    expect(shell.app.getName()).toBe('Memory App');
    await expect(stat(path.join(appData, 'Tolvan Studio'))).rejects.toThrow();
  });

  it('quits at once without the single-instance lock: one line on the terminal, no window, no handlers, no files', async () => {
    // The replacement calls the write's callback when it gets one; code that waits for the write
    // to finish would otherwise never go on.
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation((_text: unknown, done?: unknown) => {
      if (typeof done === 'function') done();
      return true;
    });
    const { shell, running, dataDir } = await boot({ lock: false });
    expect(stdout.mock.calls.map((call) => call[0])).toEqual(['Tolvan Studio is already running; brought its window to the front.\n']);
    stdout.mockRestore();
    expect(running.outcome).toBe('second-instance');
    expect(shell.app.exitCode).toBe(0);
    expect(shell.app.windows).toHaveLength(0);
    expect(shell.ipc.channels()).toHaveLength(0);
    // The logs folder belongs to the ready sequence, which a second start never reaches.
    await expect(stat(path.join(dataDir, 'logs'))).rejects.toThrow();
  });

  it('stops with the reason when the single-instance lock cannot be taken safely: no window, no handlers', async () => {
    // boot can only grant or deny the lock; here the request itself must reject, so the shell is
    // built by hand.
    const appData = await mkdtemp(path.join(os.tmpdir(), 'tolvan-life-'));
    const shell = new MemoryShell({ paths: { appData, appRoot: process.cwd(), resources: path.join(process.cwd(), 'resources') } });
    const refusal = new LockFolderError('The folder for the single-instance lock, /tmp/tolvan-studio-1000, is not safe to use: its mode is 0777, not 0700.');
    shell.app.requestSingleInstanceLock = () => Promise.reject(refusal);
    const logEngine = new LogEngine();
    engines.push(logEngine);
    const running = await startApplication({ shell, env: {}, build, logEngine, uiDir: '/nowhere' });
    expect(running.outcome).toBe('failed');
    expect(shell.dialogs.errorBoxes).toEqual([{ title: 'Startup failed', content: refusal.message }]);
    expect(shell.app.exitCode).toBe(1);
    expect(shell.app.windows).toHaveLength(0);
    expect(shell.ipc.channels()).toHaveLength(0);
  });

  it('runs the ready sequence: owner-only data folder, every request registered, one window', async () => {
    const { shell, dataDir, win } = await boot();
    expect(shell.app.getName()).toBe('Tolvan Studio');
    // The mask keeps the permission bits and drops the file type, which stat reports in the same
    // number.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect(shell.ipc.channels().sort()).toEqual(REQUEST_NAMES.map((n) => REQUESTS[n].channel).sort());
    // The comparison above still holds when the contract and the registration change together; the
    // fixed count makes an added or dropped request show up.
    expect(shell.ipc.channels()).toHaveLength(43);
    expect(shell.ipc.get(REQUESTS.dndBlessAndResolve.channel)?.bridgeOnly).toBe(true);
    expect(shell.ipc.get(REQUESTS.appGetInfo.channel)?.bridgeOnly).toBe(false);
    expect(shell.app.windows).toHaveLength(1);
    expect(win?.options).toMatchObject({ width: 1200, height: 800, minWidth: 900, minHeight: 600, show: false, backgroundColor: '#1a1a1e', frame: 'none' });
  });

  it('narrows an existing, wider data folder to owner-only', async () => {
    const appData = await mkdtemp(path.join(os.tmpdir(), 'tolvan-life-'));
    const { mkdir } = await import('node:fs/promises');
    // A recursive mkdir leaves the mode of an existing folder as it is, so only the chmod in the
    // ready sequence can turn this 0755 into 0700.
    await mkdir(path.join(appData, 'Tolvan Studio'), { mode: 0o755 });
    const shell = new MemoryShell({ paths: { appData, appRoot: process.cwd() } });
    const logEngine = new LogEngine();
    engines.push(logEngine);
    await (await startApplication({ shell, env: {}, build, logEngine, uiDir: '/nowhere' })).ready;
    expect((await stat(path.join(appData, 'Tolvan Studio'))).mode & 0o777).toBe(0o700);
  });
});

describe('application events', () => {
  it('brings the first window back when a second instance starts', async () => {
    const { shell, win } = await boot();
    // The window is minimized first because restore is called only on a minimized one. slice(-2)
    // then passes over the earlier calls.
    win?.minimize();
    shell.app.emit('second-instance', ['--x']);
    expect(win?.calls.slice(-2)).toEqual(['restore', 'focus']);
    expect(win?.isMinimized()).toBe(false);
  });

  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('closing the last window on %s quits %i time(s)', async (platform, quits) => {
    const { shell, win } = await boot({ platform });
    win?.close();
    expect(shell.app.quitCalls).toBe(quits);
  });

  it('on macOS an activation without a window opens a new one, and one while starting opens none', async () => {
    const appData = await mkdtemp(path.join(os.tmpdir(), 'tolvan-life-'));
    const shell = new MemoryShell({ paths: { appData, appRoot: process.cwd() } });
    shell.app.platform = 'darwin';
    const logEngine = new LogEngine();
    engines.push(logEngine);
    const running = await startApplication({ shell, env: {}, build, logEngine, uiDir: '/nowhere' });
    // The ready sequence has not finished, so the handler ignores this event and the sequence
    // opens the only window.
    shell.app.emit('activate'); // still in the ready sequence
    await running.ready;
    expect(shell.app.windows).toHaveLength(1);
    shell.app.windows[0]?.close();
    shell.app.emit('activate');
    // The activate handler gives nothing back to wait for, so a short pause lets the new window
    // open.
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.app.getAllWindows()).toHaveLength(1);
  });

  // This runs a real FFmpeg export on a generated video, hence the longer time limit.
  it('at quit during an export, kills FFmpeg and settles only once its partial file is gone', { timeout: 60_000 }, async () => {
    const { shell, running, appData } = await boot();
    const folder = path.join(appData, 'footage');
    await mkdir(folder);
    running.services.fs.bless(folder);
    const source = path.join(folder, 'long.mp4');
    await copyFile(await makeFixture('long', sharedFixtureDir()), source);
    const video = await running.services.video.importFile(source);
    const events: VideoEvent[] = [];
    // The empty function only satisfies the compiler. A Promise runs its executor at once, so
    // progressed is the real resolver before the export starts.
    let progressed: () => void = () => undefined;
    const writing = new Promise<void>((resolve) => (progressed = resolve));
    const output = await running.services.video.start(
      { id: video.id, preset: 'quality', fit: 'blur', encoder: 'libx264', keepFps: true, trim: { start: 0, end: video.duration }, outputDirectory: folder },
      (event) => {
        events.push(event);
        // A progress event with a percentage shows that the export is under way; quitting sooner
        // might find no partial file to remove.
        if (event.type === 'progress' && event.percent !== undefined) progressed();
      },
    );
    await writing;
    // The unfinished file already has its final name, so one left behind would look like a
    // finished export.
    expect((await readdir(folder)).sort()).toEqual(['long Tolvan Vertical.mp4', 'long.mp4']);

    // The will-quit handler passes the clean-up to holdUntil. The folder is read right after this
    // await with no pause, so a quit that settled too early would fail the test.
    await shell.app.quit();
    expect(await readdir(folder)).toEqual(['long.mp4']);
    expect(events.at(-1)).toMatchObject({ type: 'canceled', id: video.id });
    // start gave this path while the export was still running, so having it does not mean that the
    // file exists.
    expect(output).toBe(path.join(folder, 'long Tolvan Vertical.mp4'));
  });

  it('shuts the log engine down at quit; later entries are not recorded', async () => {
    const { shell } = await boot();
    const engine = engines[0] as LogEngine;
    expect(engine.getLogDir()).not.toBeNull();
    shell.app.quit();
    // The quit is not held for the log engine's shutdown, so the test allows it 50 ms.
    await new Promise((r) => setTimeout(r, 50));
    expect(engine.getLogDir()).toBeNull();
  });
});
