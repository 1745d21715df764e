import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { standInExecutable } from '../../../test/fixtures/standIn';
import { logEngine } from '../../logging';
import { FfmpegTools, binaryCandidates, parseEncoders, parseProbe, progressPercent, statusFrom } from './tools';

/**
 * Everything after the tool name in the error text. The tests put `ffprobe` or `ffmpeg` in front,
 * so this must stay in step with the wording in `notFound`.
 */
const NOT_FOUND = ' was not found. Reinstall the offline installer, or install FFmpeg and FFprobe for a development build.';

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tolvan-tools-'));
});
afterAll(async () => {
  // `recursive` is needed because the tests leave nested folders behind; `force` keeps the cleanup
  // from failing if the folder is already gone.
  await rm(tmp, { recursive: true, force: true });
});

describe('binaryCandidates', () => {
  // Written out again because tools.ts does not export its list. The order counts, since `toEqual`
  // compares arrays position by position.
  const UNIX = ['/usr/local/bin', '/usr/bin', '/opt/homebrew/bin', '/snap/bin'];

  // The arguments are positional: tool, platform, resources folder, search path, override, home.
  // In the first case the search path `/a/bin::relative/bin:/b/` has four entries but gives two
  // candidates: the empty and the relative entry produce nothing, and joining folds the trailing
  // slash of `/b/` into `/b/ffmpeg`.
  it.each<{ label: string; args: Parameters<typeof binaryCandidates>; expected: string[] }>([
    {
      label: 'linux: resources copy first, then override, search list, ~/.local/bin and the usual folders',
      args: ['ffmpeg', 'linux', '/opt/tolvan/resources', '/a/bin::relative/bin:/b/', '/custom/ffmpeg', '/home/u'],
      expected: [
        '/opt/tolvan/resources/tools/ffmpeg',
        '/custom/ffmpeg',
        '/a/bin/ffmpeg',
        '/b/ffmpeg',
        '/home/u/.local/bin/ffmpeg',
        ...UNIX.map((folder) => `${folder}/ffmpeg`),
      ],
    },
    {
      label: 'darwin: relative override and empty search list produce nothing',
      args: ['ffprobe', 'darwin', undefined, '', 'bin/ffprobe', '/Users/u'],
      expected: ['/Users/u/.local/bin/ffprobe', ...UNIX.map((folder) => `${folder}/ffprobe`)],
    },
    {
      label: 'linux: duplicates stay',
      args: ['ffmpeg', 'linux', undefined, '/usr/bin', undefined, '/root'],
      expected: ['/usr/bin/ffmpeg', '/root/.local/bin/ffmpeg', ...UNIX.map((folder) => `${folder}/ffmpeg`)],
    },
    {
      label: 'win32: .exe, ";" separator, drive paths are absolute, no Unix folders',
      args: ['ffmpeg', 'win32', 'C:\\Tolvan\\resources', 'C:\\Tools;;.\\bin;D:\\ff\\bin', 'C:\\ff\\ffmpeg.exe', 'C:\\Users\\u'],
      expected: [
        'C:\\Tolvan\\resources\\tools\\ffmpeg.exe',
        'C:\\ff\\ffmpeg.exe',
        'C:\\Tools\\ffmpeg.exe',
        'D:\\ff\\bin\\ffmpeg.exe',
        'C:\\Users\\u\\.local\\bin\\ffmpeg.exe',
      ],
    },
    {
      label: 'freebsd: no extra folders',
      args: ['ffmpeg', 'freebsd', undefined, '', undefined, '/home/u'],
      expected: ['/home/u/.local/bin/ffmpeg'],
    },
  ])('$label', ({ args, expected }) => {
    // The function picks Windows or POSIX path rules from its platform argument, not from the
    // host, so the win32 case gives the same result on a Linux machine.
    expect(binaryCandidates(...args)).toEqual(expected);
  });
});

