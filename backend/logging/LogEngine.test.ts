/*
 * Tests the log engine from outside, through what reaches its file, the console streams and a fake
 * crash reporter. A fresh folder, a settable clock and silenced standard streams are prepared
 * before each test, and the helpers start engines on them. Reading the file through `fileLines`
 * shuts the engine down, so a test must do its logging before that call. Engines are kept in a
 * list and shut down before the folder is removed. The tests cover the states before and after
 * running, the entry format, console output, crash reporting, file naming and the limits on size
 * and volume.
 */
import { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { LogEntry } from '../../shared/types';
import { getLoggingConfig, type LoggingConfig } from './config';
import {
  LogEngine,
  createLogger,
  logEngine,
  type CrashReporter,
  type CrashReporterLoader,
  type CrashReportOptions,
} from './LogEngine';
import { onBehalfOfPage, PAGE_LOG_BYTE_BURST, PAGE_LOG_BYTES_PER_SEC, PAGE_LOG_SUMMARY_MS } from './pageBudget';

const ESC = '\u001b';

let root: string;
let logDir: string;
/**
 * Engines read this variable through a closure, so assigning a new date moves the time of an
 * engine that is already running.
 */
let clock: Date;
let stdout: MockInstance;
let stderr: MockInstance;
const engines: LogEngine[] = [];

function config(overrides: Partial<LoggingConfig> = {}): LoggingConfig {
  // An hour between flushes means the timer does not fire during a test, so what reaches the file
  // comes from a flush, a shutdown or a fatal entry. Overrides are spread last and win.
  return { ...getLoggingConfig(false), flushIntervalMs: 3_600_000, consoleEnabled: false, ...overrides };
}

function newEngine(loadCrashReporter?: CrashReporterLoader): LogEngine {
  // The member is left out when no loader is given, rather than set to undefined, so the engine
  // falls back on its own loader.
  const engine = new LogEngine({ now: () => clock, ...(loadCrashReporter ? { loadCrashReporter } : {}) });
  engines.push(engine);
  return engine;
}

async function startEngine(overrides: Partial<LoggingConfig> = {}, loader?: CrashReporterLoader): Promise<LogEngine> {
  const engine = newEngine(loader);
  await engine.init(config(overrides), logDir);
  return engine;
}

/** Shuts the engine down, which also waits for a flush a `fatal` may have started, then reads its file. */
async function fileLines(engine: LogEngine): Promise<string[]> {
  // Read before the shutdown, after which the engine no longer reports its log folder.
  const file = engine.getCurrentLogFilePath();
  if (!file) throw new Error('no log file');
  await engine.shutdown();
  // An engine that wrote nothing may have no file; that counts as no lines.
  const text = await fsp.readFile(file, 'utf8').catch(() => '');
  // Lines end with a line feed, so the last character is cut before splitting: 'a\nb\n' gives two
  // lines, not two and an empty one.
  return text === '' ? [] : text.slice(0, -1).split('\n');
}

async function fileEntries(engine: LogEngine): Promise<LogEntry[]> {
  return (await fileLines(engine)).map((line) => JSON.parse(line) as LogEntry);
}

function written(spy: MockInstance): string[] {
  return spy.mock.calls.map((call) => String(call[0]));
}

function fakeReporter(): { reporter: CrashReporter; calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    reporter: {
      addBreadcrumb: (breadcrumb) => calls.push(['breadcrumb', breadcrumb]),
      // The error is copied into a plain object so that its name, message and stack are compared
      // as ordinary members.
      captureException: (error, options) =>
        calls.push(['exception', { name: error.name, message: error.message, stack: error.stack }, options]),
      captureMessage: (message, options) => calls.push(['message', message, options]),
    },
  };
}

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'logengine-'));
  logDir = path.join(root, 'logs');
  // Expected timestamps and file names in the tests follow from this date, such as
  // app-2024-05-14.log.
  clock = new Date('2024-05-14T10:00:00.000Z');
  // The replacement returns true, as a stream with room left does, and keeps test output off the
  // terminal while the spy records it.
  stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

