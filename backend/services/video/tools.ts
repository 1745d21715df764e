// Finding and running the FFmpeg and FFprobe executables, and reading what they report.

import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import type { EncoderId, EngineStatus, ProbeResult } from '../../../shared/types';
import { createLogger } from '../../logging';
import { envValue, isExecutableFile, searchFolders } from '../../platform/executables.mjs';
import { runProcess, type RunOutcome } from '../../platform/runProcess';
import { VAAPI_DEVICE, VAAPI_UPLOAD } from './args';
import { isSourceReport, NOT_A_SOURCE, REFUSED_FORMAT, SOURCE_INPUT_ARGS } from './sources';

const log = createLogger('FfmpegTools');

export type ToolName = 'ffmpeg' | 'ffprobe';

/** Per stream; more output than this fails the run instead of exhausting memory. */
export const OUTPUT_CAP_BYTES = 16 * 1024 * 1024;
export const DEFAULT_TIME_LIMIT_MS = 30_000;
const FAILURE_TAIL_CHARS = 1200;

const UNIX_EXTRA_FOLDERS = ['/usr/local/bin', '/usr/bin', '/opt/homebrew/bin', '/snap/bin'];

function notFound(name: ToolName): Error {
  return new Error(
    `${name} was not found. Reinstall the offline installer, or install FFmpeg and FFprobe for a development build.`,
  );
}

// ---- finding the executables ----

/** Every absolute path at which the tool is looked for, in order of preference (duplicates kept). */
export function binaryCandidates(
  name: ToolName,
  platform: NodeJS.Platform,
  resources: string | undefined,
  searchPath: string,
  override: string | undefined,
  home: string,
): string[] {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const file = platform === 'win32' ? `${name}.exe` : name;
  const candidates: (string | undefined)[] = [
    resources ? p.join(resources, 'tools', file) : undefined,
    override,
    ...searchFolders(searchPath, platform).map((folder) => p.join(folder, file)),
    home ? p.join(home, '.local', 'bin', file) : undefined,
    ...(platform === 'darwin' || platform === 'linux' ? UNIX_EXTRA_FOLDERS.map((folder) => p.join(folder, file)) : []),
  ];
  // A relative entry would depend on the working directory, which nobody chose on purpose.
  return candidates.filter((candidate): candidate is string => !!candidate && p.isAbsolute(candidate));
}

// ---- reading the outputs ----

/** Percentage carried by one "-progress" line, or undefined for every other line. */
export function progressPercent(line: string, duration: number): number | undefined {
  const match = /^out_time_us=(\d+)$/.exec(line.trim());
  if (!match?.[1] || !(duration > 0) || !Number.isFinite(duration)) return undefined;
  const percent = (Number(match[1]) / 1e6 / duration) * 100;
  return Math.min(100, Math.max(0, percent));
}

const streamSchema = z.object({
  codec_type: z.string().optional(),
  codec_name: z.string().optional(),
  pix_fmt: z.string().optional(),
  width: z.number().optional(),
  height: z.number().optional(),
  avg_frame_rate: z.string().optional(),
  duration: z.string().optional(),
  tags: z.object({ rotate: z.string().optional() }).optional(),
  side_data_list: z.array(z.object({ rotation: z.number().optional() })).optional(),
});

const reportSchema = z.object({
  streams: z.array(streamSchema),
  format: z.object({
    duration: z.string().optional(),
    size: z.string().optional(),
  }),
});

type ProbeStream = z.infer<typeof streamSchema>;

/** A decimal number, NaN for anything else ("N/A", "", hexadecimal). */
function decimal(text: string | undefined): number {
  if (text === undefined) return Number.NaN;
  const trimmed = text.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed) ? Number(trimmed) : Number.NaN;
}

function isRotated(stream: ProbeStream): boolean {
  // The display matrix is what players obey; the legacy tag only counts without one.
  const fromSideData = stream.side_data_list?.find((entry) => entry.rotation !== undefined)?.rotation;
  const rotation = fromSideData ?? (stream.tags?.rotate === undefined ? 0 : decimal(stream.tags.rotate));
  return Math.abs(rotation) % 180 === 90;
}

function frameRate(text: string | undefined): number {
  const value = text ?? '0/1';
  const slash = value.indexOf('/');
  const numerator = decimal(slash < 0 ? value : value.slice(0, slash));
  const denominator = slash < 0 ? 1 : decimal(value.slice(slash + 1));
  if (!denominator) return 0;
  const fps = numerator / denominator;
  return Number.isFinite(fps) ? fps : 0;
}

