/*
 * Measures the video service and its media route against plain counterparts: the same FFmpeg
 * command run directly, ffprobe alone, and a minimal file server. Every benchmark builds its own
 * folder, content server and service through one setup, and has to stop the server and delete the
 * folder when it ends. Exports and media requests are compared in rotated pairs, imports by the
 * medians of both sides. Processor time comes from counters of the whole process, so timed exports
 * must run one after another with nothing else beside them.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { copyFile, link, mkdir, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import os from 'node:os';
import path from 'node:path';
import { effectiveFit, presetById, type Preset } from '../shared/video';
import type { ImportedVideo, VideoEvent } from '../shared/types';
import { LoopbackContentServer } from '../backend/platform/contentServer';
import { FsService } from '../backend/services/fs/FsService';
import { buildArgs } from '../backend/services/video/args';
import { MEDIA_PREFIX, registerVideoProtocol } from '../backend/services/video/mediaRoute';
import { FfmpegTools, progressPercent } from '../backend/services/video/tools';
import { VideoService } from '../backend/services/video/VideoService';
import { APP_ROOT, tempDir } from '../test/e2e/harness';
import { rotatedPairs, ratioLine } from './pairs';
import { median, ms, spread, type BenchResult } from './stats';

/**
 * Shared by the service and the direct runs, so both sides resolve their binaries the same way.
 */
const tools = new FfmpegTools();

/**
 * Wall time of a child process from spawn to close. Its output is discarded, so it cannot stall on
 * a full pipe; a code other than 0, or an end by signal, rejects.
 */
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
  // An existing clip is used as it is, so a change to the recipe below takes effect only under a
  // new file name or after the old file is deleted.
  if (existsSync(file)) return file;
  await mkdir(dir, { recursive: true });
  // Encoded under a name of its own and renamed at the end, so an interrupted run leaves no
  // half-written clip under the final name. The temporary name also ends in .mp4, because FFmpeg
  // chooses the container by the extension.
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
  // Just these two folders are blessed, so sources belong in `granted` and results in `out`.
  fs.bless(granted);
  fs.bless(out);
  const content = new LoopbackContentServer();
  await content.start();
  const video = new VideoService({
    tools,
    fs,
    dataDir: () => path.join(root, 'data'),
    // A function, so the server's origin is read when an address is needed and not fixed here.
    mediaBase: () => `${content.origin}${MEDIA_PREFIX}`,
  });
  registerVideoProtocol(content, video);
  const source = path.join(granted, 'source.mp4');
  // The cached clip lies outside the blessed folders, so each setup works on its own copy.
  await copyFile(await benchSource(), source);
  return { root, granted, out, fs, content, video, source };
}

/** Processor time in ms of this process, and of the children it has waited for (Linux). */
function cpuTime(): { own: number; children: number } {
  const self = process.cpuUsage();
  // Fields after the command name: state is the first, so cutime is the 14th and cstime the 15th.
  const fields = readFileSync('/proc/self/stat', 'utf8').replace(/^.*\) /, '').split(' ');
  // Node counts its own time in microseconds, the kernel counts the children's in clock ticks: at
  // 100 ticks a second, 250 ticks are 2500 ms, in steps of 10 ms. The greedy pattern above cuts at
  // the last ") ", because a command name may itself contain spaces and brackets.
  return { own: (self.user + self.system) / 1000, children: ((Number(fields[13]) + Number(fields[14])) * 1000) / CLOCK_TICKS };
}
/**
 * Read once while the module loads, so the `getconf` child adds nothing to a measurement. cpuTime
 * may stand above it because it is first called later.
 */
const CLOCK_TICKS = process.platform === 'linux' ? Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) : 100;

interface Cost {
  /**
   * Milliseconds from the start of the work to its end, waiting included.
   */
  wall: number;
  /** Processor time of the whole run, FFmpeg's included. */
  cpu: number;
  /** The part of it spent in this process: the service's own work, or the direct run's handling. */
  own: number;
}

/**
 * A child's processor time is added to the counters only once it has ended and been waited for.
 * The work must therefore not resolve before its FFmpeg has exited, or that time falls into the
 * next sample.
 */
async function timed(work: () => Promise<unknown>): Promise<Cost> {
  const [w0, c0] = [performance.now(), cpuTime()];
  await work();
  const c1 = cpuTime();
  const own = c1.own - c0.own;
  return { wall: performance.now() - w0, cpu: own + c1.children - c0.children, own };
}

/**
 * Turns the service's events into one promise: "done" resolves, progress is ignored, and any other
 * type rejects with its error. A rejected start ends up in the same place; whichever settles the
 * promise first counts.
 */
