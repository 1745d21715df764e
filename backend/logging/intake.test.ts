/*
 * Drives the log intake against a real `LogEngine` whose file and console outputs are off, and
 * observes it through spies on the engine's `ingest` and `warn`. Payloads take the same path as a
 * request: the schema check first, then `accept` for good ones or `refuse` for bad ones. The clock
 * is fake and moves only when a test moves it, so token refills and the delayed drop summary can
 * be checked to the millisecond. Engine, spies and intake are rebuilt before each test, so token
 * counts do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { LogEntry, LogRequest } from '../../shared/types';
import { getLoggingConfig } from './config';
import { logRequestSchema } from '../../shared/schemas/log';
import { createLogIntake, LOG_BURST, LOG_REFILL_PER_SEC, OVERFLOW_FLUSH_MS, type LogIntake, type LogSender } from './intake';
import { LogEngine } from './LogEngine';

const PAGE = { pageId: 7 };
/**
 * Bad payloads are made by spreading this and spoiling one field, so a rejection can only come
 * from that field.
 */
const valid: LogRequest = { level: 'info', module: 'Studio', message: 'hello' };

let engine: LogEngine;
let intake: LogIntake;
let ingest: MockInstance<LogEngine['ingest']>;
let warn: MockInstance<LogEngine['warn']>;

/** Checks the payload as the request registration does, then hands it to the intake. */
async function send(sender: LogSender, payload: unknown, to: LogIntake = intake): Promise<void> {
  const checked = logRequestSchema.safeParse(payload);
  // The intake gets the parsed data, not the raw payload, so it sees what the schema let through.
  if (checked.success) return to.accept(sender, checked.data);
  to.refuse(sender, checked.error);
}

/**
 * The fake clock stands still during the loop, so the whole count arrives at one instant and no
 * token is refilled in between.
 */
async function sendMany(count: number, sender = PAGE, payload: unknown = valid): Promise<void> {
  for (let i = 0; i < count; i++) await send(sender, payload);
}

function ingested(): LogEntry[] {
  return ingest.mock.calls.map((call) => call[0]);
}

beforeEach(async () => {
  // Fake time has to be in place before the engine and intake exist, so that the timers and clock
  // they use are the fake ones.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-14T10:00:00.000Z'));
  engine = new LogEngine();
  await engine.init({ ...getLoggingConfig(false), fileEnabled: false, consoleEnabled: false }, '/unused');
  // The spies record calls and still run the real methods. They go in after `init`, so nothing
  // logged during start-up is counted.
  ingest = vi.spyOn(engine, 'ingest');
  warn = vi.spyOn(engine, 'warn');
  intake = createLogIntake(engine);
});

afterEach(async () => {
  // Real timers come back first, so that awaiting `shutdown` cannot hang on a timer nobody
  // advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await engine.shutdown();
});