afterEach(async () => {
  // Shutdown comes before the removal below, since an engine still writing could otherwise meet a
  // missing folder.
  await Promise.all(engines.splice(0).map((e) => e.shutdown()));
  vi.restoreAllMocks();
  await fsp.rm(root, { recursive: true, force: true });
});

describe('LogEngine before init and after shutdown', () => {
  it('prints "[module] message" on standard output before init, and drops ingested entries silently', async () => {
    const engine = newEngine();
    const log = engine.createLogger('Early');
    log.error('too soon', new Error('x'), { a: 1 });
    engine.ingest({ level: 'error', module: 'UI', message: 'lost', timestamp: clock.toISOString(), process: 'renderer' });
    // Before init a line consists of module and message alone: the error and the context are not
    // printed, and even an error goes to standard output.
    expect(written(stdout)).toEqual(['[Early] too soon\n']);
    expect(written(stderr)).toEqual([]);

    await engine.init(config(), logDir);
    // Entries logged before init are not saved up for the file.
    expect(await fileLines(engine)).toEqual([]);
  });

  it('after shutdown, writes what was buffered and then only prints plain lines', async () => {
    const engine = await startEngine({ consoleEnabled: true });
    const log = engine.createLogger('App');
    log.info('before');
    const file = engine.getCurrentLogFilePath();
    await engine.shutdown();
    // Forgets the coloured line printed for 'before', so the check below sees what was printed
    // after the shutdown.
    stdout.mockClear();

    log.warn('after');
    engine.ingest({ level: 'error', module: 'UI', message: 'lost', timestamp: clock.toISOString(), process: 'renderer' });
    expect(written(stdout)).toEqual(['[App] after\n']);
    expect(file).not.toBeNull();
    const text = await fsp.readFile(file ?? '', 'utf8');
    expect(text.trim().split('\n').map((l) => (JSON.parse(l) as LogEntry).message)).toEqual(['before']);
    expect(engine.getLogDir()).toBeNull();
  });

  it('stays uninitialised when the log directory cannot be created', async () => {
    // An ordinary file stands where the parent folder would have to be, so creating the log folder
    // beneath it must fail.
    await fsp.writeFile(path.join(root, 'blocker'), '');
    const engine = newEngine();
    await expect(engine.init(config(), path.join(root, 'blocker', 'logs'))).rejects.toThrow();
    expect(engine.getLogDir()).toBeNull();
    // A failed init leaves the engine usable in its plain printing state.
    engine.createLogger('App').info('still here');
    expect(written(stdout)).toEqual(['[App] still here\n']);
  });
});

