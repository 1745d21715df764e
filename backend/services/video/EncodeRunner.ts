import { execFile, type ChildProcess } from 'node:child_process';
import { lstat, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { timecode } from '../../../shared/timecode';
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
  /** Length in seconds of a written file; without it a finished run's output is not measured. */
  probeDuration?: (file: string) => Promise<number>;
  platform?: NodeJS.Platform;
  /** Grace period between the interrupt and the kill of a cancelled encode. */
  killAfterMs?: number;
}

interface Job {
  child: ChildProcess;
  canceled: boolean;
  output: string;
  /** Settles once the process has ended, its partial output is gone and the terminal event was sent. */
  ended: Promise<void>;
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

/** The longest file name in bytes of UTF-8 (ext4, APFS); NTFS counts 255 UTF-16 units, never fewer. */
export const NAME_MAX_BYTES = 255;

type NameSource = Pick<ImportedVideo, 'name' | 'duration'>;

function nameParts(video: NameSource, request: Pick<ExportRequest, 'fit'>, start: number, end: number): { stem: string; tail: string } {
  const ext = path.extname(video.name);
  const stem = ext ? video.name.slice(0, -ext.length) : video.name;
  const cut = start > 0 || end < video.duration ? ' Cut' : '';
  const kind = request.fit === 'keep' ? 'Original' : 'Vertical';
  return { stem, tail: `${cut} Tolvan ${kind}` };
}

/** "{stem}{cut} Tolvan {kind}" for a request; the requested fit decides the kind, not the resolved one. */
export function exportBaseName(video: NameSource, request: Pick<ExportRequest, 'fit'>, start: number, end: number): string {
  const { stem, tail } = nameParts(video, request, start, end);
  return `${stem}${tail}`;
}

const characters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The longest run of whole characters from the start of `text` that takes at most `bytes` bytes of UTF-8. */
function prefixWithin(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let kept = '';
  let used = 0;
  for (const { segment } of characters.segment(text)) {
    used += Buffer.byteLength(segment);
    if (used > bytes) break;
    kept += segment;
  }
  return kept.trimEnd();
}

/**
 * "{base}.mp4", or "{base} ({n}).mp4" from n = 1 on. A stem too long for the file system is shortened
 * (never inside a character) so the whole name fits NAME_MAX_BYTES; the suffixes are always kept.
 */
export function exportFileName(video: NameSource, request: Pick<ExportRequest, 'fit'>, start: number, end: number, n = 0): string {
  const { stem, tail } = nameParts(video, request, start, end);
  const ending = `${tail}${n > 0 ? ` (${n})` : ''}.mp4`;
  return `${prefixWithin(stem, NAME_MAX_BYTES - Buffer.byteLength(ending))}${ending}`;
}

/** Lines in which FFmpeg states what went wrong, as opposed to its stream listing and statistics. */
const ERROR_LINE =
  /error|cannot|could not|couldn't|unable to|invalid|no such file|permission denied|already exists|too long|not found|no .+ found|failed|unsupported|not supported/i;

/**
 * The failure text of FFmpeg's log: the first three lines that state an error (the cause comes before
 * its consequences), else the last three non-empty lines. Indented lines are the input and output
 * listings and their metadata, which may contain any word, so they never count as errors.
 */
export function failureText(log: string): string {
  const lines = log.split(/\r?\n|\r/);
  const stated = lines.filter((line) => !/^\s/.test(line) && !/^(Input|Output) #\d/.test(line) && ERROR_LINE.test(line));
  const chosen = stated.length > 0 ? [...new Set(stated.map((line) => line.trim()))].slice(0, 3) : lines.map((l) => l.trim()).filter(Boolean).slice(-3);
  return chosen.join('\n');
}

/** How much shorter than the cut an output may come out (frame and audio-packet rounding) before it counts as cut short. */
function shortfallAllowed(length: number): number {
  return Math.max(0.5, length * 0.05);
}

/** Under "-n" FFmpeg refuses a file that is already there; that file is somebody else's. */
const REFUSED_OVERWRITE = /already exists\. Exiting\./;

/** One FFmpeg process per export of one video: names, progress, cancel and the end of the run. */
export class EncodeRunner {
  private readonly jobs = new Map<string, Job>();
  private readonly starting = new Set<string>();
  private readonly cancelRequested = new Set<string>();
  /** Launches under way; each settles once its job is ended (or never made one). */
  private readonly launches = new Set<Promise<unknown>>();
  private closing = false;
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
    const launch = this.launch(request, video, sink);
    const settled = launch.then(() => this.jobs.get(video.id)?.ended).finally(() => this.launches.delete(settled));
    settled.catch(() => undefined);
    this.launches.add(settled);
    try {
      return await launch;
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

  /**
   * Kills every export at once (quit). Settles when each of them has ended and its partial output is
   * removed, including exports that were still starting: those are killed as soon as they run.
   */
  async cleanup(): Promise<void> {
    this.closing = true;
    for (const job of this.jobs.values()) this.stop(job);
    await Promise.allSettled([...this.launches]);
    await Promise.allSettled([...this.jobs.values()].map((job) => job.ended));
  }

  private async launch(request: ExportRequest, video: ImportedVideo, sink: VideoSink): Promise<string> {
    const { start, end, length } = trimRange(video, request.trim);
    const source = await this.deps.allowedFile(video.path);
    const folder = await this.deps.allowedFile(request.outputDirectory);
    if (!(await stat(folder)).isDirectory()) throw new Error('Choose an output folder.');
    let output = path.join(folder, exportFileName(video, request, start, end));
    for (let n = 1; await fileExists(output); n++) output = path.join(folder, exportFileName(video, request, start, end, n));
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
    let ended: () => void = () => undefined;
    const job: Job = { child, canceled: false, output, ended: new Promise<void>((resolve) => (ended = resolve)) };
    this.jobs.set(video.id, job);
    this.watch(job, video.id, { start, end, length }, sink, ended);
    // Quit began while this export was starting: it must not outlive the application.
    if (this.closing) this.stop(job);
    else if (this.cancelRequested.has(video.id)) this.cancel(video.id);
    return output;
  }

  private watch(job: Job, id: string, span: { start: number; end: number; length: number }, sink: VideoSink, ended: () => void): void {
    const { child } = job;
    const { length } = span;
    let pending = '';
    /** Where FFmpeg last reported its output to be, in seconds of the cut. */
    let reached: number | undefined;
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
        if (percent !== undefined) {
          reached = (percent / 100) * length;
          sink({ id, type: 'progress', percent });
        }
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
          sink({ id, type: job.canceled ? 'canceled' : 'error', error: startFailure ?? (failureText(stderr) || 'FFmpeg encoding failed.') });
        } else {
          const short = await this.cutShort(job.output, span, reached);
          if (short) {
            await unlink(job.output).catch((error: unknown) => log.debug('No short output to remove', { error: String(error) }));
            sink({ id, type: 'error', error: short });
          } else {
            const { size } = await stat(job.output);
            sink({ id, type: 'done', output: job.output, size });
          }
        }
      } catch (error) {
        log.error('Finishing encode failed', error);
        sink({ id, type: 'error', error: error instanceof Error ? error.message : String(error) });
      } finally {
        ended();
      }
    };
    child.on('error', (error) => {
      startFailure ??= error.message;
      // A process that never started may not report a close of its own.
      setTimeout(() => void finish(null), 100).unref();
    });
    child.on('close', (code) => void finish(code));
  }

  /**
   * FFmpeg ends well at the end of its input, also when the input ends early (a damaged file, or one
   * still being copied). The message for an output clearly shorter than the cut, or null. FFmpeg's own
   * last position (it always reports one at its end) is checked first; when that is short, the
   * written file, if it can be read, has the last word.
   */
  private async cutShort(output: string, span: { start: number; end: number; length: number }, reached: number | undefined): Promise<string | null> {
    const probe = this.deps.probeDuration;
    const allowed = span.length - shortfallAllowed(span.length);
    if (!probe || reached === undefined || reached >= allowed) return null;
    let written = reached;
    try {
      written = await probe(output);
    } catch (error) {
      log.warn('Could not measure the written export; going by FFmpeg\'s own report', { output, error: String(error) });
    }
    if (written >= allowed) return null;
    return `The source ended at ${timecode(span.start + written)}, before the end of the cut (${timecode(span.end)}). The file may be damaged or still being copied.`;
  }

  /** Ends a job at once, without the grace period. */
  private stop(job: Job): void {
    job.canceled = true;
    this.kill(job.child);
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
