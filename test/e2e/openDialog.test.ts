// The real Linux file chooser (zenity), driven with xdotool under the test command's X display.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NativeDialogs } from '../../backend/platform/nativeDialogs';
import type { OpenDialogOptions } from '../../backend/platform/types';

const run = promisify(execFile);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const TITLE = 'Import videos';
const IMPORT: OpenDialogOptions = {
  title: TITLE,
  multiSelections: true,
  directory: false,
  filters: [
    { name: 'Video', extensions: ['mp4'] },
    { name: 'All files', extensions: ['*'] },
  ],
};

/** Every xdotool step has a time limit, so a chooser that never appears fails the test instead of hanging it. */
const xdotool = async (...args: string[]): Promise<string> => (await run('xdotool', args, { timeout: 30_000 })).stdout.trim();

/** The zenity processes this test process started; only those are ever ended here. */
async function ourZenities(): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // "pid (comm) state ppid …": the name may hold spaces, so read around its parentheses.
    const match = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
    if (match?.[1] === 'zenity' && Number(match[2]) === process.pid) found.push(Number(entry));
  }
  return found;
}

async function chooserWindow(): Promise<string> {
  let pid: number | undefined;
  for (const until = Date.now() + 30_000; pid === undefined && Date.now() < until; await pause(50)) pid = (await ourZenities())[0];
  if (pid === undefined) throw new Error('zenity did not start');
  const id = (await xdotool('search', '--sync', '--all', '--onlyvisible', '--pid', String(pid), '--name', `^${TITLE}$`)).split('\n')[0];
  if (!id) throw new Error('The chooser window did not appear');
  await xdotool('windowactivate', '--sync', id);
  return id;
}

/** A private session bus, so the helpers GTK activates end with it instead of outliving the test. */
function startSessionBus(home: string): Promise<{ daemon: ChildProcess; address: string } | undefined> {
  return new Promise((resolve) => {
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      env: { ...process.env, HOME: home },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // zenity works without a bus too; without dbus-daemon it simply runs without one.
    daemon.on('error', () => resolve(undefined));
    let out = '';
    daemon.stdout?.setEncoding('utf8');
    daemon.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve({ daemon, address: line });
    });
  });
}

const ISOLATED = ['HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'DBUS_SESSION_BUS_ADDRESS', 'NO_AT_BRIDGE'] as const;

describe.runIf(Boolean(process.env.DISPLAY) && process.platform === 'linux')('the native open dialog on Linux', () => {
  let home: string;
  let bus: { daemon: ChildProcess; address: string } | undefined;
  let dialogs: NativeDialogs;
  const saved = new Map<string, string | undefined>();
  let pending: Promise<unknown> = Promise.resolve();

  beforeAll(async () => {
    home = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvan-dialog-')));
    bus = await startSessionBus(home);
    // zenity inherits this process's environment: keep its recent-files list, settings and bus out of the user's own.
    for (const name of ISOLATED) saved.set(name, process.env[name]);
    Object.assign(process.env, {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      // No accessibility bus: one helper fewer, and no wait for it when it is broken.
      NO_AT_BRIDGE: '1',
    });
    if (bus) process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    else delete process.env.DBUS_SESSION_BUS_ADDRESS;
    dialogs = new NativeDialogs('linux', { ...process.env, HOME: home });
  });

  afterEach(async () => {
    for (const pid of await ourZenities()) process.kill(pid, 'SIGTERM');
    await pending;
  });

  afterAll(async () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    bus?.daemon.kill();
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('answers the path typed into the chooser', async () => {
    const clip = path.join(home, 'Footage', 'clip one.mp4');
    await mkdir(path.dirname(clip), { recursive: true });
    await writeFile(clip, 'not really a video');

    const answer = dialogs.showOpenDialog(IMPORT);
    pending = answer.catch(() => undefined);
    await chooserWindow();
    await xdotool('key', 'ctrl+l');
    await xdotool('type', clip);
    // Without the pause the location bar's completion swallows the Return.
    await pause(300);
    await xdotool('key', 'Return');

    expect(await answer).toEqual({ canceled: false, filePaths: [clip] });
  });

  it('answers a cancel when the chooser is closed with Escape', async () => {
    const answer = dialogs.showOpenDialog(IMPORT);
    pending = answer.catch(() => undefined);
    await chooserWindow();
    await xdotool('key', 'Escape');

    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });
});