describe('LogEngine entries', () => {
  const withStack = new TypeError('bad input');
  // A fixed stack replaces the real one, which would contain paths of the machine running the
  // test.
  withStack.stack = 'TypeError: bad input\n    at here';
  const noStack = new RangeError('out');
  // With no stack, the member is expected to be missing from the JSON rather than null.
  noStack.stack = undefined;

  it.each([
    {
      name: 'no context, no error',
      call: (e: LogEngine) => e.info('Mod', 'plain'),
      json: '{"level":"info","module":"Mod","message":"plain","timestamp":"2024-05-14T10:00:00.000Z","process":"main"}',
    },
    {
      name: 'empty context kept as {}',
      call: (e: LogEngine) => e.debug('Mod', 'ctx', {}),
      json: '{"level":"debug","module":"Mod","message":"ctx","timestamp":"2024-05-14T10:00:00.000Z","process":"main","context":{}}',
    },
    {
      name: 'error object with stack, then context',
      call: (e: LogEngine) => e.error('Mod', 'failed', withStack, { id: 7 }),
      json: '{"level":"error","module":"Mod","message":"failed","timestamp":"2024-05-14T10:00:00.000Z","process":"main","context":{"id":7},"error":{"name":"TypeError","message":"bad input","stack":"TypeError: bad input\\n    at here"}}',
    },
    {
      name: 'error object without stack',
      call: (e: LogEngine) => e.fatal('Mod', 'gone', noStack),
      json: '{"level":"fatal","module":"Mod","message":"gone","timestamp":"2024-05-14T10:00:00.000Z","process":"main","error":{"name":"RangeError","message":"out"}}',
    },
    {
      name: 'non-error value as error',
      // A thrown value that is not an error is turned into text and gets the name 'Error', so 42
      // becomes the message "42".
      call: (e: LogEngine) => e.error('Mod', 'odd', 42),
      json: '{"level":"error","module":"Mod","message":"odd","timestamp":"2024-05-14T10:00:00.000Z","process":"main","error":{"name":"Error","message":"42"}}',
    },
    {
      name: 'absent error in the middle, context given',
      // The error parameter comes before the context, so undefined holds its place and no `error`
      // member is written.
      call: (e: LogEngine) => e.error('Mod', 'ctx only', undefined, { k: 'v' }),
      json: '{"level":"error","module":"Mod","message":"ctx only","timestamp":"2024-05-14T10:00:00.000Z","process":"main","context":{"k":"v"}}',
    },
    {
      name: 'non-ASCII unescaped',
      call: (e: LogEngine) => e.warn('Mod', 'Schnitt ✂ fertig — ok'),
      json: '{"level":"warn","module":"Mod","message":"Schnitt ✂ fertig — ok","timestamp":"2024-05-14T10:00:00.000Z","process":"main"}',
    },
  ])('$name', async ({ call, json }) => {
    const engine = await startEngine();
    call(engine);
    // The raw line is compared, not the parsed object, which also fixes the order of the members:
    // level, module, message, timestamp, process, context, error.
    expect(await fileLines(engine)).toEqual([json]);
  });

  it('the Logger forwards all five levels with its module name', async () => {
    const engine = await startEngine();
    const log = engine.createLogger('Projects');
    log.debug('d', { n: 1 });
    log.info('i');
    log.warn('w');
    log.error('e', 'text error');
    log.fatal('f', undefined, { last: true });
    const entries = await fileEntries(engine);
    expect(entries.map((e) => [e.level, e.module, e.message])).toEqual([
      ['debug', 'Projects', 'd'],
      ['info', 'Projects', 'i'],
      ['warn', 'Projects', 'w'],
      ['error', 'Projects', 'e'],
      ['fatal', 'Projects', 'f'],
    ]);
    expect(entries[3]?.error).toEqual({ name: 'Error', message: 'text error' });
    expect(entries[4]?.context).toEqual({ last: true });
  });

  it('ingests a ready-made entry unchanged', async () => {
    const engine = await startEngine();
    const entry: LogEntry = {
      level: 'warn',
      module: 'Studio',
      message: 'from the page',
      timestamp: '2020-01-01T00:00:00.000Z',
      process: 'renderer',
      context: { x: [1] },
      error: { name: 'E', message: 'm' },
    };
    // The entry keeps its own 2020 timestamp and its 'renderer' process; the engine does not put
    // its clock or 'main' in their place.
    engine.ingest(entry);
    expect(await fileEntries(engine)).toEqual([entry]);
  });

  it('drops entries below minLevel from every output, ingested ones too', async () => {
    const { reporter, calls } = fakeReporter();
    // Console, file and crash reporter are all switched on, so a hidden entry has three places
    // where it could show up.
    const engine = await startEngine({ minLevel: 'info', consoleEnabled: true, crashReporterEnabled: true }, () =>
      Promise.resolve(reporter),
    );
    await engine.initCrashReporter('https://reports.example', '1.0.0', true);
    engine.debug('Mod', 'hidden');
    engine.ingest({ level: 'debug', module: 'UI', message: 'hidden too', timestamp: clock.toISOString(), process: 'renderer' });
    engine.info('Mod', 'shown');
    expect((await fileEntries(engine)).map((e) => e.message)).toEqual(['shown']);
    expect(written(stdout)).toHaveLength(1);
    // Even the entry that passed the level check does not get here, because info is not forwarded
    // to the reporter.
    expect(calls).toEqual([]);
  });

  it('fatal writes the file at once, without waiting for the timer', async () => {
    const engine = await startEngine();
    engine.fatal('CrashHandler', 'dying');
    const file = engine.getCurrentLogFilePath() ?? '';
    // `fatal` returns before its write is done, so the file is polled. The flush timer is an hour
    // away and cannot be what wrote it.
    await vi.waitFor(async () => expect(await fsp.readFile(file, 'utf8')).toContain('"dying"'));
  });

  it('never throws towards the caller, whatever the context or error', async () => {
    const { reporter } = fakeReporter();
    // Replaces the fake's method so that forwarding the warning below throws inside the engine.
    reporter.addBreadcrumb = () => {
      throw new Error('reporter broke');
    };
    const engine = await startEngine({ consoleEnabled: true, crashReporterEnabled: true }, () => Promise.resolve(reporter));
    await engine.initCrashReporter('https://reports.example', '1.0.0', false);
    const hostile = {
      // Turning this object into text throws, which is what logging a non-error value as the error
      // has to survive.
      toString(): string {
        throw new Error('no text form');
      },
    };
    const cyclic: Record<string, unknown> = {};
    // Plain `JSON.stringify` throws on an object that contains itself.
    cyclic.self = cyclic;
    const log = engine.createLogger('Mod');
    expect(() => {
      log.warn('breadcrumb throws');
      log.error('hostile', hostile);
      log.info('cyclic', cyclic);
    }).not.toThrow();
    // Surviving is not enough: the entries must also reach the file despite the failing reporter
    // and values.
    expect((await fileEntries(engine)).map((e) => e.message)).toEqual(['breadcrumb throws', 'hostile', 'cyclic']);
  });
});

