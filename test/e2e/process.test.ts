/*
 * Runs the built backend as a child process and judges it from outside: by exit code, console
 * output, log files and processor use. launch starts it on the private bus, so the bus has to be
 * up first, and returns the child with its growing output and a promise of its exit code. Each
 * test uses a fresh configuration directory, which keeps logs and running instances apart; the
 * last test shares one between several launches on purpose, so that they meet each other.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../../scripts/privateBus.mjs';
import { APP_ROOT, readLogEntries, tempDir, waitFor } from './harness';

const mainJs = path.join(APP_ROOT, 'dist', 'backend', 'main.js');

// The whole application runs here, keychain and notifications included: on a session bus of its
// own (without a keyring), never the session's.
let bus: PrivateBus;
beforeAll(async () => {
  bus = await startPrivateBus({ prefix: 'tolvan-process-' });
});
afterAll(async () => {
  await bus?.stop();
});

function launch(env: Record<string, string | undefined>) {
  // The display variables are taken out of the inherited environment, and the caller's variables
  // are spread last so that they win over both the inherited ones and the bus address.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  // Without a display the message boxes go to standard error and the window runs headless.
  const child = spawn(process.execPath, [mainJs], {
    env: { ...rest, DBUS_SESSION_BUS_ADDRESS: bus.address, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out = { stdout: '', stderr: '' };
  child.stdout.on('data', (d: Buffer) => (out.stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out.stderr += d.toString()));
  // Listening starts right at launch, so an early exit is not missed. The code is null when a
  // signal ended the process, which sets a kill apart from an orderly exit.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out, exited };
}

/**
 * The full key order of a log line. Entries may leave keys out but may not reorder them.
 */
const KEY_ORDER = ['level', 'module', 'message', 'timestamp', 'process', 'context', 'error'];

/** Processor time the process has used so far, in seconds (user and system). */
async function cpuSeconds(pid: number): Promise<number> {
  // The second field is the command name in parentheses and may itself contain spaces or
  // parentheses, so everything up to the last ") " is cut before splitting. The remainder starts
  // at field 3, the state, which puts user time (field 14) at index 11 and system time (field 15)
  // at index 12.
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).replace(/^.*\) /, '').split(' ');
  const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
  // Both times count clock ticks: 40 user and 10 system ticks at 100 per second make 0.5 s.
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

describe('the backend process', () => {
  it('stops with exit code 1 on an invalid environment, listing each variable, and logs nothing', async () => {
    const configHome = await tempDir();
    const run = launch({ XDG_CONFIG_HOME: configHome, TOLVAN_RUN_MODE: 'staging', TOLVAN_CRASH_REPORT_URL: 'http://crash.example' });
    expect(await run.exited).toBe(1);
    const lines = run.out.stderr.trim().split('\n');
    expect(lines[0]).toBe('Invalid environment configuration');
    expect(lines[1]).toBe('Invalid main-process environment variables:');
    // Cuts each line at its first colon, leaving the bullet and the variable name, and sorts them
    // so that the order of reporting does not matter.
    expect(lines.slice(2).map((l) => l.replace(/:.*/, '')).sort()).toEqual(['  • TOLVAN_CRASH_REPORT_URL', '  • TOLVAN_RUN_MODE']);
    expect(existsSync(path.join(configHome, 'Tolvan Studio', 'logs'))).toBe(false);
  });

  it('writes the day\'s log file, owner-only, with its entries as ordered JSON lines', async () => {
    const configHome = await tempDir();
    const dataDir = path.join(configHome, 'Tolvan Studio');
    const run = launch({ XDG_CONFIG_HOME: configHome, XDG_CACHE_HOME: path.join(configHome, 'cache'), TOLVAN_RUN_MODE: 'test' });
    await waitFor(() => run.out.stdout.includes('Window created'), 'the window', 30000);
    run.child.kill('SIGTERM');
    // Exit code 0 after SIGTERM means the process handled the signal and left by itself; dying
    // from the signal would give null.
    expect(await run.exited).toBe(0);

    const logs = path.join(dataDir, 'logs');
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(logs)).mode & 0o777).toBe(0o700);
    const files = await readdir(logs);
    // The ISO string is in UTC, so the expected file name carries the UTC date and not the local
    // one.
    const today = new Date().toISOString().slice(0, 10);
    expect(files).toEqual([`app-${today}.log`]);
    expect((await stat(path.join(logs, files[0] as string))).mode & 0o777).toBe(0o600);

    const entries = await readLogEntries(dataDir);
    for (const entry of entries) {
      const keys = Object.keys(entry);
      // Filtering the full order down to the keys present gives the sequence this entry must have.
      // A key outside the list fails too, since it would be missing from the filtered side.
      expect(keys).toEqual(KEY_ORDER.filter((k) => keys.includes(k)));
      expect(entry.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    const starting = entries.find((e) => e.message === 'Application starting');
    expect(starting).toMatchObject({ level: 'info', module: 'App', process: 'main', context: { platform: process.platform, arch: process.arch } });
    // Compares positions in the log, so the window must have been reported after the start.
    expect(entries.findIndex((e) => e.message === 'Window created')).toBeGreaterThan(entries.indexOf(starting as never));
  });

  it.runIf(process.platform === 'linux')('stays idle when its terminal is gone, and a later start defers to it and says so', async () => {
    const configHome = await tempDir();
    const dataDir = path.join(configHome, 'Tolvan Studio');
    const env = { XDG_CONFIG_HOME: configHome, XDG_CACHE_HOME: path.join(configHome, 'cache'), TOLVAN_RUN_MODE: 'test', TOLVAN_HEADLESS: '1' };
    // Both of its output pipes are closed at once: every console line it writes fails.
    const first = launch(env);
    first.child.stdout.destroy();
    first.child.stderr.destroy();
    try {
      await waitFor(async () => (await readLogEntries(dataDir)).some((e) => e.message === 'Window created'), 'the window', 30000);
      const pid = first.child.pid ?? 0;
      // Measured from after the window exists, so the cost of starting up is left out of the
      // figure.
      const before = await cpuSeconds(pid);
      await new Promise((r) => setTimeout(r, 3000));
      // Less than 0.6 s of processor time over a 3 s wait is under a fifth of one core; a process
      // busy retrying its output would use close to the full 3 s.
      expect(await cpuSeconds(pid) - before).toBeLessThan(0.6);

      // The same environment means the same configuration directory, which is how this launch
      // comes upon the first one.
      const second = launch(env);
      expect(await second.exited).toBe(0);
      expect(second.out.stdout).toBe('Tolvan Studio is already running; brought its window to the front.\n');
      // A later start whose own terminal is gone defers just the same, without a word.
      const third = launch(env);
      third.child.stdout.destroy();
      third.child.stderr.destroy();
      expect(await third.exited).toBe(0);
      // The exit code stays null while a process runs, so the first instance outlived both later
      // starts.
      expect(first.child.exitCode).toBeNull();
      expect((await readLogEntries(dataDir)).filter((e) => e.level === 'fatal')).toEqual([]);
    } finally {
      first.child.kill('SIGTERM');
      // A process spinning on its failed console would never get to its SIGTERM handler.
      const killer = setTimeout(() => first.child.kill('SIGKILL'), 10000);
      await first.exited;
      // Cancelled once the process is gone, so the fallback kill does not fire later or keep the
      // timer alive.
      clearTimeout(killer);
    }
  });
});