describe('log intake rate limit', () => {
  it('has the agreed limits', () => {
    expect([LOG_BURST, LOG_REFILL_PER_SEC, OVERFLOW_FLUSH_MS]).toEqual([500, 100, 1000]);
  });

  it('accepts a burst of 500, drops the rest, and summarises the drops once after a second', async () => {
    await sendMany(503);
    expect(ingest).toHaveBeenCalledTimes(500);
    expect(warn).not.toHaveBeenCalled();

    vi.advanceTimersByTime(500);
    await sendMany(2); // half a second refilled 50 tokens, so both get through
    expect(ingest).toHaveBeenCalledTimes(502);

    // The second counts from the first drop, not from the latest send: 500 + 499 ms is still
    // silent, and one more millisecond brings the summary.
    vi.advanceTimersByTime(499);
    expect(warn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('LogHandlers', expect.any(String), { senderId: 7, dropped: 3 });

    vi.advanceTimersByTime(10_000);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('counts every drop until the timer fires, then starts a new window', async () => {
    await sendMany(LOG_BURST + 2);
    vi.advanceTimersByTime(5);
    // 5 ms at 100 tokens a second gives 0.5, so this is the third drop after the two beyond the
    // burst.
    await sendMany(1); // half a token: dropped, same window
    vi.advanceTimersByTime(OVERFLOW_FLUSH_MS);
    expect(warn).toHaveBeenLastCalledWith('LogHandlers', expect.any(String), { senderId: 7, dropped: 3 });

    // The half token kept from before plus 100 makes 100.5, so 100 of the 500 pass and 400 are
    // dropped.
    await sendMany(LOG_BURST); // refilled 100.5 tokens in that second
    vi.advanceTimersByTime(OVERFLOW_FLUSH_MS);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenLastCalledWith('LogHandlers', expect.any(String), { senderId: 7, dropped: LOG_BURST - 100 });
  });

  it('refills fractionally, caps at the burst, and a full burst is back after 5 s', async () => {
    await sendMany(LOG_BURST);
    vi.advanceTimersByTime(5);
    // The refused send must leave the 0.5 token in place; were it reset, the next 5 ms could not
    // complete a whole one.
    await sendMany(1);
    expect(ingest).toHaveBeenCalledTimes(LOG_BURST); // 0.5 token is not enough
    vi.advanceTimersByTime(5);
    await sendMany(1);
    expect(ingest).toHaveBeenCalledTimes(LOG_BURST + 1); // 0.5 + 0.5

    // 60 s would add 6000 tokens without the cap.
    vi.advanceTimersByTime(60_000); // far more than needed: still only 500
    ingest.mockClear();
    await sendMany(LOG_BURST + 1);
    expect(ingest).toHaveBeenCalledTimes(LOG_BURST);

    vi.advanceTimersByTime(5000);
    ingest.mockClear();
    await sendMany(LOG_BURST + 1);
    expect(ingest).toHaveBeenCalledTimes(LOG_BURST);
  });

  it('keeps one bucket and one summary per page', async () => {
    await sendMany(LOG_BURST + 1, { pageId: 1 });
    await sendMany(LOG_BURST, { pageId: 2 });
    expect(ingest).toHaveBeenCalledTimes(2 * LOG_BURST);
    await sendMany(2, { pageId: 2 });
    vi.advanceTimersByTime(OVERFLOW_FLUSH_MS);
    // Both windows opened at the same instant, so the summaries come in the order in which the
    // pages first dropped.
    expect(warn.mock.calls.map((call) => call[2])).toEqual([
      { senderId: 1, dropped: 1 },
      { senderId: 2, dropped: 2 },
    ]);
  });
});

describe('log intake validation', () => {
  it.each<[string, unknown]>([
    ['level outside the five', { ...valid, level: 'trace' }],
    ['empty module', { ...valid, module: '' }],
    ['module over 128', { ...valid, module: 'm'.repeat(129) }],
    ['message one over 16384', { ...valid, message: 'x'.repeat(16385) }],
    ['message not text', { ...valid, message: 42 }],
    ['error name over 256', { ...valid, error: { name: 'n'.repeat(257), message: 'm' } }],
    ['error message over 8192', { ...valid, error: { name: 'E', message: 'm'.repeat(8193) } }],
    ['error stack over 16384', { ...valid, error: { name: 'E', message: 'm', stack: 's'.repeat(16385) } }],
    ['error without message', { ...valid, error: { name: 'E' } }],
    ['context that is an array', { ...valid, context: [1, 2] }],
    ['not a record', 'hello'],
    ['nothing', undefined],
  ])('rejects %s as malformed, logging its issues', async (_name, payload) => {
    await expect(send(PAGE, payload)).resolves.toBeUndefined();
    expect(ingest).not.toHaveBeenCalled();
    // Unlike drops, a malformed payload is reported at once, without advancing the timer.
    expect(warn).toHaveBeenCalledTimes(1);
    const [module, , context] = warn.mock.calls[0] ?? [];
    expect(module).toBe('LogHandlers');
    expect(context).toEqual({ issues: expect.arrayContaining([expect.objectContaining({ message: expect.any(String) })]) });
  });

  // One bad request and 500 good ones make 501 against 500 tokens, so the last good one is dropped
  // and 499 are ingested.
  it('a malformed request still uses up a token', async () => {
    await send(PAGE, { ...valid, level: 'verbose' });
    await sendMany(LOG_BURST);
    expect(ingest).toHaveBeenCalledTimes(LOG_BURST - 1);
  });

  it('accepts values right at the limits', async () => {
    await send(PAGE, {
      level: 'fatal',
      module: 'm'.repeat(128),
      message: 'x'.repeat(16384),
      error: { name: 'n'.repeat(256), message: 'm'.repeat(8192), stack: 's'.repeat(16384) },
    });
    // An empty message is allowed, though an empty module is not.
    await send(PAGE, { ...valid, message: '' });
    expect(ingest).toHaveBeenCalledTimes(2);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('log intake entries', () => {
  it('stamps the time of receipt, marks the entry "renderer" and strips unknown members', async () => {
    vi.setSystemTime(new Date('2024-05-14T12:34:56.789Z'));
    await send(PAGE, {
      level: 'error',
      module: 'VideoCut',
      message: 'export failed',
      timestamp: '1999-01-01T00:00:00.000Z',
      process: 'main',
      extra: 'dropped',
      context: { id: 'c1', nested: { ok: true } },
      error: { name: 'TypeError', message: 'bad', stack: 'at x', code: 'E1' },
    });
    await send(PAGE, valid);

    const [full, bare] = ingested();
    expect(full).toEqual({
      level: 'error',
      module: 'VideoCut',
      message: 'export failed',
      timestamp: '2024-05-14T12:34:56.789Z',
      process: 'renderer',
      context: { id: 'c1', nested: { ok: true } },
      error: { name: 'TypeError', message: 'bad', stack: 'at x' },
    });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(full ?? {})).toEqual(['level', 'module', 'message', 'timestamp', 'process', 'context', 'error']);
    expect(bare).toEqual({ ...valid, timestamp: '2024-05-14T12:34:56.789Z', process: 'renderer' });
    // `toEqual` would also accept `context: undefined`; the key itself must be absent.
    expect(Object.keys(bare ?? {})).not.toContain('context');
  });

  it('uses the injected clock when given', async () => {
    // Months count from 0, so this is 2 January 2030, far from the fake system time, which shows
    // that the stamp comes from the injected clock.
    const own = createLogIntake(engine, { now: () => Date.UTC(2030, 0, 2, 3, 4, 5, 6) });
    await send(PAGE, valid, own);
    expect(ingested()[0]?.timestamp).toBe('2030-01-02T03:04:05.006Z');
  });

  it('never fails towards the page, even when the engine throws', async () => {
    // Replaces the call-through, so the error is thrown inside `accept`, which must still let the
    // request resolve.
    ingest.mockImplementation(() => {
      throw new Error('engine broke');
    });
    await expect(send(PAGE, valid)).resolves.toBeUndefined();
  });
});