describe('resolveBinary', () => {
  async function file(at: string, mode: number): Promise<string> {
    await mkdir(path.dirname(at), { recursive: true });
    await writeFile(at, '#!/bin/sh\n');
    // Set in a separate step because a mode passed at creation is reduced by the umask, and these
    // tests depend on the exact execute bits.
    await chmod(at, mode);
    return at;
  }

  it('skips folders and files that cannot be executed', async () => {
    const root = path.join(tmp, 'resolve');
    // A folder that carries the tool's name. Folders normally have execute bits too, so a check of
    // permissions alone would accept it.
    await mkdir(path.join(root, 'dir', 'ffmpeg'), { recursive: true });
    await file(path.join(root, 'plain', 'ffmpeg'), 0o644);
    const good = await file(path.join(root, 'good', 'ffmpeg'), 0o755);
    const tools = new FfmpegTools({
      platform: 'linux',
      home: root,
      env: { PATH: ['dir', 'plain', 'good'].map((folder) => path.join(root, folder)).join(':') },
    });
    // The search path lists `dir`, `plain` and `good` in that order, so reaching `good` shows that
    // both earlier candidates were looked at and passed over.
    await expect(tools.resolveBinary('ffmpeg')).resolves.toBe(good);
  });

  it('prefers the resources copy over the override', async () => {
    const root = path.join(tmp, 'resources');
    const bundled = await file(path.join(root, 'app', 'tools', 'ffprobe'), 0o755);
    const override = await file(path.join(root, 'override', 'ffprobe'), 0o755);
    // The resources copy is the first candidate. When it is the one found, `resolveBinary` skips
    // its check of the override, so the override is neither used nor reported.
    const tools = new FfmpegTools({ platform: 'linux', home: root, resourcesDir: path.join(root, 'app'), env: { FFPROBE_PATH: override } });
    await expect(tools.resolveBinary('ffprobe')).resolves.toBe(bundled);
    // Without a resources folder that first slot is dropped, and the override becomes the most
    // preferred candidate.
    const withoutBundle = new FfmpegTools({ platform: 'linux', home: root, env: { FFPROBE_PATH: override } });
    await expect(withoutBundle.resolveBinary('ffprobe')).resolves.toBe(override);
  });

  it('refuses an override that names no executable file rather than running another copy', async () => {
    const root = path.join(tmp, 'bad-override');
    // A runnable copy that the search does find. Without it the lookup would fail anyway, and the
    // test could not show that the bad override is what stops it.
    const onPath = await file(path.join(root, 'bin', 'ffprobe'), 0o755);
    const notRunnable = await file(path.join(root, 'plain', 'ffprobe'), 0o644);
    // Three ways to be unusable: no execute bit, no such file, and a relative path, which
    // `binaryCandidates` filters out. Each time the search goes on to the copy in `bin`, so the
    // result differs from the override and the call throws.
    for (const override of [notRunnable, path.join(root, 'missing'), 'relative/ffprobe']) {
      const tools = new FfmpegTools({ platform: 'linux', home: root, env: { PATH: path.dirname(onPath), FFPROBE_PATH: override } });
      // The second argument of `expect` labels a failure with the override being tried, since all
      // three share one loop.
      await expect(tools.resolveBinary('ffprobe'), override).rejects.toThrow(`FFPROBE_PATH names no executable file: ${override}`);
    }
  });

  it('fails with the install hint, and finds a tool installed afterwards', async () => {
    const folder = path.join(tmp, 'later');
    await mkdir(folder, { recursive: true });
    // A platform without the fixed Unix folders, so nothing on this machine is found by accident.
    const tools = new FfmpegTools({ platform: 'freebsd', home: folder, env: { PATH: folder } });
    await expect(tools.resolveBinary('ffprobe')).rejects.toThrow(`ffprobe${NOT_FOUND}`);
    await expect(tools.resolveBinary('ffmpeg')).rejects.toThrow(`ffmpeg${NOT_FOUND}`);
    const installed = await file(path.join(folder, 'ffprobe'), 0o755);
    // The same instance that failed above now succeeds, so a failed lookup must not be remembered.
    await expect(tools.resolveBinary('ffprobe')).resolves.toBe(installed);
  });
});