/** The probe fields of one FFprobe JSON report ("-show_streams -show_format -of json"). */
export function parseProbe(json: unknown, file: string): ProbeResult {
  const parsed = reportSchema.safeParse(json);
  if (!parsed.success) throw new Error(`Unexpected FFprobe report: ${z.prettifyError(parsed.error)}`);
  const { streams, format } = parsed.data;

  const video = streams.find((stream) => stream.codec_type === 'video');
  if (!video?.width || !video.height) throw new Error('This file has no readable video stream.');

  const duration = decimal(format.duration ?? video.duration);
  if (!Number.isFinite(duration) || duration <= 0) throw new Error('Could not determine the video duration.');

  const rotated = isRotated(video);
  const size = decimal(format.size);
  const pixFmt = video.pix_fmt ?? '';
  return {
    path: file,
    name: path.basename(file),
    width: rotated ? video.height : video.width,
    height: rotated ? video.width : video.height,
    duration,
    fps: frameRate(video.avg_frame_rate),
    size: Number.isFinite(size) ? size : 0,
    hasAudio: streams.some((stream) => stream.codec_type === 'audio'),
    videoCodec: video.codec_name ?? 'unknown',
    bitDepth: ['10', '12', '16'].some((depth) => pixFmt.includes(depth)) ? '10+ bit' : '8-bit',
  };
}

/** Names in an "-encoders" listing; the legend lines yield "=", which matches no encoder. */
export function parseEncoders(listing: string): Set<string> {
  const names = new Set<string>();
  for (const line of listing.split(/\r?\n/)) {
    const match = /^\s*[A-Z.]{6}\s+(\S+)/.exec(line);
    if (match?.[1]) names.add(match[1]);
  }
  return names;
}

/** The engine status from the "-version" output (its first line is kept) and the encoder listing. */
export const HARDWARE_ENCODERS = ['h264_nvenc', 'h264_qsv', 'h264_vaapi'] as const;
export type HardwareEncoder = (typeof HARDWARE_ENCODERS)[number];

/** A test encode that fails at once without the hardware, but may have to wake a sleeping device. */
export const ENCODER_TEST_LIMIT_MS = 5000;

/** One frame, encoded as an export would use the encoder (VAAPI with its device and upload), thrown away. */
export function encoderTestArgs(encoder: HardwareEncoder): string[] {
  const vaapi = encoder === 'h264_vaapi';
  return [
    '-hide_banner', '-loglevel', 'error',
    ...(vaapi ? ['-vaapi_device', VAAPI_DEVICE] : []),
    '-f', 'lavfi', '-i', 'color=s=256x256:d=0.04', '-frames:v', '1',
    ...(vaapi ? ['-vf', VAAPI_UPLOAD] : ['-pix_fmt', 'yuv420p']),
    '-c:v', encoder, '-f', 'null', '-',
  ];
}

export function statusFrom(version: string, listing: string, ffmpegPath: string, working?: ReadonlySet<string>): EngineStatus {
  const available = parseEncoders(listing);
  // A hardware encoder is listed by every build that has it compiled in; with `working` given, only
  // those that completed a test encode count.
  const usable = (name: HardwareEncoder) => available.has(name) && (working?.has(name) ?? true);
  const encoders: Record<EncoderId, boolean> = {
    libx264: available.has('libx264'),
    h264_nvenc: usable('h264_nvenc'),
    h264_qsv: usable('h264_qsv'),
    h264_vaapi: usable('h264_vaapi'),
  };
  const ready = available.has('libx264') && available.has('aac');
  const status: EngineStatus = {
    ready,
    version: version.split(/\r?\n/)[0] ?? '',
    ffmpegPath,
    encoders,
  };
  if (!ready) status.error = 'FFmpeg needs the libx264 and AAC encoders.';
  return status;
}

// ---- running the executables ----

export interface FfmpegToolsOptions {
  /** The installed application's resources folder; absent in a development run. */
  resourcesDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  /** Time limit of each hardware encoder's test encode. */
  encoderTestLimitMs?: number;
}

export class FfmpegTools {
  private readonly resourcesDir: string | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly home: string;
  private readonly encoderTestLimitMs: number;
  /** Per FFmpeg executable: the hardware encoders that completed their test encode. */
  private readonly workingEncoders = new Map<string, Promise<Set<string>>>();

  constructor(options: FfmpegToolsOptions = {}) {
    this.resourcesDir = options.resourcesDir;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.home = options.home ?? os.homedir();
    this.encoderTestLimitMs = options.encoderTestLimitMs ?? ENCODER_TEST_LIMIT_MS;
  }

  /** Looked up at every call, so a tool installed while the application runs is found next time. */
  async resolveBinary(name: ToolName): Promise<string> {
    const variable = `${name.toUpperCase()}_PATH`;
    const override = envValue(this.env, variable, this.platform) || undefined;
    const candidates = binaryCandidates(
      name,
      this.platform,
      this.resourcesDir,
      envValue(this.env, 'PATH', this.platform) ?? '',
      override,
      this.home,
    );
    const found = candidates.find((candidate) => isExecutableFile(candidate, this.platform));
    // An override that names nothing runnable is a mistake to report, as for the browser, not a
    // reason to run another copy; only the installed application's own copy comes before it.
    const bundled = this.resourcesDir !== undefined && found !== undefined && found === candidates[0];
    if (override !== undefined && !bundled && found !== override) throw new Error(`${variable} names no executable file: ${override}`);
    if (found) return found;
    log.warn('Tool not found', { name, candidates: candidates.length });
    throw notFound(name);
  }

