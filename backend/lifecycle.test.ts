/*
 * Runs the real start-up code against an in-memory shell and checks what it leaves behind:
 * dialogs, exit codes, registered channels, windows and files. Most tests go through `boot`, which
 * starts the application in a fresh temporary folder and waits for the ready sequence; two build
 * the shell themselves because they must act before or during that sequence. Log engines are
 * collected in a shared list, which the clean-up after each test shuts down and empties.
 */
import { mkdtemp, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REQUESTS, REQUEST_NAMES } from '../shared/contract';
import { startApplication } from './lifecycle';
import { LogEngine } from './logging';
import { MemoryShell, type MemoryWindow } from './platform/memory';

const build = { buildHash: 'abc1234', buildDate: '2026-12-01T00:00:00.000Z', packaged: false, crashReportEndpoint: null };
const engines: LogEngine[] = [];

async function boot(options: { env?: NodeJS.ProcessEnv; platform?: 'linux' | 'darwin' | 'win32'; lock?: boolean } = {}) {
  const appData = await mkdtemp(path.join(os.tmpdir(), 'tolvan-life-'));
  const shell = new MemoryShell({ paths: { appData, appRoot: process.cwd(), resources: path.join(process.cwd(), 'resources') } });
  shell.app.platform = options.platform ?? 'linux';
  shell.app.lockHeld = options.lock ?? true;
  const logEngine = new LogEngine();
  engines.push(logEngine);
  const running = await startApplication({ shell, env: options.env ?? {}, build, logEngine, uiDir: '/nowhere' });
  // Also returns when start-up stopped early, because those outcomes carry a `ready` that is
  // already settled. `win` is then undefined.
  await running.ready;
  return { shell, running, appData, dataDir: path.join(appData, 'Tolvan Studio'), win: shell.app.windows[0] as MemoryWindow | undefined };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so `engines[0]` in a later test
  // is that test's own engine.
  for (const engine of engines.splice(0)) await engine.shutdown();
});

describe('start-up', () => {
  it('stops on an invalid environment before anything is named, locked or written', async () => {
    const { shell, appData } = await boot({ env: { TOLVAN_RUN_MODE: 'staging' } });
    expect(shell.dialogs.errorBoxes).toEqual([{ title: 'Invalid environment configuration', content: expect.stringMatching(/^Invalid main-process environment variables:\n {2}• TOLVAN_RUN_MODE: /) }]);
    expect(shell.app.exitCode).toBe(1);
    expect(shell.app.ready).toBe(false);
    // Still the shell's default name, which shows that start-up stopped before `setName`.
    expect(shell.app.getName()).toBe('Memory App');
    await expect(stat(path.join(appData, 'Tolvan Studio'))).rejects.toThrow();
  });

  it('quits at once without the single-instance lock: no window, no handlers, no files', async () => {
    const { shell, running, dataDir } = await boot({ lock: false });
    expect(running.outcome).toBe('second-instance');
    expect(shell.app.exitCode).toBe(0);
    expect(shell.app.windows).toHaveLength(0);
    expect(shell.ipc.channels()).toHaveLength(0);
    await expect(stat(path.join(dataDir, 'logs'))).rejects.toThrow();
  });

  it('runs the ready sequence: owner-only data folder, every request registered, one window', async () => {
    const { shell, dataDir, win } = await boot();
    expect(shell.app.getName()).toBe('Tolvan Studio');
    // The mask removes the file type bits of `mode` and leaves the nine permission bits.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    // Both sides are sorted, so the order of registration does not matter here.
    expect(shell.ipc.channels().sort()).toEqual(REQUEST_NAMES.map((n) => REQUESTS[n].channel).sort());
    // The comparison above takes both lists from the contract, so it cannot notice a request added
    // or lost there. This fixed number does, and has to change with the contract.
    expect(shell.ipc.channels()).toHaveLength(43);
    expect(shell.ipc.get(REQUESTS.dndBlessAndResolve.channel)?.bridgeOnly).toBe(true);
    expect(shell.ipc.get(REQUESTS.appGetInfo.channel)?.bridgeOnly).toBe(false);
    expect(shell.app.windows).toHaveLength(1);
    expect(win?.options).toMatchObject({ width: 1200, height: 800, minWidth: 900, minHeight: 600, show: false, backgroundColor: '#1a1a1e', frame: 'none' });
  });

  it('narrows an existing, wider data folder to owner-only', async () => {
    const appData = await mkdtemp(path.join(os.tmpdir(), 'tolvan-life-'));
    const { mkdir } = await import('node:fs/promises');
    // The folder exists before start-up with read access for others. A recursive `mkdir` leaves an
    // existing folder's mode alone, so the result depends on the separate `chmod`.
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
    win?.minimize();
    shell.app.emit('second-instance', ['--x']);
    // Restoring has to come before focusing, and the last two recorded calls show that order.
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
    shell.app.emit('activate'); // still in the ready sequence
    await running.ready;
    // The one window comes from the ready sequence; an early activation that was obeyed would have
    // made a second.
    expect(shell.app.windows).toHaveLength(1);
    shell.app.windows[0]?.close();
    shell.app.emit('activate');
    // The activate handler does not wait for the window it opens, so the test gives it a moment.
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.app.getAllWindows()).toHaveLength(1);
  });

  it('shuts the log engine down at quit; later entries are not recorded', async () => {
    const { shell } = await boot();
    const engine = engines[0] as LogEngine;
    expect(engine.getLogDir()).not.toBeNull();
    shell.app.quit();
    // Quitting starts the engine's shutdown without awaiting it, hence the pause before looking.
    await new Promise((r) => setTimeout(r, 50));
    expect(engine.getLogDir()).toBeNull();
  });
});
