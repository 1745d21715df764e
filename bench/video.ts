import { spawn } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { copyFile, link, mkdir, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { effectiveFit, presetById, type Preset } from '../shared/video';
import type { ImportedVideo, VideoEvent } from '../shared/types';
import { LoopbackContentServer } from '../backend/platform/contentServer';
import { FsService } from '../backend/services/fs/FsService';
import { buildArgs } from '../backend/services/video/args';
import { MEDIA_PREFIX, registerVideoProtocol } from '../backend/services/video/mediaRoute';
import { FfmpegTools } from '../backend/services/video/tools';
import { VideoService } from '../backend/services/video/VideoService';
import { tempDir } from '../test/e2e/harness';
import { median, ms, type BenchResult } from './stats';

const tools = new FfmpegTools();

function run(file: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`${file} exited with ${code}`))));
  });
}

/** A 6-second 1280 × 720 clip with sound, made once per machine. */
async function benchSource(): Promise<string> {
  const dir = path.join(os.tmpdir(), 'tolvan-bench-media');
  const file = path.join(dir, 'source-720p-6s.mp4');
  if (existsSync(file)) return file;
  await mkdir(dir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp.mp4`;
  await run(await tools.resolveBinary('ffmpeg'), [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=6',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=6',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', temp,
  ]);
  const { rename } = await import('node:fs/promises');
  await rename(temp, file);
  return file;
}

async function setup() {
  const root = await tempDir('tolvan-bench-');
  const granted = path.join(root, 'videos');
  const out = path.join(root, 'out');
  await mkdir(granted, { recursive: true });
  await mkdir(out, { recursive: true });
  const fs = new FsService({ dataDir: () => path.join(root, 'data') });
  fs.bless(granted);
  fs.bless(out);
  const content = new LoopbackContentServer();
  await content.start();
  const video = new VideoService({
    tools,
    fs,
    dataDir: () => path.join(root, 'data'),
    mediaBase: () => `${content.origin}${MEDIA_PREFIX}`,
  });
  registerVideoProtocol(content, video);
  const source = path.join(granted, 'source.mp4');
  await copyFile(await benchSource(), source);
  return { root, granted, out, fs, content, video, source };
}

function exportThroughService(video: VideoService, imported: ImportedVideo, out: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const sink = (e: VideoEvent) => {
      if (e.type === 'done') resolve(performance.now() - t0);
      else if (e.type !== 'progress') reject(new Error(e.error));
    };
    video
      .start({ id: imported.id, preset: 'balanced', fit: 'crop', encoder: 'libx264', keepFps: true, trim: { start: 1, end: 5 }, outputDirectory: out }, sink)
      .catch(reject);
  });
}

export async function benchExport(): Promise<BenchResult> {
  const s = await setup();
  try {
    const imported = await s.video.importFile(s.source);
    const ffmpeg = await tools.resolveBinary('ffmpeg');
    const direct = async (i: number) => {
      const output = path.join(s.out, `direct-${i}.mp4`);
      const args = buildArgs({
        input: s.source,
        output,
        probe: imported,
        preset: presetById('balanced') as Preset,
        encoder: 'libx264',
        fit: effectiveFit('crop', imported),
        keepFps: true,
        trim: { start: 1, end: 5 },
      });
      return run(ffmpeg, args);
    };
    const app: number[] = [];
    const plain: number[] = [];
    await direct(-1); // warm the caches
    for (let i = 0; i < 5; i++) {
      plain.push(await direct(i));
      app.push(await exportThroughService(s.video, imported, s.out));
    }
    const a = median(app);
    const b = median(plain);
    return {
      name: 'export (4 s of 1280×720 → 1080×1920 crop, balanced, libx264)',
      lines: [
        `through the video service (start → done event): median ${ms(a)} of 5`,
        `the same FFmpeg command run directly: median ${ms(b)} of 5`,
        `ratio service / direct: ${(a / b).toFixed(3)} (target ≤ 1.02)`,
      ],
    };
  } finally {
    await s.content.stop();
    await rm(s.root, { recursive: true, force: true });
  }
}

export async function benchProbe(): Promise<BenchResult> {
  const s = await setup();
  try {
    const ffprobe = await tools.resolveBinary('ffprobe');
    const rounds = 20;
    const links: string[] = [];
    // Hard links have paths of their own, so each import is a fresh probe.
    for (let i = 0; i < rounds; i++) {
      const p = path.join(s.granted, `link-${i}.mp4`);
      await link(s.source, p);
      links.push(p);
    }
    const app: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < rounds; i++) {
      plain.push(await run(ffprobe, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', links[i] as string]));
      const t0 = performance.now();
      await s.video.importFile(links[i] as string);
      app.push(performance.now() - t0);
    }
    const a = median(app);
    const b = median(plain);
    return {
      name: 'probe',
      lines: [
        `import through the video service (allow-list, real path, ffprobe, parse): median ${ms(a)} of ${rounds}`,
        `ffprobe alone with the same arguments: median ${ms(b)} of ${rounds}`,
        `ratio service / ffprobe: ${(a / b).toFixed(3)}`,
      ],
    };
  } finally {
    await s.content.stop();
    await rm(s.root, { recursive: true, force: true });
  }
}

function drainUrl(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const t0 = performance.now();
    const req = request({ host: u.hostname, port: Number(u.port), path: u.pathname }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(performance.now() - t0));
    });
    req.on('error', reject);
    req.end();
  });
}

function drainFile(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const stream = createReadStream(file, { highWaterMark: 1 << 20 });
    stream.on('data', () => undefined);
    stream.on('end', () => resolve(performance.now() - t0));
    stream.on('error', reject);
  });
}

export async function benchMedia(): Promise<BenchResult> {
  const s = await setup();
  try {
    // A 256 MiB file: large enough that the transfer, not the request, is measured.
    const big = path.join(s.granted, 'big.mp4');
    const { open } = await import('node:fs/promises');
    const handle = await open(big, 'w');
    const chunk = Buffer.alloc(1 << 20, 7);
    for (let i = 0; i < 256; i++) await handle.write(chunk);
    await handle.close();
    const size = (await stat(big)).size;
    const url = s.video.mediaUrl(big);
    const app: number[] = [];
    const plain: number[] = [];
    await drainFile(big);
    for (let i = 0; i < 5; i++) {
      plain.push(await drainFile(big));
      app.push(await drainUrl(url));
    }
    const mbps = (t: number) => (size / (1 << 20) / (t / 1000)).toFixed(0);
    const a = median(app);
    const b = median(plain);
    return {
      name: 'media route throughput (256 MiB, whole file)',
      lines: [
        `through the media route over loopback HTTP: median ${ms(a)} (${mbps(a)} MiB/s)`,
        `reading the same file with a stream (1 MiB reads): median ${ms(b)} (${mbps(b)} MiB/s)`,
        `ratio route / read: ${(a / b).toFixed(2)}`,
      ],
    };
  } finally {
    await s.content.stop();
    await rm(s.root, { recursive: true, force: true });
  }
}
