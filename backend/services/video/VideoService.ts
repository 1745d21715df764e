import { randomUUID } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { mkdir, readFile, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { EngineStatus, ExportRequest, ImportedVideo, ProbeResult } from '../../../shared/types';
import { createLogger } from '../../logging';
import type { FsService } from '../fs/FsService';
import { liesIn } from '../fs/paths';
import { formatNumber } from './args';
import { EncodeRunner, type VideoSink } from './EncodeRunner';
import { MultiExportRunner } from './MultiExportRunner';
import { SOURCE_INPUT_ARGS } from './sources';

const log = createLogger('VideoService');

/** What the service needs of the FFmpeg tools. */
export interface VideoTools {
  resolveBinary(name: 'ffmpeg' | 'ffprobe'): Promise<string>;
  runTool(executable: string, args: string[], timeLimitMs?: number): Promise<string>;
  spawnFfmpeg(args: string[]): Promise<ChildProcess>;
  probeVideo(file: string): Promise<ProbeResult>;
  engineStatus(): Promise<EngineStatus>;
}

export interface VideoServiceDeps {
  tools: VideoTools;
  /** The allow-list: every path the page names is resolved and checked there. */
  fs: Pick<FsService, 'resolve' | 'permits' | 'inDataFolder'>;
  /** The application's data folder, where previews are made. */
  dataDir: () => string;
  /**
   * The folder in the data folder that holds the projects' copies of the footage: the backend writes
   * it and the page cannot, so a copy there is imported like the user's own file.
   */
  ownFootage?: () => string;
  /** Where media URLs point: the loopback server's media route, ending in "/". */
  mediaBase: () => string;
  platform?: NodeJS.Platform;
  killAfterMs?: number;
}

export const MEDIA_HOST = 'local';
const PREVIEW_STDERR_KEEP = 1200;
const IN_DATA_FOLDER = "This file is in the app's own data folder. Choose a video from your own folders.";

/** The one owner of imported videos, media tokens, previews and exports for the run. */
export class VideoService {
  private readonly videos = new Map<string, ImportedVideo>();
  private readonly media = new Map<string, string>();
  private readonly previews = new Map<string, Promise<string>>();
  private readonly previewChildren = new Set<ChildProcess>();
  private previewDir: string | null = null;
  private exportsInProgress = 0;
  private readonly runner: MultiExportRunner;

  constructor(private readonly deps: VideoServiceDeps) {
    this.runner = new MultiExportRunner(
      new EncodeRunner({
        allowedFile: (file) => this.allowedFile(file),
        isAllowed: (file) => deps.fs.permits(file),
        spawnFfmpeg: (args) => deps.tools.spawnFfmpeg(args),
        probeDuration: async (file) => (await deps.tools.probeVideo(file)).duration,
        platform: deps.platform,
        killAfterMs: deps.killAfterMs,
      }),
    );
  }

  get tools(): VideoTools {
    return this.deps.tools;
  }

  async allowedFile(file: string): Promise<string> {
    const resolved = await this.deps.fs.resolve(file, { mustExist: true });
    if (resolved.ok) return resolved.path;
    if (resolved.refusal === 'relative') throw new Error('Choose an absolute file path.');
    if (resolved.refusal === 'missing') throw resolved.error;
    // The projects' copies of the footage are the backend's own, out of the page's file requests' reach, and sources like any other.
    if (resolved.path !== undefined && (await this.isOwnFootage(resolved.path))) return resolved.path;
    throw new Error('Choose this file or folder using the file picker first.');
  }

  mediaUrl(file: string): string {
    const token = randomUUID();
    this.media.set(token, file);
    return `${this.deps.mediaBase()}${MEDIA_HOST}/${token}`;
  }

  async resolveMedia(token: string): Promise<string> {
    const file = this.media.get(token);
    if (file === undefined) throw new Error('Unknown media token');
    return this.allowedFile(file);
  }

  async importFile(file: string, displayName?: string): Promise<ImportedVideo> {
    const real = await this.allowedFile(file);
    // The page may write into the data folder, so nothing there counts as the user's footage.
    if ((await this.deps.fs.inDataFolder(real)) && !(await this.isOwnFootage(real))) throw new Error(IN_DATA_FOLDER);
    for (const video of this.videos.values()) if (video.path === real) return video;
    const probe = await this.deps.tools.probeVideo(real);
    const video: ImportedVideo = { ...probe, name: displayName ?? probe.name, id: randomUUID(), previewUrl: this.mediaUrl(real) };
    this.videos.set(video.id, video);
    return video;
  }

  private async isOwnFootage(real: string): Promise<boolean> {
    const folder = this.deps.ownFootage?.();
    return folder !== undefined && real !== folder && (await liesIn(folder, real, this.deps.platform));
  }

  getVideo(id: string): ImportedVideo {
    const video = this.videos.get(id);
    if (!video) throw new Error('Import the video first.');
    return video;
  }

  async thumbnail(id: string): Promise<string> {
    const video = this.getVideo(id);
    const source = await this.allowedFile(video.path);
    const folder = await this.previewFolder();
    const out = path.join(folder, `${id}.jpg`);
    const at = formatNumber(Math.min(1, video.duration / 2));
    const ffmpeg = await this.deps.tools.resolveBinary('ffmpeg');
    await this.deps.tools.runTool(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-ss', at, ...SOURCE_INPUT_ARGS, '-i', source, '-frames:v', '1', '-vf', 'scale=240:-2', '-q:v', '5', out]);
    const bytes = await readFile(out);
    await unlink(out);
    return `data:image/jpeg;base64,${bytes.toString('base64')}`;
  }

  preview(id: string): Promise<string> {
    const known = this.previews.get(id);
    if (known) return known;
    const conversion = this.convert(id);
    this.previews.set(id, conversion);
    conversion.catch(() => {
      if (this.previews.get(id) === conversion) this.previews.delete(id);
    });
    return conversion;
  }

  async start(request: ExportRequest, sink: VideoSink): Promise<string> {
    this.exportsInProgress++;
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      this.exportsInProgress--;
    };
    try {
      const video = this.getVideo(request.id);
      return await this.runner.start(request, video, (event) => {
        if (event.type !== 'progress') release();
        sink(event);
      });
    } catch (error) {
      release();
      throw error;
    }
  }

  cancel(id: string): void {
    this.runner.cancel(id);
  }

  isExporting(): boolean {
    return this.exportsInProgress > 0;
  }

  /**
   * At quit: kills every export and preview conversion at once. Settles when all of them have ended,
   * the exports' partial files are removed and the preview folder is deleted, so the caller can hold
   * the process until nothing half-written is left under a normal name.
   */
  async cleanup(): Promise<void> {
    const exports = this.runner.cleanup();
    const previews = [...this.previewChildren].map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once('close', () => resolve());
          child.kill('SIGKILL');
        }),
    );
    this.previewChildren.clear();
    await Promise.all(previews);
    const dir = this.previewDir;
    if (dir) {
      await rm(dir, { recursive: true, force: true }).catch((error: unknown) =>
        log.warn('Preview cleanup failed', { error: error instanceof Error ? error.message : String(error) }),
      );
    }
    await exports;
  }

  private async previewFolder(): Promise<string> {
    this.previewDir ??= path.join(this.deps.dataDir(), 'previews', randomUUID());
    await mkdir(this.previewDir, { recursive: true });
    return this.previewDir;
  }

  private async convert(id: string): Promise<string> {
    const video = this.getVideo(id);
    const source = await this.allowedFile(video.path);
    const out = path.join(await this.previewFolder(), `${id}.mp4`);
    const child = await this.deps.tools.spawnFfmpeg([
      '-hide_banner', '-loglevel', 'error', '-y', ...SOURCE_INPUT_ARGS, '-i', source,
      '-map', '0:v:0', '-map', '0:a:0?',
      '-vf', 'scale=640:640:force_original_aspect_ratio=decrease:force_divisible_by=2,setsar=1',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '25', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', out,
    ]);
    this.previewChildren.add(child);
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-PREVIEW_STDERR_KEEP);
    });
    child.stdout?.resume();
    return new Promise<string>((resolve, reject) => {
      let startFailure: Error | null = null;
      child.on('error', (error) => {
        startFailure = error;
        setTimeout(() => child.emit('close', null), 100).unref();
      });
      child.once('close', (code: number | null) => {
        this.previewChildren.delete(child);
        if (startFailure) reject(startFailure);
        else if (code === 0) resolve(this.mediaUrl(out));
        else reject(new Error(stderr.trim() ? stderr : 'Preview conversion failed.'));
      });
    });
  }
}