describe('runTool', () => {
  const tools = new FfmpegTools();
  // The Node executable running the tests serves as the tool, so these cases need no FFmpeg.
  // `runTool` takes a path directly and does no lookup.
  const node = process.execPath;

  it('yields standard output on success', async () => {
    // The accented letters take more than one byte each in UTF-8, so this also checks that the
    // output is decoded as such.
    await expect(tools.runTool(node, ['-e', 'process.stdout.write("héllo wörld")'])).resolves.toBe('héllo wörld');
  });

  it('fails with the last 1200 characters of standard error', async () => {
    // Setting `process.exitCode` lets Node finish its pending writes and end by itself; calling
    // `process.exit` could cut the output short.
    const script = 'process.stderr.write("x".repeat(2000) + "END"); process.exitCode = 3;';
    const error = await tools.runTool(node, ['-e', script]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    const { message } = error as Error;
    // The script writes 2003 characters. The last 1200 are 1197 times `x` followed by `END`, and
    // the exact length also shows that no prefix is added.
    expect(message).toHaveLength(1200);
    expect(message.endsWith('xEND')).toBe(true);
  });

  it('describes the failure itself when standard error is empty', async () => {
    // With nothing on standard error the message comes from `describeEnd`, here the branch for an
    // ordinary exit with a non-zero code.
    await expect(tools.runTool(node, ['-e', 'process.exitCode = 3'])).rejects.toThrow(/code 3/);
    // A tool that cannot be started has no exit code to report; the message of the start error is
    // passed on instead.
    await expect(tools.runTool(path.join(tmp, 'missing-tool'), [])).rejects.toThrow(/ENOENT/);
  });

  it('kills a run that exceeds its time limit', async () => {
    const pidFile = path.join(tmp, 'sleeper.pid');
    // `JSON.stringify` quotes the path, so backslashes or quotes in it survive inside the script.
    // The child records its own process id, then stays alive for 20 seconds, far past the limit.
    const script = `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setTimeout(() => {}, 20000);`;
    const started = Date.now();
    await expect(tools.runTool(node, ['-e', script], 500)).rejects.toThrow(/did not finish within 0.5 seconds/);
    // Five seconds is well below the child's own 20, so a run that merely waited for the child to
    // end would fail here.
    expect(Date.now() - started).toBeLessThan(5000);
    const pid = Number(await readFile(pidFile, 'utf8'));
    // Signal 0 delivers nothing and only tests whether the process exists. The throw shows that
    // the child is really gone, not just that the promise was rejected.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('accepts 16 MiB of output and fails on more', async () => {
    // Each byte is one ASCII character, so the length of the resulting string equals the number of
    // bytes written.
    const write = (bytes: number) => `process.stdout.write(Buffer.alloc(${bytes}, 97))`;
    const cap = 16 * 1024 * 1024;
    // The cap is inclusive: 16,777,216 bytes pass, and one byte more fails the whole run instead
    // of returning shortened output.
    await expect(tools.runTool(node, ['-e', write(cap)])).resolves.toHaveLength(cap);
    await expect(tools.runTool(node, ['-e', write(cap + 1)])).rejects.toThrow(/more than 16 MiB/);
  });
});

describe('progressPercent', () => {
  // The value is in microseconds: 2500000 is 2.5 seconds, which is 25 percent of 10 seconds.
  // Against 2 seconds it would be 125 percent and is capped at 100. Only a line made up of the key
  // and digits counts once surrounding whitespace, such as a trailing `\r`, is trimmed. A duration
  // of 0 gives undefined, so nothing is divided by it.
  it.each<[string, number, number | undefined]>([
    ['out_time_us=2500000', 10, 25],
    ['out_time_us=2500000', 2, 100],
    ['  out_time_us=1234567\r', 10, 12.34567],
    ['out_time_us=0', 10, 0],
    ['out_time_us=N/A', 10, undefined],
    ['out_time_us=-5000', 10, undefined],
    ['out_time_us=', 10, undefined],
    ['out_time_us=12x', 10, undefined],
    ['out_time_ms=2500000', 10, undefined],
    ['speed=1.5x', 10, undefined],
    ['out_time_us=2500000', 0, undefined],
  ])('%j with duration %d → %s', (line, duration, expected) => {
    // `toBe` keeps 0 and undefined apart: 0 is a real reading at the start of a run, undefined
    // means the line carries no progress.
    expect(progressPercent(line, duration)).toBe(expected);
  });
});

// ---- probe reports ----

interface StreamFields {
  /**
   * Values are left open so that a test can put a wrongly typed member into a report.
   */
  [key: string]: unknown;
}

/**
 * Builds a complete, valid report that each test then bends. The given fields are spread last and
 * win over the defaults, so passing `undefined` makes a member count as absent. `extra` replaces
 * the default audio stream rather than adding to it, so an empty list leaves the video stream
 * alone.
 */
function report(video: StreamFields = {}, options: { format?: StreamFields; extra?: StreamFields[] } = {}): unknown {
  return {
    streams: [
      {
        index: 0,
        codec_type: 'video',
        codec_name: 'h264',
        profile: 'High',
        pix_fmt: 'yuv420p',
        width: 1920,
        height: 1080,
        avg_frame_rate: '30000/1001',
        duration: '12.400000',
        ...video,
      },
      ...(options.extra ?? [{ index: 1, codec_type: 'audio', codec_name: 'aac', sample_rate: '48000' }]),
    ],
    format: { filename: 'x', duration: '12.500000', size: '1234567', bit_rate: '800000', ...options.format },
  };
}

/**
 * The file need not exist: `parseProbe` copies the path and takes its last part as the name,
 * without opening it.
 */
const FILE = '/footage/Åsa clip.mov';

describe('parseProbe', () => {
  it('reads the probe fields in order', () => {
    const result = parseProbe(report(), FILE);
    // The order is checked separately because `toEqual` ignores the order of an object's members.
    expect(Object.keys(result)).toEqual([
      'path', 'name', 'width', 'height', 'duration', 'fps', 'size', 'hasAudio', 'videoCodec', 'bitDepth',
    ]);
    // The duration is the container's 12.5, not the 12.4 of the stream, and the numbers that
    // FFprobe reports as text come back as numbers.
    expect(result).toEqual({
      path: FILE,
      name: 'Åsa clip.mov',
      width: 1920,
      height: 1080,
      duration: 12.5,
      fps: 30000 / 1001,
      size: 1234567,
      hasAudio: true,
      videoCodec: 'h264',
      bitDepth: '8-bit',
    });
  });

  // Width and height swap when the absolute rotation modulo 180 is 90: -90 and 270 both leave 90,
  // while 180 leaves 0. The first side data entry that has a rotation decides, and even a rotation
  // of 0 there keeps the tag from being read. A tag that is not a number never equals 90, so
  // nothing is swapped.
  it.each<[string, StreamFields, [number, number]]>([
    ['side data -90', { side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] }, [1080, 1920]],
    ['side data 270', { side_data_list: [{ rotation: 270 }] }, [1080, 1920]],
    ['side data 180', { side_data_list: [{ rotation: 180 }] }, [1920, 1080]],
    ['first entry with a rotation wins', { side_data_list: [{ side_data_type: 'CPB' }, { rotation: 90 }, { rotation: 0 }] }, [1080, 1920]],
    ['side data 0 beats tag 90', { side_data_list: [{ rotation: 0 }], tags: { rotate: '90' } }, [1920, 1080]],
    ['tag 90 alone', { tags: { rotate: '90' } }, [1080, 1920]],
    ['tag -270 alone', { tags: { rotate: '-270' } }, [1080, 1920]],
    ['non-numeric tag', { tags: { rotate: 'ninety' } }, [1920, 1080]],
    ['tags without rotate', { tags: { language: 'und' } }, [1920, 1080]],
  ])('rotation: %s', (_label, fields, [width, height]) => {
    expect(parseProbe(report(fields), FILE)).toMatchObject({ width, height });
  });

  // A zero denominator gives 0 before any division, and text without a slash is divided by 1.
  // `abc/1` yields NaN, which is turned into 0, so callers get a finite number in every case here.
  it.each<[string | undefined, number]>([
    ['50/2', 25],
    ['0/0', 0],
    ['25', 25],
    ['30/0', 0],
    ['60000/1001', 60000 / 1001],
    ['abc/1', 0],
    [undefined, 0],
  ])('avg_frame_rate %j → fps %d', (avg, fps) => {
    expect(parseProbe(report({ avg_frame_rate: avg }), FILE).fps).toBe(fps);
  });

  it('takes the duration from the format, else from the video stream', () => {
    expect(parseProbe(report({ duration: '7.25' }, { format: { duration: undefined } }), FILE).duration).toBe(7.25);
    expect(parseProbe(report({ duration: '7.25' }, { format: { duration: '9' } }), FILE).duration).toBe(9);
  });

  // Only an absent format duration falls back to the stream. `N/A`, an empty text and zero are
  // present, so they are used and fail, although the stream in those three cases still says 12.4
  // seconds.
  it.each<[string, StreamFields, StreamFields]>([
    ['N/A', {}, { duration: 'N/A' }],
    ['empty', {}, { duration: '' }],
    ['zero', {}, { duration: '0.000000' }],
    ['absent everywhere', { duration: undefined }, { duration: undefined }],
  ])('fails on a %s duration', (_label, video, format) => {
    expect(() => parseProbe(report(video, { format }), FILE)).toThrow('Could not determine the video duration.');
  });

  // These reports all have the expected shape and get past the schema; it is the search for a
  // usable video stream that fails. A width of 0 is treated like a missing one.
  it.each<[string, unknown]>([
    ['audio only', { streams: [{ codec_type: 'audio', codec_name: 'aac' }], format: { duration: '1.0' } }],
    ['no streams', { streams: [], format: { duration: '1.0' } }],
    ['zero width', report({ width: 0 })],
    ['absent height', report({ height: undefined })],
  ])('fails without a readable video stream: %s', (_label, json) => {
    expect(() => parseProbe(json, FILE)).toThrow('This file has no readable video stream.');
  });

  it('uses the first video stream and counts any audio stream', () => {
    const result = parseProbe(
      report({}, { extra: [{ codec_type: 'data' }, { codec_type: 'video', codec_name: 'mjpeg', width: 100, height: 100 }, { codec_type: 'audio' }] }),
      FILE,
    );
    expect(result).toMatchObject({ videoCodec: 'h264', width: 1920, hasAudio: true });
    expect(parseProbe(report({}, { extra: [] }), FILE).hasAudio).toBe(false);
  });

  it.each<[string | undefined, string]>([
    ['yuv420p10le', '10+ bit'],
    ['p010le', '10+ bit'],
    ['yuv444p12le', '10+ bit'],
    ['nv12', '10+ bit'],
    ['yuv420p', '8-bit'],
    [undefined, '8-bit'],
  ])('pix_fmt %s → %s', (pixFmt, bitDepth) => {
    expect(parseProbe(report({ pix_fmt: pixFmt }), FILE).bitDepth).toBe(bitDepth);
  });

  // Unlike the duration, neither member is essential: a missing size is read as NaN and replaced
  // by 0 instead of failing the probe.
  it('falls back to "unknown" codec and size 0', () => {
    expect(parseProbe(report({ codec_name: undefined }, { format: { size: undefined } }), FILE)).toMatchObject({
      videoCodec: 'unknown',
      size: 0,
    });
  });

  // Types are checked, not converted: FFprobe writes the width as a JSON number but durations as
  // text, so the opposite type is refused. The missing format is caught here too, before anything
  // looks for a video stream, which is why its error differs from that of an empty stream list.
  it.each<[string, unknown]>([
    ['width as text', report({ width: '1920' })],
    ['rotation as text', report({ side_data_list: [{ rotation: '-90' }] })],
    ['rotate tag as number', report({ tags: { rotate: 90 } })],
    ['tags as a list', report({ tags: ['rotate'] })],
    ['duration as number', report({}, { format: { duration: 12.5 } })],
    ['missing format', { streams: [] }],
    ['streams not a list', { streams: {}, format: {} }],
    ['not an object', 'ffprobe said no'],
  ])('rejects a report with %s', (_label, json) => {
    expect(() => parseProbe(json, FILE)).toThrow(/Unexpected FFprobe report/);
  });

  // The schema lists only the members that are read. zod objects drop unknown keys by default, so
  // a numeric `profile` cannot fail the parse.
  it('ignores members it does not read, whatever their type', () => {
    expect(() => parseProbe(report({ profile: 100, disposition: 'x' }, { format: { bit_rate: 5 } }), FILE)).not.toThrow();
  });
});

