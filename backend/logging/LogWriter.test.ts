/*
 * Runs LogWriter against real files in a fresh temporary directory for each test. The writers read
 * the time through a closure over one shared variable, so a test crosses midnight or ages a file
 * by assigning a new date. The usual path is to append entries, flush by hand, then read the day
 * file back as text or parsed lines. Writers started through the common helper are collected, and
 * the clean-up hook shuts them down before it deletes their directory. The full-disk tests replace
 * the file operations with ones that run out of room partway through a line.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogEntry } from '../../shared/types';
import { getLoggingConfig, type LoggingConfig } from './config';
import { LogWriter, type LogFiles, type LogWriterOptions } from './LogWriter';

const MB = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Windows does not keep POSIX permission bits, so an expectation of 0700 or 0600 cannot hold
 * there.
 */
const posixOnly = process.platform === 'win32' ? it.skip : it;

let root: string;
let logDir: string;
/**
 * Reassigned rather than passed by value: writers call a function returning this variable, so a
 * new date takes effect at their next look at the time.
 */
let clock: Date;
const writers: LogWriter[] = [];

function config(overrides: Partial<LoggingConfig> = {}): LoggingConfig {
  // A long flush period keeps the timer out of tests that flush by hand.
  return { ...getLoggingConfig(false), flushIntervalMs: 3_600_000, ...overrides };
}

/**
 * Registers the writer before init, so one whose start fails midway is still shut down by the
 * clean-up hook. The options are spread last and can therefore replace the clock as well as the
 * file operations.
 */
async function startWriter(overrides: Partial<LoggingConfig> = {}, options: LogWriterOptions = {}): Promise<LogWriter> {
  const writer = new LogWriter(logDir, config(overrides), { now: () => clock, ...options });
  writers.push(writer);
  await writer.init();
  return writer;
}

/**
 * The default timestamp is evaluated at each call, so it is fixed when the entry is built and does
 * not follow later changes of the clock.
 */
function entry(message: string, timestamp = clock.toISOString()): LogEntry {
  return { level: 'info', module: 'Test', message, timestamp, process: 'main' };
}

/**
 * The final newline is checked and then cut off, because splitting "a\nb\n" directly would give a
 * third, empty piece that JSON.parse rejects. An empty or missing file fails here rather than
 * giving an empty list.
 */
async function readLines(file: string): Promise<LogEntry[]> {
  const text = await fsp.readFile(file, 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  return text
    .slice(0, -1)
    .split('\n')
    .map((line) => JSON.parse(line) as LogEntry);
}

async function messagesIn(file: string): Promise<string[]> {
  return (await readLines(file)).map((e) => e.message);
}

async function mode(file: string): Promise<number> {
  // The mask drops the file-type bits that stat reports with the permissions: a regular file's
  // 0o100600 becomes 0o600.
  return (await fsp.stat(file)).mode & 0o777;
}

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'logwriter-'));
  // Neither "data" nor "logs" exists yet, so starting a writer has to create both. Tests that need
  // files in place beforehand make the directory themselves.
  logDir = path.join(root, 'data', 'logs');
  clock = new Date('2024-05-14T10:00:00.000Z');
});

afterEach(async () => {
  // Done here rather than in the test that fakes the timers, so a failed expectation there cannot
  // leave later tests with a fake setInterval.
  vi.useRealTimers();
  // splice(0) returns the writers and empties the shared list in one step. A test may already have
  // shut its writer down, so shutdown has to tolerate a second call. It must finish before the
  // directory is removed, since it can still write.
  await Promise.all(writers.splice(0).map((w) => w.shutdown()));
  await fsp.rm(root, { recursive: true, force: true });
});