function exportThroughService(video: VideoService, imported: ImportedVideo, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const sink = (e: VideoEvent) => {
      if (e.type === 'done') resolve();
      else if (e.type !== 'progress') reject(new Error(e.error));
    };
    // These options must stay equal to the ones benchExport gives buildArgs, or the two sides no
    // longer do the same work.
    video
      .start({ id: imported.id, preset: 'balanced', fit: 'crop', encoder: 'libx264', keepFps: true, trim: { start: 1, end: 5 }, outputDirectory: out }, sink)
      .catch(reject);
  });
}

/** FFmpeg run as the service runs it: progress read line by line from its output, the end of its log kept, the result's size read. */
function exportDirect(ffmpeg: string, args: string[], output: string, length: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let pending = '';
    let stderr = '';
    let reached = 0;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      // A chunk may end in the middle of a line. From "ab\ncd" the line "ab" is handled and "cd"
      // waits for the next chunk.
      pending = lines.pop() ?? '';
      // A line without a percentage leaves the last one standing.
      for (const line of lines) reached = progressPercent(line, length) ?? reached;
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      // Keeps the last 2400 characters, enough for an error message without growing with the log.
      stderr = (stderr + chunk).slice(-2400);
    });
    child.on('error', reject);
    // Waits for "close" rather than "exit", because only then have both output streams been read
    // to their end.
    child.on('close', (code) => {
      // A run that never reported progress above zero counts as failed, even with exit code 0.
      if (code !== 0 || reached <= 0) return reject(new Error(`FFmpeg exited with ${String(code)}: ${stderr}`));
      // Reading the size also turns a missing output file into a failure.
      stat(output).then(() => resolve(), reject);
    });
  });
}

const EXPORT_PAIRS = 12;

