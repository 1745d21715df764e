// The step between two releases on Linux, run by a small detached process once the old release has
// quit: switch the install's "current" link to the new release in one rename, start it, and keep the
// previous release until the new one says it has started; a new release that does not start brings
// the previous one back.
import { spawn } from 'node:child_process';
import { appendFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';

/** Set for the new release by the handover: the file it writes once its window is up. */
export const STARTED_MARKER_ENV = 'TOLVAN_UPDATE_STARTED_FILE';
export const CURRENT_LINK = 'current';
export const LAUNCHER = 'tolvan-studio';
const MARKER_NAME = /^tolvan-handover-[A-Za-z0-9]+\.started$/;

const folderName = z.string().regex(/^[A-Za-z0-9._-]+$/).refine((n) => n !== '.' && n !== '..');
export const handoverSchema = z.object({
  waitPid: z.number().int().positive(),
  installRoot: z.string().refine((p) => path.isAbsolute(p)),
  next: folderName,
  previous: folderName,
  marker: z.string().refine((p) => path.isAbsolute(p) && MARKER_NAME.test(path.basename(p))),
  logFile: z.string().refine((p) => path.isAbsolute(p)),
  startTimeoutMs: z.number().int().positive().default(120_000),
});
export type Handover = z.input<typeof handoverSchema>;

export function markerPath(token: string): string {
  return path.join(os.tmpdir(), `tolvan-handover-${token}.started`);
}

/** Called by a release once its window is up: tells a waiting handover that the start worked. */
export async function announceStarted(env: NodeJS.ProcessEnv): Promise<void> {
  const file = env[STARTED_MARKER_ENV];
  if (!file || !path.isAbsolute(file) || path.dirname(file) !== os.tmpdir() || !MARKER_NAME.test(path.basename(file))) return;
  await writeFile(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 }).catch(() => undefined);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Points the link at `target` (a folder beside it) with one rename, which a crash cannot leave half-done. */
export async function switchLink(installRoot: string, target: string): Promise<void> {
  const link = path.join(installRoot, CURRENT_LINK);
  const temporary = `${link}.${process.pid}.${Date.now()}`;
  await symlink(target, temporary);
  try {
    await rename(temporary, link);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

function start(installRoot: string, env: NodeJS.ProcessEnv) {
  const child = spawn(path.join(installRoot, CURRENT_LINK, LAUNCHER), [], { detached: true, stdio: 'ignore', env });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  child.unref();
  return { child, exited };
}

/** Runs the handover; answers "started" or "rolled back". */
export async function runHandover(input: Handover): Promise<'started' | 'rolled back'> {
  const job = handoverSchema.parse(input);
  const note = (level: string, message: string, context?: Record<string, unknown>) =>
    appendFile(
      job.logFile,
      `${JSON.stringify({ level, module: 'Updates', message, timestamp: new Date().toISOString(), process: 'main', ...(context ? { context } : {}) })}\n`,
      { mode: 0o600 },
    ).catch(() => undefined);

  while (alive(job.waitPid)) await sleep(100);
  await rm(job.marker, { force: true });
  await switchLink(job.installRoot, job.next);
  await note('info', 'Starting the new release', { release: job.next });
  const next = start(job.installRoot, { ...process.env, [STARTED_MARKER_ENV]: job.marker });

  let ended = false;
  void next.exited.then(() => (ended = true));
  const until = Date.now() + job.startTimeoutMs;
  let started = false;
  while (!started && !ended && Date.now() < until) {
    started = await stat(job.marker).then(() => true, () => false);
    if (!started) await sleep(100);
  }
  if (!started) started = await stat(job.marker).then(() => true, () => false);
  await rm(job.marker, { force: true });

  if (started) {
    await rm(path.join(job.installRoot, job.previous), { recursive: true, force: true });
    await note('info', 'The new release has started; the previous one was removed', { release: job.next });
    return 'started';
  }
  if (!ended && next.child.pid) {
    try {
      process.kill(-next.child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await note('error', 'The new release did not start; the previous one is back', { release: job.next, previous: job.previous });
  await switchLink(job.installRoot, job.previous);
  await rm(path.join(job.installRoot, job.next), { recursive: true, force: true });
  start(job.installRoot, { ...process.env });
  return 'rolled back';
}

/** Entry of the handover process: the job comes as one JSON argument. */
export async function handoverMain(argument: string | undefined): Promise<number> {
  try {
    await runHandover(JSON.parse(argument ?? '') as Handover);
    return 0;
  } catch (error) {
    console.error(`Update handover failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