describe('LogEngine console', () => {
  const err = new Error('kaput');
  err.stack = 'Error: kaput\n    at x';

  // Debug and info belong on standard output, the higher levels on standard error. The context is
  // not printed, which the `secret` member would reveal. Error and fatal lines add the stack after
  // a space, so without a stack the space stays at the end; the text given to `fatal` has none and
  // does not appear.
  it.each([
    { level: 'debug', call: (e: LogEngine) => e.debug('M', 'msg', { secret: 1 }), stream: 'out', line: `${ESC}[90m[DEBUG]${ESC}[0m [M] msg\n` },
    { level: 'info', call: (e: LogEngine) => e.info('M', 'msg'), stream: 'out', line: `${ESC}[36m[INFO]${ESC}[0m [M] msg\n` },
    { level: 'warn', call: (e: LogEngine) => e.warn('M', 'msg', { secret: 1 }), stream: 'err', line: `${ESC}[33m[WARN]${ESC}[0m [M] msg\n` },
    { level: 'error with stack', call: (e: LogEngine) => e.error('M', 'msg', err), stream: 'err', line: `${ESC}[31m[ERROR]${ESC}[0m [M] msg Error: kaput\n    at x\n` },
    { level: 'error without error', call: (e: LogEngine) => e.error('M', 'msg'), stream: 'err', line: `${ESC}[31m[ERROR]${ESC}[0m [M] msg \n` },
    { level: 'fatal', call: (e: LogEngine) => e.fatal('M', 'msg', 'text'), stream: 'err', line: `${ESC}[35m[FATAL]${ESC}[0m [M] msg \n` },
  ])('$level', async ({ call, stream, line }) => {
    const engine = await startEngine({ consoleEnabled: true });
    call(engine);
    expect(written(stream === 'out' ? stdout : stderr)).toEqual([line]);
    // The other stream must stay empty, so a line printed twice would fail here.
    expect(written(stream === 'out' ? stderr : stdout)).toEqual([]);
  });

  it('prints the control characters of logged texts escaped, keeping line feeds and tabs', async () => {
    const engine = await startEngine({ consoleEnabled: true });
    const hostile = new Error('x');
    // The stack is text from elsewhere too; this one tries to set the terminal's title.
    hostile.stack = `Error: x\n\tat ${ESC}]0;stack title\u0007`;
    // Set the clipboard, clear the screen, return to the line's start, a C1 control sequence introducer.
    engine.info('M', `copy ${ESC}]52;c;cm0gLXJmIH4=\u0007 wipe ${ESC}[2J${ESC}[3J back\r\u009b31m`);
    // The module name carries a sequence as well. The carriage return here belongs to a line
    // ending and is kept, while the lone one in the message above is escaped.
    engine.error(`Mod${ESC}[8m`, 'line one\nline two\r\nline three', hostile);
    // The colour codes the engine adds itself stay active; control characters inside the logged
    // texts become \x and two hex digits, so 0x1b is printed as \x1b and 0x9b as \x9b.
    expect(written(stdout)).toEqual([`${ESC}[36m[INFO]${ESC}[0m [M] copy \\x1b]52;c;cm0gLXJmIH4=\\x07 wipe \\x1b[2J\\x1b[3J back\\x0d\\x9b31m\n`]);
    expect(written(stderr)).toEqual([`${ESC}[31m[ERROR]${ESC}[0m [Mod\\x1b[8m] line one\nline two\r\nline three Error: x\n\tat \\x1b]0;stack title\\x07\n`]);
    // The file keeps the texts as they were; JSON escapes them there.
    expect((await fileEntries(engine)).map((e) => e.message)).toEqual([expect.stringContaining(`${ESC}]52;c;`), 'line one\nline two\r\nline three']);
  });

  it('escapes the plain lines printed before init too', () => {
    // This engine is never initialised, so the line takes the plain path without colours, which
    // has to escape on its own.
    newEngine().createLogger('Early').info(`title ${ESC}]2;owned\u0007`);
    expect(written(stdout)).toEqual(['[Early] title \\x1b]2;owned\\x07\n']);
  });

  it('gives up a console stream that failed, quietly, and keeps writing the other and the file', async () => {
    // A real event emitter is used because it throws when 'error' is emitted with no listener,
    // which is the behaviour the test needs to detect.
    class FakeStream extends EventEmitter {
      readonly lines: string[] = [];
      write(text: string): boolean {
        this.lines.push(text);
        return true;
      }
    }
    const out = new FakeStream();
    const err = new FakeStream();
    const engine = new LogEngine({ now: () => clock, console: { stdout: out, stderr: err } });
    engines.push(engine);
    await engine.init(config({ consoleEnabled: true }), logDir);
    engine.info('M', 'first');
    // What a closed pipe reports for a write; without a listener this is an uncaught exception.
    expect(() => out.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }))).not.toThrow();
    engine.info('M', 'second');
    engine.warn('M', 'still on stderr');
    // 'second' is missing here since the stream was given up after its error, but the file check
    // below still finds it.
    expect(out.lines).toEqual([`${ESC}[36m[INFO]${ESC}[0m [M] first\n`]);
    expect(err.lines).toEqual([`${ESC}[33m[WARN]${ESC}[0m [M] still on stderr\n`]);
    expect((await fileEntries(engine)).map((e) => e.message)).toEqual(['first', 'second', 'still on stderr']);
  });

  it('prints nothing when the console is off', async () => {
    const engine = await startEngine({ consoleEnabled: false });
    engine.error('M', 'quiet', new Error('x'));
    expect([...written(stdout), ...written(stderr)]).toEqual([]);
  });
});

