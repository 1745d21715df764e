import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, waitFor, type TestApp } from './harness';

describe('UI log entries through the real bridge', () => {
  let t: TestApp;
  beforeAll(async () => {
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
});
