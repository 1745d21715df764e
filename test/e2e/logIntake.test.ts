import { stat } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logEngine } from '../../backend/logging';
import { PAGE_LOG_BYTE_BURST, PAGE_LOG_BYTES_PER_SEC } from '../../backend/logging/pageBudget';
import { startTestApp, waitFor, type TestApp } from './harness';

describe('UI log entries through the real bridge', () => {
  let t: TestApp;
  let startedAt = 0;
  beforeAll(async () => {
    startedAt = Date.now();
    t = await startTestApp();
  });
  afterAll(async () => {
    await t?.quit();
  });

  it('records a UI entry as "renderer" with the backend\'s time of receipt', async () => {
    const before = Date.now();
    await t.eval(`api.logSend({ level: 'info', module: 'E2E', message: 'hello from the page', context: { n: 1 }, extra: 'dropped' })`);
    const after = Date.now();
    const entries = await t.logEntries();
    const entry = entries.find((e) => e.message === 'hello from the page');
    expect(entry).toEqual({ level: 'info', module: 'E2E', message: 'hello from the page', timestamp: expect.any(String), process: 'renderer', context: { n: 1 } });
    const at = Date.parse(entry?.timestamp ?? '');
    expect(at).toBeGreaterThanOrEqual(before - 5);
    expect(at).toBeLessThanOrEqual(after + 5);
  });

  // The bucket refills by 100 tokens a second, so the few milliseconds that 600 requests take to
  // cross the bridge admit a handful more than 500; the exact 500/100 split at one instant is
  // covered with a frozen clock in the intake's own tests.
  it('takes 500 of 600 requests sent at once and sums up the rest in one warning', async () => {
    await t.eval(`Promise.all(Array.from({ length: 600 }, (_, i) => api.logSend({ level: 'info', module: 'Flood', message: 'flood ' + i })))`);
    const summary = await waitFor(async () => (await t.logEntries()).find((e) => e.module === 'LogHandlers' && e.level === 'warn'), 'the summary warning', 5000);
    const entries = await t.logEntries();
    const accepted = entries.filter((e) => e.module === 'Flood').length;
    expect(accepted).toBeGreaterThanOrEqual(500);
    expect(accepted).toBeLessThanOrEqual(550);
    expect(summary.context).toEqual({ senderId: t.page.id, dropped: 600 - accepted });
    expect(entries.filter((e) => e.module === 'LogHandlers')).toHaveLength(1);
  });

  it('bounds in bytes what the page makes the backend write, through the intake and every request that logs what it sent', async () => {
    await logEngine.flush();
    const logFile = logEngine.getCurrentLogFilePath() ?? '';
    const sizeBefore = (await stat(logFile)).size;
    // Entries with long messages and large contexts through the intake (well within its count
    // limit), window-menu requests with a "coordinate" of a quarter megabyte, and windows opened
    // at such addresses: about 30 MB before any limit.
    await t.eval(`(async () => {
      const blob = 'x'.repeat(256 * 1024);
      const message = 'm'.repeat(16000);
      await Promise.all(Array.from({ length: 100 }, () => api.logSend({ level: 'info', module: 'Big', message, context: { blob } })));
      await Promise.all(Array.from({ length: 10 }, () => api.menuShowWindowMenu({ x: blob, y: 1 })));
      for (let i = 0; i < 10; i++) window.open('https://example.com/' + blob);
    })()`);
    const summary = await waitFor(
      async () => (await t.logEntries()).find((e) => e.message === 'Log output caused by a page was rate-limited'),
      'the byte summary',
      5000,
    );
    expect(summary).toMatchObject({ level: 'warn', module: 'LogHandlers', context: { senderId: t.page.id, dropped: expect.any(Number) } });

    const written = (await stat(logFile)).size - sizeBefore;
    const seconds = (Date.now() - startedAt) / 1000;
    expect(written).toBeLessThan(PAGE_LOG_BYTE_BURST + PAGE_LOG_BYTES_PER_SEC * seconds + 64 * 1024);
    // What did get through is cut, with a marker saying how much is gone.
    const big = (await t.logEntries()).find((e) => e.module === 'Big');
    expect((big?.context as { blob?: string } | undefined)?.blob).toMatch(/^x+…\[truncated \d+ bytes\]$/);
  });
});