describe('LogEngine crash reporter', () => {
  it('starts the reporter with endpoint, release and environment, and forwards warn/error/fatal only', async () => {
    const { reporter, calls } = fakeReporter();
    const loader = vi.fn<CrashReporterLoader>(() => Promise.resolve(reporter));
    const engine = await startEngine({ crashReporterEnabled: true }, loader);
    await engine.initCrashReporter('https://reports.example/42', '2.3.4', true);
    // The last argument of `initCrashReporter` picks the environment: true gives 'production', and
    // the table further down expects 'development' for false.
    expect(loader).toHaveBeenCalledWith({ endpoint: 'https://reports.example/42', release: '2.3.4', environment: 'production' });

    const failure = new TypeError('bad');
    failure.stack = 'TypeError: bad\n    at y';
    engine.debug('M', 'd');
    engine.info('M', 'i');
    engine.warn('FsService', 'w', { path: 'p' });
    engine.warn('FsService', 'w2');
    engine.error('VideoService', 'e', failure, { id: 1 });
    engine.fatal('App', 'f');
    engine.ingest({ level: 'error', module: 'UI', message: 'page', timestamp: clock.toISOString(), process: 'renderer', error: { name: 'E', message: 'm' } });

    // Builds the options expected with a captured error or message; `extra` is the entry's
    // context, or an empty object when it had none.
    const opts = (level: CrashReportOptions['level'], module: string, process: string, extra = {}): CrashReportOptions => ({
      level,
      tags: { module, process },
      extra,
    });
    // Five of the seven entries arrive. Warnings become breadcrumbs, an entry with an error
    // becomes an exception, and the fatal one without an error becomes a message. The page's error
    // came without a stack, so 'E: m' is put together from its name and message.
    expect(calls).toEqual([
      ['breadcrumb', { level: 'warning', category: 'FsService', message: 'w', data: { path: 'p' } }],
      ['breadcrumb', { level: 'warning', category: 'FsService', message: 'w2', data: {} }],
      ['exception', { name: 'TypeError', message: 'bad', stack: 'TypeError: bad\n    at y' }, opts('error', 'VideoService', 'main', { id: 1 })],
      ['message', 'f', opts('fatal', 'App', 'main')],
      ['exception', { name: 'E', message: 'm', stack: 'E: m' }, opts('error', 'UI', 'renderer')],
    ]);
  });

  // The two cases stop at different points: with the setting off the reporter is still loaded but
  // gets no entries, while an empty endpoint prevents loading at all.
  it.each([
    { name: 'disabled in the configuration', enabled: false, endpoint: 'https://reports.example', environment: 'development' },
    { name: 'no endpoint', enabled: true, endpoint: '', environment: null },
  ])('forwards nothing when $name', async ({ enabled, endpoint, environment }) => {
    const { reporter, calls } = fakeReporter();
    const loader = vi.fn<CrashReporterLoader>(() => Promise.resolve(reporter));
    const engine = await startEngine({ crashReporterEnabled: enabled }, loader);
    await engine.initCrashReporter(endpoint, '1.0.0', false);
    if (environment) expect(loader).toHaveBeenCalledWith(expect.objectContaining({ environment }));
    else expect(loader).not.toHaveBeenCalled();
    engine.error('M', 'e');
    expect(calls).toEqual([]);
  });

  it('warns that crash reporting is disabled when no component is bundled', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // No loader is passed, so the engine's own one runs and finds no component.
    const engine = await startEngine({ crashReporterEnabled: true });
    // A missing reporter must not make start-up fail, so the promise resolves and the warning is
    // the only sign.
    await expect(engine.initCrashReporter('https://reports.example', '1.0.0', true)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/crash reporting disabled.*No crash-reporter component is bundled with this build/i);
    expect(() => engine.error('M', 'e')).not.toThrow();
  });
});

