// The real FFprobe and FFmpeg on generated media.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fixtures, sharedFixtureDir, type FixtureKind } from '../../../test/fixtures/media';
import { logEngine } from '../../logging';
import { FfmpegTools, parseEncoders } from './tools';

/**
 * Shared by the tests that need the machine's own FFmpeg; those about missing programs build their
 * own instance.
 */
const tools = new FfmpegTools();
let media: Record<FixtureKind, string>;

// The long limit is for generating the fixtures, which may mean encoding them first.
beforeAll(async () => {
  media = await fixtures(sharedFixtureDir());
}, 180_000);

describe('probeVideo', () => {
  // The sizes are those a viewer sees, so the rotated clip counts as upright, 360×640. An odd size
  // is reported as it is, 641×359; making it even is left to the export.
  it.each<[FixtureKind, number, number]>([
    ['landscape', 640, 360],
    ['portrait', 360, 640],
    ['vertical1080', 1080, 1920],
    ['rotated', 360, 640],
    ['oddSize', 641, 359],
  ])('%s is %i×%i in display orientation', async (kind, width, height) => {
    expect(await tools.probeVideo(media[kind])).toMatchObject({ width, height });
  });

  it('reads every field of an ordinary clip', async () => {
    const result = await tools.probeVideo(media.landscape);
    expect(result).toMatchObject({
      path: media.landscape,
      name: path.basename(media.landscape),
      fps: 30,
      hasAudio: true,
      videoCodec: 'h264',
      bitDepth: '8-bit',
    });
    // A range instead of an exact value, since the sound track and the container can make a clip
    // slightly longer than its pictures.
    expect(result.duration).toBeGreaterThan(0.9);
    expect(result.duration).toBeLessThan(1.2);
    expect(result.size).toBeGreaterThan(0);
  });

  it.each<[FixtureKind, Record<string, unknown>]>([
    ['noAudio', { hasAudio: false }],
    ['tenBit', { bitDepth: '10+ bit', videoCodec: 'h264' }],
    ['hevc', { videoCodec: 'hevc', bitDepth: '8-bit', hasAudio: true }],
  ])('%s', async (kind, expected) => {
    expect(await tools.probeVideo(media[kind])).toMatchObject(expected);
  });

  // The rate is the fraction 60000/1001, about 59.9401, so it is compared to two decimals.
  it('reads a 59.94 fps rate', async () => {
    expect((await tools.probeVideo(media.fps5994)).fps).toBeCloseTo(59.94, 2);
  });

  it('passes a name with spaces and non-ASCII letters through unchanged', async () => {
    const result = await tools.probeVideo(media.unicodeName);
    // Anchored at both ends: a mangled letter, a lost space or an added prefix would fail.
    expect(result.name).toMatch(/^Åsa's clip – été .*\.mp4$/);
    expect(result.path).toBe(media.unicodeName);
    expect(result.width).toBe(320);
  });

  it('refuses an audio-only file', async () => {
    await expect(tools.probeVideo(media.audioOnly)).rejects.toThrow('This file has no readable video stream.');
  });

  // The text has to come from FFprobe's own output, so that the user learns the cause instead of a
  // general failure.
  it("passes FFprobe's own complaint on for a missing file", async () => {
    await expect(tools.probeVideo(path.join(os.tmpdir(), 'tolvan-no-such-file.mp4'))).rejects.toThrow(/No such file/);
  });
});

describe('engineStatus and spawnFfmpeg', () => {
  let tmp: string;
  /** The status logs which hardware encoders it does not offer, and why. */
  let info: MockInstance<typeof logEngine.info>;
  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'tolvan-engine-'));
    // Silences the log and records its calls, because a test below reads the reasons from them.
    info = vi.spyOn(logEngine, 'info').mockImplementation(() => undefined);
  });
  afterAll(async () => {
    // The spy sits on the shared logger object, so it must be taken off again.
    info.mockRestore();
    await rm(tmp, { recursive: true, force: true });
  });

  it('reports the installed FFmpeg as ready', async () => {
    const ffmpeg = await tools.resolveBinary('ffmpeg');
    const status = await tools.engineStatus();
    expect(status).toMatchObject({ ready: true, ffmpegPath: ffmpeg, encoders: { libx264: true } });
    expect(status.version).toMatch(/^ffmpeg version \S+/);
    // A ready engine has no error field at all, not even an empty one.
    expect(status).not.toHaveProperty('error');
  });

  // Debian's FFmpeg lists NVENC, Quick Sync and VAAPI; none of them can run without the hardware.
  it.runIf(!existsSync('/dev/dri') && !existsSync('/dev/nvidia0'))('offers no hardware encoder on a machine without a GPU', { timeout: 30_000 }, async () => {
    // A separate instance carries nothing over from the status call of the test before.
    const fresh = new FfmpegTools();
    const ffmpeg = await fresh.resolveBinary('ffmpeg');
    const listed = parseEncoders(await fresh.runTool(ffmpeg, ['-hide_banner', '-encoders']));
    // Encoders this build does not list are left out, because the log is expected to give a reason
    // just for those that are listed and yet do not run.
    const hardware = ['h264_nvenc', 'h264_qsv', 'h264_vaapi'].filter((name) => listed.has(name));
    // Without a listed hardware encoder the test would prove nothing, so such a build fails here
    // instead of passing.
    expect(hardware).not.toEqual([]);
    const status = await fresh.engineStatus();
    expect(status.encoders).toEqual({ libx264: true, h264_nvenc: false, h264_qsv: false, h264_vaapi: false });
    expect(status.ready).toBe(true);
    // The call is found by its message, the second argument; the third maps encoder names to
    // reasons.
    const reasons = info.mock.calls.find(([, message]) => message === 'Hardware encoders not offered')?.[2];
    expect(Object.keys(reasons ?? {}).sort()).toEqual(hardware.sort());
  });

  it('fails when FFprobe is missing even though FFmpeg is there', async () => {
    // A platform without the fixed Unix folders keeps this machine's /usr/bin copies out of the candidates.
    const folder = path.join(tmp, 'only-ffmpeg');
    await mkdir(folder);
    // The folder holds a link to ffmpeg and nothing else, and the PATH below names just this
    // folder, so ffprobe is the one program that cannot be found.
    await symlink(await tools.resolveBinary('ffmpeg'), path.join(folder, 'ffmpeg'));
    const partial = new FfmpegTools({ platform: 'freebsd', home: tmp, env: { PATH: folder } });
    await expect(partial.engineStatus()).rejects.toThrow(/^ffprobe was not found\./);
  });

  it('starts FFmpeg with piped output', async () => {
    const child = await tools.spawnFfmpeg(['-hide_banner', '-version']);
    expect(child.pid).toBeGreaterThan(0);
    // There is no pipe for standard input, so FFmpeg cannot sit waiting for a key press from this
    // process.
    expect(child.stdin).toBeNull();
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (out += chunk));
    // "close" comes after the output streams have ended, whereas "exit" may come earlier and leave
    // the text incomplete.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    expect(out).toMatch(/^ffmpeg version /);
  });

  it('raises "not found" at once instead of returning a process', async () => {
    // No PATH and an empty home leave nowhere to find the program, so the promise has to reject
    // before a child exists.
    const empty = new FfmpegTools({ platform: 'freebsd', home: tmp, env: {} });
    await expect(empty.spawnFfmpeg(['-version'])).rejects.toThrow(/^ffmpeg was not found\./);
  });
});