  /** Runs a tool to completion and yields its standard output. */
  async runTool(executable: string, args: string[], timeLimitMs: number = DEFAULT_TIME_LIMIT_MS): Promise<string> {
    const tool = path.basename(executable);
    const outcome = await runProcess(executable, args, { outputCap: OUTPUT_CAP_BYTES, timeLimitMs });
    if (!outcome.failure && outcome.code === 0) return outcome.stdout;
    const description = describeEnd(tool, outcome, timeLimitMs);
    throw new Error(outcome.stderr.trim() ? outcome.stderr.slice(-FAILURE_TAIL_CHARS) : description);
  }

  /** Starts FFmpeg for a long run (export, preview); the caller reads its output and watches its end. */
  async spawnFfmpeg(args: string[]): Promise<ChildProcess> {
    const ffmpeg = await this.resolveBinary('ffmpeg');
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => {
        child.off('spawn', onSpawn);
        reject(error);
      };
      const onSpawn = (): void => {
        child.off('error', onError);
        resolve();
      };
      child.once('error', onError);
      child.once('spawn', onSpawn);
    });
    return child;
  }

  async probeVideo(file: string): Promise<ProbeResult> {
    const ffprobe = await this.resolveBinary('ffprobe');
    const report = await this.runTool(ffprobe, ['-v', 'error', ...SOURCE_INPUT_ARGS, '-show_streams', '-show_format', '-of', 'json', file]).catch(
      (error: unknown) => {
        throw error instanceof Error && REFUSED_FORMAT.test(error.message) ? new Error(NOT_A_SOURCE) : error;
      },
    );
    let json: unknown;
    try {
      json = JSON.parse(report);
    } catch (error) {
      throw new Error(`Unreadable FFprobe report: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!isSourceReport(json)) throw new Error(NOT_A_SOURCE);
    return parseProbe(json, file);
  }

  async engineStatus(): Promise<EngineStatus> {
    const ffmpeg = await this.resolveBinary('ffmpeg');
    await this.resolveBinary('ffprobe');
    // Both queries at once; the first failure fails the status and the other run finishes on its own.
    const [version, listing] = await Promise.all([
      this.runTool(ffmpeg, ['-version']),
      this.runTool(ffmpeg, ['-hide_banner', '-encoders']),
    ]);
    return statusFrom(version, listing, ffmpeg, await this.hardwareThatWorks(ffmpeg, parseEncoders(listing)));
  }

  /**
   * The listed hardware encoders that can encode a frame with this FFmpeg on this machine. Builds list
   * NVENC, Quick Sync and VAAPI without the hardware, and an export with one would only fail. Tried
   * once per executable, all at once, on the first status request (not while the application starts).
   */
  private hardwareThatWorks(ffmpeg: string, listed: ReadonlySet<string>): Promise<Set<string>> {
    let known = this.workingEncoders.get(ffmpeg);
    if (!known) {
      const trials = HARDWARE_ENCODERS.filter((encoder) => listed.has(encoder)).map((encoder) =>
        this.runTool(ffmpeg, encoderTestArgs(encoder), this.encoderTestLimitMs).then(
          () => ({ encoder, failure: undefined }),
          (error: unknown) => ({ encoder, failure: (error instanceof Error ? error.message : String(error)).trim().split('\n')[0] }),
        ),
      );
      known = Promise.all(trials).then((results) => {
        const failed = results.filter((result) => result.failure !== undefined);
        if (failed.length > 0) log.info('Hardware encoders not offered', Object.fromEntries(failed.map((r) => [r.encoder, r.failure ?? ''])));
        return new Set(results.filter((result) => result.failure === undefined).map((result) => result.encoder));
      });
      this.workingEncoders.set(ffmpeg, known);
    }
    return known;
  }
}

function describeEnd(tool: string, outcome: RunOutcome, timeLimitMs: number): string {
  const failure = outcome.failure;
  if (failure?.kind === 'error') return failure.error.message;
  if (failure?.kind === 'time') return `${tool} did not finish within ${formatSeconds(timeLimitMs)} and was stopped.`;
  if (failure?.kind === 'output') {
    return `${tool} wrote more than 16 MiB to standard ${failure.stream === 'stdout' ? 'output' : 'error'}.`;
  }
  return outcome.signal ? `${tool} was ended by signal ${outcome.signal}.` : `${tool} exited with code ${String(outcome.code)}.`;
}

function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}