describe('LogEngine lifecycle and paths', () => {
  it('a second init changes nothing', async () => {
    const engine = await startEngine({ filePrefix: 'app' });
    const otherDir = path.join(root, 'other');
    // Differs from the first call in folder, prefix and console setting, so any of them taking
    // effect would show in the checks below.
    await engine.init(config({ filePrefix: 'second', consoleEnabled: true }), otherDir);
    expect(engine.getLogDir()).toBe(logDir);
    engine.info('M', 'still first');
    expect(written(stdout)).toEqual([]);
    expect(path.basename(engine.getCurrentLogFilePath() ?? '')).toBe('app-2024-05-14.log');
    await expect(fsp.access(otherDir)).rejects.toThrow();
  });

  it('concurrent init calls create one writer', async () => {
    const engine = newEngine();
    // Both calls start before either has finished, so a check made only after the folder is
    // created would let the second through. The first call wins.
    await Promise.all([engine.init(config(), logDir), engine.init(config(), path.join(root, 'other'))]);
    expect(engine.getLogDir()).toBe(logDir);
    await expect(fsp.access(path.join(root, 'other'))).rejects.toThrow();
  });

  it('gives null paths with file logging off, and still prints to the console', async () => {
    const engine = await startEngine({ fileEnabled: false, consoleEnabled: true });
    expect(engine.getLogDir()).toBeNull();
    expect(engine.getCurrentLogFilePath()).toBeNull();
    engine.info('M', 'console only');
    // Flushing has to work without a file writer as well.
    await engine.flush();
    expect(written(stdout)).toEqual([`${ESC}[36m[INFO]${ESC}[0m [M] console only\n`]);
    await expect(fsp.access(logDir)).rejects.toThrow();
  });

  it('names the new day\'s file right after UTC midnight', async () => {
    clock = new Date('2024-12-31T23:59:59.999Z');
    const engine = await startEngine();
    expect(path.basename(engine.getCurrentLogFilePath() ?? '')).toBe('app-2024-12-31.log');
    // One millisecond later the path already names the new day, though nothing has been logged: it
    // follows the clock, not the last write.
    clock = new Date('2025-01-01T00:00:00.000Z');
    expect(engine.getCurrentLogFilePath()).toBe(path.join(logDir, 'app-2025-01-01.log'));
  });

  it('the shared engine and createLogger exist before any init', () => {
    expect(logEngine).toBeInstanceOf(LogEngine);
    // No test here initialises the shared engine, so it prints in the plain form. Initialising it
    // in another test would change this result.
    createLogger('SettingsStore').info('loading');
    expect(written(stdout)).toEqual(['[SettingsStore] loading\n']);
  });
});

