/*
 * Runs the real handover against throwaway installs in the temp directory, with shell scripts as
 * launchers, and judges it by what is left on disk. The install helper builds two release folders,
 * the link and a job; each test picks the new release's script and hands the job to runHandover.
 * Both launchers append to one record file, which shows who ran and in which order.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, readlink, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { markerPath, runHandover, STARTED_MARKER_ENV } from './handover';

/** An install with two releases whose launchers do what the test says; each notes that it ran. */
async function install(nextLauncher: string) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tolvan-handover-'));
  const ran = path.join(root, 'ran.txt');
  for (const [folder, body] of [
    ['old', `echo old >> "${ran}"`],
    ['new', nextLauncher.replaceAll('RAN', ran)],
  ] as const) {
    await mkdir(path.join(root, folder));
    await writeFile(path.join(root, folder, 'tolvan-studio'), `#!/bin/sh\n${body}\n`);
    await chmod(path.join(root, folder, 'tolvan-studio'), 0o755);
  }
  // The target is relative to the link's folder, the same form switchLink writes, so readlink
  // gives back a bare folder name.
  await symlink('old', path.join(root, 'current'));
  // The old release: a process that ends shortly, as a quitting application does.
  const quitting = spawn('sleep', ['0.3']);
  // The start timeout of 3000 ms is shorter than the silent launcher's sleep of 10 s, so that case
  // ends by timeout and not by exit.
  const job = {
    waitPid: quitting.pid as number,
    installRoot: root,
    next: 'new',
    previous: 'old',
    marker: markerPath(randomBytes(6).toString('hex')),
    logFile: path.join(root, 'update.log'),
    startTimeoutMs: 3000,
  };
  const ranLines = async () => (await readFile(ran, 'utf8').catch(() => '')).trim().split('\n').filter(Boolean);
  return { root, job, ranLines };
}

describe('the handover between two releases', () => {
  it('switches the link, starts the new release and removes the previous one once it says it started', async () => {
    // The shell expands the variable runHandover put in the launcher's environment, so the script
    // announces itself by creating the marker file.
    const { root, job, ranLines } = await install(`echo new >> "RAN"\necho started > "$${STARTED_MARKER_ENV}"\nsleep 1`);
    expect(await runHandover(job)).toBe('started');
    expect(await readlink(path.join(root, 'current'))).toBe('new');
    expect((await readdir(root)).sort()).toEqual(['current', 'new', 'ran.txt', 'update.log']);
    expect(await ranLines()).toEqual(['new']);
  });

  it.each([
    ['exits at once', 'echo new >> "RAN"\nexit 1'],
    ['never says it started', 'echo new >> "RAN"\nsleep 10'],
  ])('brings the previous release back when the new one %s', async (_label, launcher) => {
    const { root, job, ranLines } = await install(launcher);
    expect(await runHandover(job)).toBe('rolled back');
    expect(await readlink(path.join(root, 'current'))).toBe('old');
    expect((await readdir(root)).sort()).toEqual(['current', 'old', 'ran.txt', 'update.log']);
    // The restored launcher is started detached and not awaited, so its line may arrive after
    // runHandover has returned.
    await expect.poll(ranLines).toEqual(['new', 'old']);
    expect(await readFile(job.logFile, 'utf8')).toContain('"The new release did not start; the previous one is back"');
  });

  it('refuses a job whose folders would leave the install', async () => {
    const { job } = await install('exit 0');
    // The folder pattern rejects the slash while the job is parsed, before the link or any folder
    // is touched.
    await expect(runHandover({ ...job, next: '../elsewhere' })).rejects.toThrow();
  });
});