// ---- encoder listing ----

describe('parseEncoders and statusFrom on the real listing', () => {
  let listing: string;
  let version: string;
  // Finds FFmpeg through the real environment and fetches both texts once for the tests below,
  // which only read them. The longer limit replaces the default one for hooks, as two processes
  // have to be run.
  beforeAll(async () => {
    const tools = new FfmpegTools();
    const ffmpeg = await tools.resolveBinary('ffmpeg');
    [listing, version] = await Promise.all([tools.runTool(ffmpeg, ['-hide_banner', '-encoders']), tools.runTool(ffmpeg, ['-version'])]);
  }, 30_000);

  // A second, stricter way to read the listing, so the expected flags for encoders that differ
  // between builds do not come from the code under test. The `m` flag lets `^` match at the start
  // of every line.
  const listed = (text: string, name: string) => new RegExp(`^ [A-Z.]{6} ${name} `, 'm').test(text);

  it('finds the encoders, and the legend lines yield only "="', () => {
    const names = parseEncoders(listing);
    expect(names.has('libx264')).toBe(true);
    expect(names.has('aac')).toBe(true);
    // A legend line such as ` V..... = Video` has the shape of an encoder line, and the first word
    // after its flags is `=`. That is the word taken, never the description after it.
    expect(names.has('=')).toBe(true);
    expect(names.has('Video')).toBe(false);
  });

  it('is ready with libx264 and aac, with flags as listed and no error member', () => {
    // No set of working encoders is passed, so the listing alone decides the hardware flags.
    const status = statusFrom(version, listing, '/usr/bin/ffmpeg');
    // `toEqual` treats a member set to undefined as absent, so only this check of the keys shows
    // that `error` is left out altogether.
    expect(Object.keys(status)).toEqual(['ready', 'version', 'ffmpegPath', 'encoders']);
    expect(status).toEqual({
      ready: true,
      version: version.split('\n')[0],
      ffmpegPath: '/usr/bin/ffmpeg',
      encoders: {
        libx264: true,
        h264_nvenc: listed(listing, 'h264_nvenc'),
        h264_qsv: listed(listing, 'h264_qsv'),
        h264_vaapi: listed(listing, 'h264_vaapi'),
      },
    });
    expect(status.version).toMatch(/^ffmpeg version /);
  });

  it('is not ready without aac, but still reports the other encoders', () => {
    const withoutAac = listing.replace(/^ A\S{5} aac .*\n/m, '');
    // Guards the setup: if the pattern matched nothing, the checks below would run on the full
    // listing.
    expect(withoutAac).not.toBe(listing);
    const status = statusFrom(version, withoutAac, '/usr/bin/ffmpeg');
    expect(status.ready).toBe(false);
    expect(status.error).toBe('FFmpeg needs the libx264 and AAC encoders.');
    expect(Object.keys(status)).toEqual(['ready', 'version', 'ffmpegPath', 'encoders', 'error']);
    expect(status.encoders.libx264).toBe(true);
    expect(status.encoders.h264_nvenc).toBe(listed(listing, 'h264_nvenc'));
  });

  it('reads a hand-made listing line by line', () => {
    // Left out are the heading, the line with a lowercase flag and the one with no space after its
    // flags; the `\r\n` ending must not disturb the lines around it. A Set keeps insertion order,
    // so the comparison covers the order as well.
    const names = parseEncoders('Encoders:\n V..... = Video\n V....D libx264    x\r\n V....D h264_nvenc nv\n  vX.... lower\nA.....aac\n');
    expect([...names]).toEqual(['=', 'libx264', 'h264_nvenc']);
    expect(statusFrom('', '', '/x').version).toBe('');
  });
});