describe('LogEngine size limits', () => {
  const MARKER = /…\[truncated (\d+) bytes\]$/;
  // Gives the number of bytes a marker says were removed, or 0 when the text has no marker and was
  // left whole.
  const cutBy = (text: string | undefined): number => Number(MARKER.exec(text ?? '')?.[1] ?? 0);

  it('cuts oversized fields with a marker naming the bytes removed, and leaves fitting ones alone', async () => {
    const engine = await startEngine();
    // 20 000 short members: none is worth cutting by itself, but together they are too large.
    const many = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i]));
    const huge = '€'.repeat(2_000_000); // 6 000 000 bytes in UTF-8
    engine.ingest({
      level: 'error',
      module: 'Studio',
      message: huge,
      timestamp: clock.toISOString(),
      process: 'renderer',
      context: { blob: 'x'.repeat(4 * 1024 * 1024), small: 1, nested: { deep: ['y'.repeat(5000)] } },
      error: { name: 'Error', message: 'short', stack: 's'.repeat(100_000) },
    });
    engine.warn('FsService', 'many members', many);
    engine.info('FsService', 'fits', { path: 'p'.repeat(30_000) });

    const lines = await fileLines(engine);
    // Measured in bytes, since a euro sign is one character but three bytes in UTF-8. Even the
    // entry that began with megabytes must stay below 102 400.
    expect(lines.map((l) => Buffer.byteLength(l) < 100 * 1024)).toEqual([true, true, true]);
    const [cut, wide, fits] = lines.map((l) => JSON.parse(l) as LogEntry);
    // The kept part ends on a whole character, and kept plus removed is the original size.
    expect(cut?.message.replace(MARKER, '')).toMatch(/^€+$/);
    expect(Buffer.byteLength(cut?.message.replace(MARKER, '') ?? '') + cutBy(cut?.message)).toBe(6_000_000);
    const context = cut?.context as { blob: string; small: number; nested: { deep: string[] } };
    expect(context.small).toBe(1);
    expect(cutBy(context.blob)).toBeGreaterThan(4_000_000);
    // This text of 5000 bytes is cut, while one of 30 000 bytes in the last entry is kept. The
    // cutting therefore depends on the size of the whole context, not on the length of one text.
    expect(cutBy(context.nested.deep[0])).toBeGreaterThan(3000);
    expect(cut?.error?.message).toBe('short');
    expect(cutBy(cut?.error?.stack)).toBeGreaterThan(80_000);
    // No member is long: the beginning of the context's JSON text stands for it.
    expect(wide?.context).toEqual({ truncated: expect.stringMatching(/^\{"k0":0,"k1":1,.*…\[truncated \d+ bytes\]$/) });
    expect(fits?.context).toEqual({ path: 'p'.repeat(30_000) });
  });

  it('holds what one page\'s requests add to the log to its byte budget, and sums up the rest once a second', async () => {
    // Just `setTimeout` is faked, so the summary timer can be moved by hand while promises and
    // file access run as usual. It has to happen before the engine can set a timer.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const engine = await startEngine();
      const log = engine.createLogger('MenuHandlers');
      const context = { data: 'z'.repeat(10_000) };
      const flood = (count: number) => {
        for (let i = 0; i < count; i++) log.error('handleMenuShowWindowMenu failed', undefined, context);
      };
      onBehalfOfPage(7, () => flood(100));
      // Another page has a budget of its own; the backend's own entries have none.
      onBehalfOfPage(8, () => log.warn('other page'));
      for (let i = 0; i < 100; i++) log.info('backend', context);
      // A second on, the page has earned a second's worth again.
      const first = clock.toISOString();
      // Two kinds of time are in play: this clock decides how much budget the page has earned
      // back, and the fake timer below decides when the summary is written.
      clock = new Date(clock.getTime() + 1000);
      // The work is asynchronous this time, and its entries must be charged to the page in the
      // same way.
      await onBehalfOfPage(7, async () => flood(10));
      // Lets the summary be written before `fileLines` shuts the engine down.
      vi.advanceTimersByTime(PAGE_LOG_SUMMARY_MS);

      const lines = await fileLines(engine);
      const flooded = lines.filter((l) => l.includes('handleMenuShowWindowMenu'));
      // The line feed that ends the entry in the file counts against the budget too.
      const size = Buffer.byteLength(flooded[0] ?? '') + 1;
      // Entries are taken whole or not at all. If the burst were 100 000 bytes and an entry 10
      // 200, then 9 would fit and 8 200 bytes would be left.
      const early = Math.floor(PAGE_LOG_BYTE_BURST / size);
      // What was left over is added to the second's earnings. With 8 200 left and a rate of 20
      // 000, 28 200 bytes would allow 2 more entries.
      const late = Math.floor((PAGE_LOG_BYTE_BURST - early * size + PAGE_LOG_BYTES_PER_SEC) / size);
      expect(flooded.filter((l) => l.includes(first))).toHaveLength(early);
      expect(flooded).toHaveLength(early + late);
      const entries = lines.map((l) => JSON.parse(l) as LogEntry);
      expect(entries.filter((e) => e.message === 'other page')).toHaveLength(1);
      expect(entries.filter((e) => e.message === 'backend')).toHaveLength(100);
      // Exactly one summary is expected, for page 7. It sent 100 and then 10 entries, so the
      // dropped ones are 110 less those written; page 8 stayed within its budget and gets none.
      expect(entries.filter((e) => e.module === 'LogHandlers')).toEqual([
        expect.objectContaining({ level: 'warn', context: { senderId: 7, dropped: 110 - early - late, droppedBytes: (110 - early - late) * size } }),
      ]);
    } finally {
      // In `finally`, so that a failed check does not leave faked timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  it('charges a page only while its work runs, not for what the backend logs after it', async () => {
    const engine = await startEngine();
    const log = engine.createLogger('VideoService');
    let later: Promise<void> = Promise.resolve();
    await onBehalfOfPage(7, async () => {
      // About 400 000 bytes, meant to use up the page's budget before the later entry is logged.
      for (let i = 0; i < 40; i++) log.info('spent', { c: 'z'.repeat(10_000) });
      // The wait is started inside the page's work but ends some 20 ms later, when that work has
      // settled. The entry would be lost if the page were still charged for it.
      later = new Promise((resolve) => setTimeout(resolve, 20)).then(() => log.info('export finished'));
    });
    await later;
    const messages = (await fileEntries(engine)).map((e) => e.message);
    // Shows that the budget really ran out; without this, the check below would pass even if late
    // entries were charged.
    expect(messages.filter((m) => m === 'spent').length).toBeLessThan(40);
    expect(messages).toContain('export finished');
  });
});