describe('LogWriter files', () => {
  it('creates the directory with its parents, names the day file in UTC, and writes nothing for an empty buffer', async () => {
    const writer = await startWriter();
    expect((await fsp.stat(logDir)).isDirectory()).toBe(true);
    expect(writer.getLogDir()).toBe(logDir);
    expect(writer.getCurrentFilePath()).toBe(path.join(logDir, 'app-2024-05-14.log'));

    await writer.flush();
    await writer.shutdown();
    expect(await fsp.readdir(logDir)).toEqual([]);
  });

  it('appends one compact UTF-8 line per entry in a single batch, buffering until flushed', async () => {
    const writer = await startWriter();
    writer.append(entry('first'));
    writer.append({ ...entry('Grüße ✂ 日本'), context: { a: [1, null, { b: true }] } });
    // The rejected access shows that append has only buffered so far: the day file does not exist
    // before the first flush.
    await expect(fsp.access(writer.getCurrentFilePath())).rejects.toThrow();

    await writer.flush();
    const raw = await fsp.readFile(writer.getCurrentFilePath(), 'utf8');
    expect(raw).toBe(
      '{"level":"info","module":"Test","message":"first","timestamp":"2024-05-14T10:00:00.000Z","process":"main"}\n' +
        '{"level":"info","module":"Test","message":"Grüße ✂ 日本","timestamp":"2024-05-14T10:00:00.000Z","process":"main","context":{"a":[1,null,{"b":true}]}}\n',
    );
  });

  it('writes keys in their fixed order whatever order the entry was built in', async () => {
    const writer = await startWriter();
    // The keys are listed in reverse, in the error record too. JSON.stringify follows insertion
    // order, so serializing this object directly would put "error" first and fail the comparison.
    writer.append({
      error: { stack: 'S', message: 'M', name: 'N' },
      context: {},
      process: 'renderer',
      timestamp: '2024-05-14T10:00:00.000Z',
      message: 'm',
      module: 'UI',
      level: 'error',
    });
    await writer.flush();
    const raw = await fsp.readFile(writer.getCurrentFilePath(), 'utf8');
    expect(raw).toBe(
      '{"level":"error","module":"UI","message":"m","timestamp":"2024-05-14T10:00:00.000Z","process":"renderer","context":{},"error":{"name":"N","message":"M","stack":"S"}}\n',
    );
  });

  it('still writes an entry whose context is not plain JSON', async () => {
    const writer = await startWriter();
    // The bigint and the self-reference would each make a plain JSON.stringify throw. The entry
    // appended afterwards checks that one awkward context does not cost the rest of the batch.
    const cyclic: Record<string, unknown> = { big: 10n };
    cyclic.self = cyclic;
    writer.append({ ...entry('odd'), context: cyclic });
    writer.append(entry('after'));
    await writer.flush();
    const [odd, after] = await readLines(writer.getCurrentFilePath());
    expect(odd?.context).toEqual({ big: '10', self: '[Circular]' });
    expect(after?.message).toBe('after');
  });

  posixOnly('keeps the directory at 0700 and resets the file to 0600 after every append', async () => {
    await fsp.mkdir(logDir, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask and ignored if the directory exists;
    // chmod makes the starting point exactly 0755.
    await fsp.chmod(logDir, 0o755);
    const writer = await startWriter();
    expect(await mode(logDir)).toBe(0o700);

    writer.append(entry('one'));
    await writer.flush();
    const file = writer.getCurrentFilePath();
    expect(await mode(file)).toBe(0o600);

    // A mode passed when opening a file applies only on creation, so getting back to 0600 here
    // needs an explicit reset on a file that already exists.
    await fsp.chmod(file, 0o644);
    writer.append(entry('two'));
    await writer.flush();
    expect(await mode(file)).toBe(0o600);
  });

  it('fails to start when the directory cannot be created', async () => {
    // A regular file stands where the parent directory should be, so even a recursive mkdir fails.
    await fsp.writeFile(path.join(root, 'data'), 'not a directory');
    const writer = new LogWriter(logDir, config(), { now: () => clock });
    await expect(writer.init()).rejects.toThrow();
  });

  it('flushes on its own timer', async () => {
    const writer = await startWriter({ flushIntervalMs: 20 });
    writer.append(entry('timed'));
    // waitFor repeats the callback while it throws, which also covers the time before the first
    // timed flush has created the file.
    await vi.waitFor(async () => expect(await messagesIn(writer.getCurrentFilePath())).toEqual(['timed']));
  });
});

describe('LogWriter day switch', () => {
  it('writes an entry made before UTC midnight and flushed after it to the new day, timestamp unchanged', async () => {
    clock = new Date('2024-03-09T23:59:59.990Z');
    const writer = await startWriter();
    writer.append(entry('late'));
    expect(path.basename(writer.getCurrentFilePath())).toBe('app-2024-03-09.log');

    // Moves from 10 ms before UTC midnight to 10 ms after it. The path follows the clock at once,
    // and the flush uses the day on which it runs, so no file for the 9th appears.
    clock = new Date('2024-03-10T00:00:00.010Z');
    expect(path.basename(writer.getCurrentFilePath())).toBe('app-2024-03-10.log');
    await writer.flush();

    expect(await fsp.readdir(logDir)).toEqual(['app-2024-03-10.log']);
    const [late] = await readLines(path.join(logDir, 'app-2024-03-10.log'));
    expect(late?.timestamp).toBe('2024-03-09T23:59:59.990Z');
  });
});

describe('LogWriter rotation', () => {
  // The size found before the append decides: 10,485,760 bytes rotates, 10,485,759 does not. With
  // pieces 1 and 3 present the full file becomes piece 2, filling the gap instead of continuing at
  // 4.
  it.each([
    { name: 'exactly at the limit', size: 10 * MB, existing: [], rotatedTo: 'app-2024-05-14.1.log' },
    { name: 'past the limit', size: 10 * MB + 5, existing: [], rotatedTo: 'app-2024-05-14.1.log' },
    { name: 'piece 1 already taken', size: 10 * MB, existing: [1], rotatedTo: 'app-2024-05-14.2.log' },
    { name: 'lowest free number', size: 10 * MB, existing: [1, 3], rotatedTo: 'app-2024-05-14.2.log' },
    { name: 'one byte short', size: 10 * MB - 1, existing: [], rotatedTo: null },
  ])('$name', async ({ size, existing, rotatedTo }) => {
    const writer = await startWriter();
    const base = writer.getCurrentFilePath();
    await fsp.writeFile(base, '');
    // Truncating an empty file to a larger size extends it with zero bytes, giving a 10 MB file
    // without writing its content.
    await fsp.truncate(base, size);
    for (const n of existing) await fsp.writeFile(path.join(logDir, `app-2024-05-14.${n}.log`), `piece ${n}\n`);

    writer.append(entry('next'));
    await writer.flush();

    if (rotatedTo === null) {
      // The line goes into the same file although it crosses the limit, so the limit triggers the
      // next rotation and is not a hard cap on file size.
      expect((await fsp.stat(base)).size).toBeGreaterThan(size);
      return;
    }
    expect((await fsp.stat(path.join(logDir, rotatedTo))).size).toBe(size);
    expect(await messagesIn(base)).toEqual(['next']);
    for (const n of existing) {
      expect(await fsp.readFile(path.join(logDir, `app-2024-05-14.${n}.log`), 'utf8')).toBe(`piece ${n}\n`);
    }
  });

  it('honours a smaller configured limit', async () => {
    const writer = await startWriter({ maxFileSizeMB: 1 });
    const base = writer.getCurrentFilePath();
    await fsp.writeFile(base, '');
    await fsp.truncate(base, MB);
    writer.append(entry('next'));
    await writer.flush();
    expect(await messagesIn(base)).toEqual(['next']);
    expect((await fsp.stat(path.join(logDir, 'app-2024-05-14.1.log'))).size).toBe(MB);
  });
});

describe('LogWriter batching and failures', () => {
  it('puts a failed batch back ahead of later entries and writes it once the disk accepts it', async () => {
    const writer = await startWriter();
    writer.append(entry('a1'));
    writer.append(entry('a2'));
    // With the directory gone the day file cannot be opened. Both flushes below are awaited
    // without a catch, so a failed write must resolve and keep its lines queued, not reject.
    await fsp.rm(logDir, { recursive: true });

    const failing = writer.flush();
    writer.append(entry('b1')); // arrives while the failing flush is running
    await failing;
    await writer.flush(); // still gone: retried and re-queued again
    writer.append(entry('b2'));

    await fsp.mkdir(logDir);
    await writer.flush();
    expect(await messagesIn(writer.getCurrentFilePath())).toEqual(['a1', 'a2', 'b1', 'b2']);
  });

  it('runs one flush at a time; entries appended meanwhile wait for the next one', async () => {
    const writer = await startWriter();
    writer.append(entry('first'));
    const running = writer.flush();
    writer.append(entry('second'));
    // Awaiting this call does not mean "second" is on disk. A caller that needs this has to wait
    // for the running flush and then flush again.
    await writer.flush(); // returns at once while the first is still writing
    await running;
    expect(await messagesIn(writer.getCurrentFilePath())).toEqual(['first']);

    await writer.flush();
    expect(await messagesIn(writer.getCurrentFilePath())).toEqual(['first', 'second']);
  });

  it('shutdown waits for a running flush and then writes what is left', async () => {
    const writer = await startWriter();
    writer.append(entry('first'));
    // Deliberately not awaited, so that shutdown meets a flush in progress and a second entry
    // still in the buffer.
    void writer.flush();
    writer.append(entry('second'));
    await writer.shutdown();
    expect(await messagesIn(writer.getCurrentFilePath())).toEqual(['first', 'second']);
  });
});

/**
 * Real files on a disk with room for `free` more bytes: a write takes what fits, as the system's
 * write does, and the next one fails with ENOSPC. A torn line at the end stays unless cut off.
 */
function fillingDisk(free: number): LogFiles & { free: number } {
  const disk = {
    free,
    async open(file: string, flags: 'a', mode: number) {
      const handle = await fsp.open(file, flags, mode);
      return {
        stat: () => handle.stat(),
        // Cutting a file does not give bytes back to the free count, so the disk stays full after
        // a torn line is removed, until the test raises the number.
        truncate: (length: number) => handle.truncate(length),
        close: () => handle.close(),
        async write(buffer: Uint8Array, offset: number, length: number) {
          if (disk.free <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          // A short write is reported as success with a smaller count; the error comes only on the
          // next call. With 81 bytes free, a 162-byte write returns 81 and the following one
          // throws.
          const { bytesWritten } = await handle.write(buffer, offset, Math.min(length, disk.free));
          disk.free -= bytesWritten;
          return { bytesWritten };
        },
      };
    },
  };
  return disk;
}

describe('LogWriter on a full disk', () => {
  async function fileText(writer: LogWriter): Promise<string> {
    return fsp.readFile(writer.getCurrentFilePath(), 'utf8').catch(() => '');
  }

  it('writes only whole lines, keeps the rest queued, and writes it in order once there is room', async () => {
    // Padding each message to 60 characters makes all lines equally long, so the room on the disk
    // can be given in lines.
    const line = (n: number) => entry(`entry ${n} `.padEnd(60, '.'));
    const size = Buffer.byteLength(JSON.stringify(line(0))) + 1;
    // Each line is 162 bytes with its newline, so 405 bytes are free: two lines take 324 and the
    // third is torn after 81.
    const disk = fillingDisk(Math.floor(2.5 * size)); // room for two lines and half of the third
    const writer = await startWriter({}, { files: disk });
    for (const n of [1, 2, 3, 4]) writer.append(line(n));

    await writer.flush();
    const text = await fileText(writer);
    expect(text.endsWith('\n')).toBe(true);
    expect(text.slice(0, -1).split('\n').map((l) => (JSON.parse(l) as LogEntry).message)).toEqual([line(1).message, line(2).message]);

    writer.append(line(5));
    await writer.flush(); // still full: nothing more, nothing torn, nothing twice
    expect(await fileText(writer)).toBe(text);

    disk.free = 1_000_000;
    writer.append(line(6));
    await writer.flush();
    expect(await messagesIn(writer.getCurrentFilePath())).toEqual([1, 2, 3, 4, 5, 6].map((n) => line(n).message));
  });

  it('keeps the newest lines within its bound while nothing can be written, and says how many it let go', async () => {
    const disk = fillingDisk(0);
    const one = Buffer.byteLength(JSON.stringify(entry('entry 00'))) + 1;
    // Each line is 110 bytes with its newline, so the bound is 1,100 bytes, or ten lines. Of the
    // 25 entries, numbers 0 to 14 are let go, 1,650 bytes in all, and 15 to 24 stay. Two-digit
    // numbering keeps the sizes equal.
    const writer = await startWriter({}, { files: disk, maxQueuedBytes: 10 * one });
    for (let n = 0; n < 25; n++) writer.append(entry(`entry ${String(n).padStart(2, '0')}`));
    await writer.flush();
    await writer.flush();

    disk.free = 1_000_000;
    await writer.flush();
    const entries = await readLines(writer.getCurrentFilePath());
    expect(entries[0]).toMatchObject({ level: 'warn', module: 'LogWriter', context: { dropped: 15, droppedBytes: 15 * one } });
    expect(entries.slice(1).map((e) => e.message)).toEqual(Array.from({ length: 10 }, (_, i) => `entry ${i + 15}`));
  });
});

describe('LogWriter retention', () => {
  // Sets the file times relative to the test clock, not the system's, because the writer judges
  // age by the clock it was given.
  async function touch(name: string, ageMs: number): Promise<string> {
    const file = path.join(logDir, name);
    await fsp.writeFile(file, 'x\n');
    const when = new Date(clock.getTime() - ageMs);
    await fsp.utimes(file, when, when);
    return file;
  }

  async function gone(file: string): Promise<boolean> {
    return fsp.access(file).then(
      () => false,
      () => true,
    );
  }

  it('deletes expired "app-*.log" files at start and leaves everything else', async () => {
    await fsp.mkdir(logDir, { recursive: true });
    const old = await touch('app-2024-05-01.log', 8 * DAY_MS);
    const oldPiece = await touch('app-2024-05-01.2.log', 8 * DAY_MS);
    const recent = await touch('app-2024-05-10.log', 6 * DAY_MS);
    // These three are far past the retention period and each misses the pattern in one way: the
    // prefix, the ending, or the dash after "app".
    const otherName = await touch('crash-2024-05-01.log', 30 * DAY_MS);
    const otherEnding = await touch('app-2024-05-01.txt', 30 * DAY_MS);
    const noDash = await touch('application.log', 30 * DAY_MS);

    await startWriter();
    // Polled because the deletions may still be running when init returns. The kept files are
    // checked only after both expired ones have gone.
    await vi.waitFor(async () => {
      expect(await gone(old)).toBe(true);
      expect(await gone(oldPiece)).toBe(true);
    });
    for (const kept of [recent, otherName, otherEnding, noDash]) expect(await gone(kept)).toBe(false);
  });

  it('uses the production retention of 14 days', async () => {
    await fsp.mkdir(logDir, { recursive: true });
    const tenDays = await touch('app-2024-05-04.log', 10 * DAY_MS);
    const fifteenDays = await touch('app-2024-04-29.log', 15 * DAY_MS);
    await startWriter({ maxAgeDays: getLoggingConfig(true).maxAgeDays });
    await vi.waitFor(async () => expect(await gone(fifteenDays)).toBe(true));
    expect(await gone(tenDays)).toBe(false);
  });

  it('prunes again every hour', async () => {
    // Only the interval functions are faked, and before the writer starts, so its hourly timer is
    // a fake one while setTimeout below still waits in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await fsp.mkdir(logDir, { recursive: true });
    // Inside the retention period at start, past it an hour later.
    const expiresSoon = await touch('app-2024-05-07.log', 7 * DAY_MS - 30 * 60 * 1000);
    await startWriter();
    // Gives the pruning at start time to run; checking at once could pass merely because nothing
    // had been examined yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await gone(expiresSoon)).toBe(false);

    // The clock and the fake timers are independent. The clock moves first so that the interval
    // callback, run synchronously by the next line, sees the file at 7 days and 30 minutes.
    clock = new Date(clock.getTime() + 60 * 60 * 1000);
    vi.advanceTimersByTime(60 * 60 * 1000);
    await vi.waitFor(async () => expect(await gone(expiresSoon)).toBe(true));
  });
});