describe('hardware encoders in the engine status', () => {
  /**
   * An FFmpeg that lists every encoder. Its test encodes succeed for NVENC and fail for Quick Sync,
   * both only once all three are running (tried one by one, the first would wait until it is
   * stopped); VAAPI's never ends. Each test encode is written down in trials.log beside it.
   */
  const FAKE_FFMPEG = `
    const note = (line) => fs.appendFileSync(__dirname + '/trials.log', line + '\\n');
    if (args.includes('-version')) process.stdout.write('ffmpeg version stand-in\\n');
    else if (args.includes('-encoders')) {
      process.stdout.write(' V....D libx264 x\\n V....D h264_nvenc n\\n V..... h264_qsv q\\n V....D h264_vaapi v\\n A....D aac a\\n');
    } else {
      const encoder = args[args.indexOf('-c:v') + 1];
      note('start ' + encoder);
      if (encoder === 'h264_vaapi') setInterval(() => undefined, 1000);
      else {
        const poll = setInterval(() => {
          if (fs.readFileSync(__dirname + '/trials.log', 'utf8').split('start ').length < 4) return;
          clearInterval(poll);
          note('end ' + encoder);
          if (encoder === 'h264_qsv') { process.stderr.write('[h264_qsv @ 0x1] Error initializing an internal MFX session: unsupported (-3)\\nConversion failed!\\n'); process.exitCode = 1; }
        }, 20);
      }
    }`;

  // Each call gets its own folder, log and `FfmpegTools`, so neither trial lines nor remembered
  // results pass from one to the next.
  async function fakeTools(name: string): Promise<{ tools: FfmpegTools; trials: () => Promise<string[]>; ffmpeg: string }> {
    const folder = path.join(tmp, name);
    await mkdir(folder, { recursive: true });
    const ffmpeg = await standInExecutable(folder, 'ffmpeg', FAKE_FFMPEG);
    // Never run, but it has to exist: `engineStatus` resolves FFprobe as well and would fail
    // without it.
    await standInExecutable(folder, 'ffprobe', '');
    // Before the first trial there is no log, which reads as an empty list; the filter drops the
    // empty piece after the last newline.
    const trials = async () => (await readFile(path.join(folder, 'trials.log'), 'utf8').catch(() => '')).split('\n').filter(Boolean);
    // A platform without the fixed Unix folders, so only the stand-ins are found.
    return { tools: new FfmpegTools({ platform: 'freebsd', home: folder, env: { PATH: folder }, encoderTestLimitMs: 3000 }), trials, ffmpeg };
  }

  // The longer limit leaves room for two rounds of trials, each held up for 3 seconds by the VAAPI
  // encode that never ends.
  it('offers only the ones whose test encode succeeds, tried side by side, once per FFmpeg', { timeout: 30_000 }, async () => {
    // Keeps the message out of the test output and records it for the check below. The `finally`
    // restores the logger even when an expectation fails.
    const info = vi.spyOn(logEngine, 'info').mockImplementation(() => undefined);
    try {
      const { tools, trials, ffmpeg } = await fakeTools('encoders');
      // Both requests query the version and the listing for themselves, but the first to reach the
      // trials stores its promise at once, before any trial ends, and the second waits for that
      // same promise.
      const [first, again] = await Promise.all([tools.engineStatus(), tools.engineStatus()]);
      expect(first).toEqual({
        ready: true,
        version: 'ffmpeg version stand-in',
        ffmpegPath: ffmpeg,
        encoders: { libx264: true, h264_nvenc: true, h264_qsv: false, h264_vaapi: false },
      });
      expect(again).toEqual(first);
      // One trial each, also for two status requests at once; the hung one was stopped at its limit.
      const log = await trials();
      expect(log.slice(0, 3).sort()).toEqual(['start h264_nvenc', 'start h264_qsv', 'start h264_vaapi']);
      expect(log.slice(3).sort()).toEqual(['end h264_nvenc', 'end h264_qsv']);
      // Only the first line of each failure is logged, so `Conversion failed!` is dropped. The
      // stopped encode wrote nothing to standard error, so its reason is the description of the
      // time limit, 3000 ms shown as 3 seconds.
      expect(info).toHaveBeenCalledWith('FfmpegTools', 'Hardware encoders not offered', {
        h264_qsv: '[h264_qsv @ 0x1] Error initializing an internal MFX session: unsupported (-3)',
        h264_vaapi: 'ffmpeg did not finish within 3 seconds and was stopped.',
      });

      // Cached for this executable: a later status runs no test encode.
      expect(await tools.engineStatus()).toEqual(first);
      // Three starts and two ends, as before; a repeated trial would have added lines.
      expect(await trials()).toHaveLength(5);

      // Another FFmpeg is tried on its own.
      const other = await fakeTools('encoders-other');
      expect((await other.tools.engineStatus()).encoders).toEqual(first.encoders);
      // Five lines in a log of its own show that all three trials were run again for this copy.
      expect(await other.trials()).toHaveLength(5);
    } finally {
      info.mockRestore();
    }
  });

  it('tries nothing that is not listed, and leaves the software encoder as listed', () => {
    const listing = ' V....D libx264 x\n A....D aac a\n V....D h264_nvenc n\n';
    // An empty set is not the same as leaving the argument out: it says that no test encode
    // succeeded, so the listed NVENC is turned off, while libx264 does not depend on the set.
    expect(statusFrom('', listing, '/x', new Set()).encoders).toEqual({ libx264: true, h264_nvenc: false, h264_qsv: false, h264_vaapi: false });
    // Both conditions must hold: Quick Sync is in the set but not in the listing, so it stays
    // false.
    expect(statusFrom('', listing, '/x', new Set(['h264_nvenc', 'h264_qsv'])).encoders).toEqual({ libx264: true, h264_nvenc: true, h264_qsv: false, h264_vaapi: false });
  });
});
