import { execFile, type ChildProcess } from 'node:child_process';
import { lstat, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { effectiveFit, presetById, trimRange } from '../../../shared/video';
import type { ExportRequest, ImportedVideo, VideoEvent } from '../../../shared/types';
import { createLogger } from '../../logging';
import { buildArgs } from './args';
import { progressPercent } from './tools';

const log = createLogger('EncodeRunner');

export type VideoSink = (event: VideoEvent) => void;
/** Resolves an absolute path to its real path, which must be on the allow-list; else fails with a sentence for the user. */
export type AllowedFile = (file: string) => Promise<string>;

export interface EncodeRunnerDeps {
  allowedFile: AllowedFile;
  isAllowed: (file: string) => boolean;
  spawnFfmpeg: (args: string[]) => Promise<ChildProcess>;
  platform?: NodeJS.Platform;
  /** Grace period between the interrupt and the kill of a cancelled encode. */
  killAfterMs?: number;
}

interface Job {
  child: ChildProcess;
  canceled: boolean;
  output: string;
}

const STDERR_KEEP = 2400;
const KILL_AFTER_MS = 3000;

/** True when anything has that name, a dangling link included; a failure to look counts as absent. */
export async function fileExists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** "{stem}{cut} Tolvan {kind}" for a request; the requested fit decides the kind, not the resolved one. */
export function exportBaseName(video: Pick<ImportedVideo, 'name' | 'duration'>, request: Pick<ExportRequest, 'fit'>, start: number, end: number): string {
  const ext = path.extname(video.name);
  const stem = ext ? video.name.slice(0, -ext.length) : video.name;
  const cut = start > 0 || end < video.duration ? ' Cut' : '';
  const kind = request.fit === 'keep' ? 'Original' : 'Vertical';
  return `${stem}${cut} Tolvan ${kind}`;
}

/** The last three non-empty lines of FFmpeg's log. */
function lastLines(text: string): string {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(-3)
    .join('\n');
}

/** Under "-n" FFmpeg refuses a file that is already there; that file is somebody else's. */
const REFUSED_OVERWRITE = /already exists\. Exiting\./;

/** One FFmpeg process per export of one video: names, progress, cancel and the end of the run. */
export class EncodeRunner {
  private readonly jobs = new Map<string, Job>();
  private readonly starting = new Set<string>();
  private readonly cancelRequested = new Set<string>();
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: EncodeRunnerDeps) {
    this.platform = deps.platform ?? process.platform;
  }

  isBusy(videoId: string): boolean {
    return this.jobs.has(videoId) || this.starting.has(videoId);
  }

  async start(request: ExportRequest, video: ImportedVideo, sink: VideoSink): Promise<string> {
    if (this.isBusy(video.id)) throw new Error('This video is already encoding.');
    this.starting.add(video.id);
    try {
      return await this.launch(request, video, sink);
    } finally {
      this.starting.delete(video.id);
      this.cancelRequested.delete(video.id);
    }
  }

  cancel(videoId: string): void {
    const job = this.jobs.get(videoId);
    if (!job) {
      if (this.starting.has(videoId)) this.cancelRequested.add(videoId);
      return;
    }
    job.canceled = true;
    this.interrupt(job.child);
    const timer = setTimeout(() => {
      if (this.jobs.get(videoId) === job) this.kill(job.child);
    }, this.deps.killAfterMs ?? KILL_AFTER_MS);
    timer.unref();
  }

  cleanup(): void {
    for (const job of this.jobs.values()) {
      job.canceled = true;
      this.kill(job.child);
    }
  }

  private async launch(request: ExportRequest, video: ImportedVideo, sink: VideoSink): Promise<string> {
    const { start, end, length } = trimRange(video, request.trim);
    const source = await this.deps.allowedFile(video.path);
    const folder = await this.deps.allowedFile(request.outputDirectory);
    if (!(await stat(folder)).isDirectory()) throw new Error('Choose an output folder.');
    const base = exportBaseName(video, request, start, end);
    let output = path.join(folder, `${base}.mp4`);
    for (let n = 1; await fileExists(output); n++) output = path.join(folder, `${base} (${n}).mp4`);
    if (!this.deps.isAllowed(output)) throw new Error('Output is outside the chosen folder.');
    const preset = presetById(request.preset);
    if (!preset) throw new Error('Unknown export quality.');
    const args = buildArgs({
      input: source,
      output,
      probe: video,
      preset,
      encoder: request.encoder,
      fit: effectiveFit(request.fit, video),
      keepFps: request.keepFps,
      trim: request.trim,
    });
    let child: ChildProcess;
    try {
      child = await this.deps.spawnFfmpeg(args);
    } catch (error) {
      // Not found is the request's failure; a program that is there but cannot be started ends
      // the export with its error event, as any other failed run does.
      if (typeof (error as NodeJS.ErrnoException).code !== 'string') throw error;
      this.failedStart(video.id, output, error instanceof Error ? error.message : String(error), sink);
      return output;
    }
    const job: Job = { child, canceled: false, output };
    this.jobs.set(video.id, job);
    this.watch(job, video.id, length, sink);
    if (this.cancelRequested.has(video.id)) this.cancel(video.id);
    return output;
  }

  private watch(job: Job, id: string, length: number, sink: VideoSink): void {
    const { child } = job;
    let pending = '';
    let stderr = '';
    let startFailure: string | null = null;
    let finished = false;
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const percent = progressPercent(line, length);
        if (percent !== undefined) sink({ id, type: 'progress', percent });
        else if (line.startsWith('speed=')) sink({ id, type: 'progress', speed: line.slice('speed='.length).trim() });
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    const finish = async (code: number | null) => {
      if (finished) return;
      finished = true;
      if (this.jobs.get(id) === job) this.jobs.delete(id);
      try {
        if (job.canceled || code !== 0) {
          if (REFUSED_OVERWRITE.test(stderr)) {
            log.warn('FFmpeg refused to overwrite a file that appeared in the way; it is kept', { output: job.output });
          } else {
            await unlink(job.output).catch((error: unknown) => log.debug('No partial output to remove', { error: String(error) }));
          }
          sink({ id, type: job.canceled ? 'canceled' : 'error', error: startFailure ?? (lastLines(stderr) || 'FFmpeg encoding failed.') });
        } else {
          const { size } = await stat(job.output);
          sink({ id, type: 'done', output: job.output, size });
        }
      } catch (error) {
        log.error('Finishing encode failed', error);
        sink({ id, type: 'error', error: error instanceof Error ? error.message : String(error) });
      }
    };
    child.on('error', (error) => {
      startFailure ??= error.message;
      // A process that never started may not report a close of its own.
      setTimeout(() => void finish(null), 100).unref();
    });
    child.on('close', (code) => void finish(code));
  }

  private failedStart(id: string, output: string, message: string, sink: VideoSink): void {
    setImmediate(() => {
      void unlink(output)
        .catch((error: unknown) => log.debug('No partial output to remove', { error: String(error) }))
        .then(() => sink({ id, type: 'error', error: message }));
    });
  }

  private interrupt(child: ChildProcess): void {
    if (this.platform === 'win32') {
      // No interrupt signal for another process there: ask it to end, the kill follows later.
      if (child.pid) execFile('taskkill', ['/pid', String(child.pid)], { windowsHide: true }, () => undefined);
      return;
    }
    child.kill('SIGINT');
  }

  private kill(child: ChildProcess): void {
    if (this.platform === 'win32' && child.pid) {
      execFile('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true }, () => undefined);
      return;
    }
    child.kill('SIGKILL');
  }
}
