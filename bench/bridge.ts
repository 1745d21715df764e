import { randomBytes } from 'node:crypto';
import { REQUESTS } from '../shared/contract';
import { startTestApp } from '../test/e2e/harness';
import { rotatedPairs, ratioLine } from './pairs';
import { median, ms, spread, type BenchResult } from './stats';

const PAIRS = 40;
/** Round trips in a row per measurement. */
const TRIPS = 300;

/** The gaps between consecutive arrivals: each is one whole round trip, answer and next request included. */
function gaps(marks: number[]): number[] {
  return marks.slice(1).map((m, i) => m - (marks[i] as number));
}

/**
 * Round trips of a request through the bridge, timed where the backend receives them, against a
 * bare binding echo in the same page: a binding of its own, answered at once through a function
 * handle with the same CDP call the bridge answers with, and no application code on either end.
 */
export async function benchBridge(): Promise<BenchResult> {
  const t = await startTestApp();
  try {
    const session = t.page.session;
    let marks: number[] = [];

    const channel = REQUESTS.windowIsMaximized.channel;
    const route = t.shell.ipc.get(channel);
    if (!route) throw new Error(`No handler for ${channel}`);
    t.shell.ipc.handle(channel, (payload, sender) => {
      marks.push(performance.now());
      return route.handler(payload, sender);
    });

    const echo = `benchEcho${randomBytes(6).toString('hex')}`;
    await session.send('Runtime.addBinding', { name: echo });
    const made = await session.send('Runtime.evaluate', {
      expression: `(() => {
        const send = window[${JSON.stringify(echo)}];
        const waiting = new Map();
        let next = 0;
        return {
          call() { return new Promise((resolve) => { const id = ++next; waiting.set(id, resolve); send(JSON.stringify({ k: 'req', id, ch: 'echo' })); }); },
          deliver(m) { const resolve = waiting.get(m.id); waiting.delete(m.id); resolve(m.v); },
        };
      })()`,
    });
    const hub = made.result.objectId;
    if (!hub) throw new Error('The echo could not be set up');
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== echo) return;
      marks.push(performance.now());
      const { id } = JSON.parse(e.payload) as { id: number };
      void session.send('Runtime.callFunctionOn', {
        objectId: hub,
        functionDeclaration: 'function (m) { this.deliver(m); }',
        arguments: [{ value: { k: 'ans', id, v: { isMaximized: false } } }],
        returnByValue: true,
      });
    });

    const measure = (call: string) => async () => {
      marks = [];
      await t.eval(`(async () => { for (let i = 0; i < ${TRIPS}; i++) await ${call}; })()`);
      return median(gaps(marks));
    };
    const app = measure('api.windowIsMaximized()');
    const bare = measure('__benchEcho.call()');
    await session.send('Runtime.callFunctionOn', {
      objectId: hub,
      functionDeclaration: 'function () { window.__benchEcho = this; }',
    });
    // Warm both paths.
    await app();
    await bare();
    const result = await rotatedPairs(PAIRS, app, bare);
    return {
      name: 'bridge round trip, timed on the backend side',
      lines: [
        `request → answer → next request (is-maximized), median of ${TRIPS} in a row: ${spread(result.app, ms)}`,
        `baseline, a bare binding echo with no application code: ${spread(result.baseline, ms)}`,
        ratioLine('bridge / bare echo', result.app, result.baseline, { atMost: 1.1 }),
      ],
    };
  } finally {
    await t.quit();
  }
}