export async function benchExport(): Promise<BenchResult> {
  const s = await setup();
  try {
    const imported = await s.video.importFile(s.source);
    const ffmpeg = await tools.resolveBinary('ffmpeg');
    let n = 0;
    const direct = () => {
      // Numbered, so that no run overwrites the result of an earlier one.
      const output = path.join(s.out, `direct-${n++}.mp4`);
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
      // The length is that of the trim, 5 − 1 = 4 seconds, which progress is measured against.
      return timed(() => exportDirect(ffmpeg, args, output, 4));
    };
    const service = () => timed(() => exportThroughService(s.video, imported, s.out));
    // Warm the caches and the encoder's first start on both paths.
    await direct();
    await service();
    const r = await rotatedPairs(EXPORT_PAIRS, service, direct);
    // These keep the samples in pair order, which ratioLine needs since it divides entries with
    // the same index.
    const wall = (costs: Cost[]) => costs.map((c) => c.wall);
    const cpu = (costs: Cost[]) => costs.map((c) => c.cpu);
    const own = (costs: Cost[]) => costs.map((c) => c.own);
    return {
      name: 'export through the service (4 s of 1280×720 → 1080×1920 crop, balanced, libx264)',
      lines: [
        `through the video service (start → done event): wall ${spread(wall(r.app), ms)}; CPU ${spread(cpu(r.app), ms)}`,
        `the same FFmpeg command direct, same output handling: wall ${spread(wall(r.baseline), ms)}; CPU ${spread(cpu(r.baseline), ms)}`,
        ratioLine('wall service / direct', wall(r.app), wall(r.baseline), {}),
        ratioLine('CPU service / direct', cpu(r.app), cpu(r.baseline), { atMost: 1.01 }),
        `of the CPU time, spent in this process: through the service ${spread(own(r.app), ms)}; direct ${spread(own(r.baseline), ms)}`,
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
      // A hard link costs no copying, but must lie on the same file system as its source; both are
      // in the same folder.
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

/** A minimal file server for the baseline: the file in 1 MiB reads, from the start or a requested offset. */
async function plainFileServer(file: string): Promise<{ url: string; close(): Promise<void> }> {
  // Read once, so the file must be complete before the server is made and stay unchanged while it
  // runs.
  const size = (await stat(file)).size;
  const server = createServer((req, res) => {
    // Understands just the open-ended form that the client sends, such as "bytes=200-". For a file
    // of 1000 bytes that gives status 206, a length of 800 and the range 200-999/1000. Any other
    // Range header gets the whole file with status 200.
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    const headers: Record<string, string> = { 'Content-Type': 'video/mp4', 'Content-Length': String(size - start) };
    if (m) headers['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
    res.writeHead(m ? 206 : 200, headers);
    const stream = createReadStream(file, { start, highWaterMark: 1 << 20 });
    // A pipe does not close its source when the response is cut off. The client drops each seek
    // after the first bytes, so without this every seek would leave a file open.
    res.once('close', () => stream.destroy());
    stream.pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/file.mp4`,
    // Resolves when the remaining connections have ended, so the client should be stopped first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The benchmark's HTTP client, in a process of its own; one command at a time. */
function startMediaClient(): { run<T>(command: object): Promise<T>; stop(): void } {
  const child = spawn(process.execPath, [path.join(APP_ROOT, 'bench', 'mediaClient.mjs')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  // Answers carry no id: the client handles its commands in order and writes one line for each, so
  // a line belongs to the longest-waiting command.
  createInterface({ input: child.stdout }).on('line', (line) => waiting.shift()?.resolve(line));
  // Without this, a client that dies in the middle of a command would leave its caller waiting for
  // good.
  child.on('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`the media client exited with ${String(code)}`));
  });
  return {
    run<T>(command: object) {
      return new Promise<T>((resolve, reject) => {
        // Queued before the command is written, so that its answer finds someone waiting.
        waiting.push({ resolve: (line) => resolve(JSON.parse(line) as T), reject });
        child.stdin.write(`${JSON.stringify(command)}\n`);
      });
    },
    stop: () => child.kill(),
  };
}

const MEDIA_PAIRS = 20;
const SEEKS = 40;

export async function benchMedia(): Promise<BenchResult> {
  const s = await setup();
  const client = startMediaClient();
  // Stays null until the server is up, so the finally block also works when an earlier step fails.
  let plain: Awaited<ReturnType<typeof plainFileServer>> | null = null;
  try {
    // A 256 MiB file: large enough that the transfer, not the request, is measured.
    const big = path.join(s.granted, 'big.mp4');
    const { open } = await import('node:fs/promises');
    const handle = await open(big, 'w');
    const chunk = Buffer.alloc(1 << 20, 7);
    // 256 chunks of 1 MiB. The client only counts and times bytes, so the content need not be a
    // playable video.
    for (let i = 0; i < 256; i++) await handle.write(chunk);
    await handle.close();
    const size = (await stat(big)).size;
    plain = await plainFileServer(big);
    const routeUrl = s.video.mediaUrl(big);
    const plainUrl = plain.url;
    // The same spread of offsets for both sides.
    const offsets = Array.from({ length: SEEKS }, (_, i) => Math.floor(((i * 7919) % SEEKS) / SEEKS * (size - (1 << 20))));
    const whole = (url: string) => async () => {
      const r = await client.run<{ ms: number; bytes: number }>({ kind: 'whole', url });
      // A response cut short would otherwise pass for a fast one.
      if (r.bytes !== size) throw new Error(`${url} gave ${r.bytes} of ${size} bytes`);
      // MiB per second, so higher is better: 256 MiB in 500 ms gives 512. That is why the goal for
      // this ratio is a lower bound.
      return size / (1 << 20) / (r.ms / 1000);
    };
    // One sample is the median of 40 first-byte times, so a single slow seek hardly moves it.
    const seek = (url: string) => async () => median((await client.run<{ firsts: number[] }>({ kind: 'seek', url, offsets })).firsts);
    // One unrecorded transfer from each side, so that neither pays for first use within the pairs.
    await whole(routeUrl)();
    await whole(plainUrl)();
    const rate = await rotatedPairs(MEDIA_PAIRS, whole(routeUrl), whole(plainUrl));
    const first = await rotatedPairs(MEDIA_PAIRS, seek(routeUrl), seek(plainUrl));
    const mibps = (v: number) => `${v.toFixed(0)} MiB/s`;
    return {
      name: 'media route over a real socket, client in another process (256 MiB file)',
      lines: [
        `throughput through the media route, whole file: ${spread(rate.app, mibps)}`,
        `baseline, a minimal Node HTTP server streaming the file in 1 MiB reads: ${spread(rate.baseline, mibps)}`,
        ratioLine('throughput route / baseline', rate.app, rate.baseline, { atLeast: 0.95 }),
        `seek to first byte through the media route, median of ${SEEKS} seeks: ${spread(first.app, ms)}`,
        `baseline, the same seeks to the minimal server: ${spread(first.baseline, ms)}`,
        ratioLine('first byte route / baseline', first.app, first.baseline, { atMost: 1.5 }),
      ],
    };
  } finally {
    // The client goes first, which drops its connections and lets both servers close; the files
    // are deleted once nothing serves them.
    client.stop();
    await plain?.close();
    await s.content.stop();
    await rm(s.root, { recursive: true, force: true });
  }
}
