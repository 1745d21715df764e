/*
 * Runs CdpConnection against two in-memory streams while the test plays the browser: it parses
 * what the connection writes and feeds NUL-ended JSON back. The first case covers matching
 * answers, routing by session and split reads; the second covers refusals and closing. Both wait a
 * tick after sending, because stream data arrives asynchronously.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp';

/** A connection whose browser end the test plays: what was sent, and a way to answer. */
function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  let rest = '';
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\0');
    // The piece after the last NUL is an unfinished message, kept for the next chunk.
    rest = parts.pop() ?? '';
    for (const p of parts) sent.push(JSON.parse(p) as Record<string, unknown>);
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const reply = (...texts: string[]) => fromBrowser.write(texts.map((t) => `${t}\0`).join(''));
  const tick = () => new Promise((r) => setImmediate(r));
  return { connection, sent, reply, fromBrowser, tick };
}

describe('the protocol connection', () => {
  it('matches answers to commands, routes events by session, and joins messages split across reads', async () => {
    const { connection, sent, fromBrowser, tick } = pair();
    const page = connection.session('S1');
    const events: unknown[] = [];
    page.on('Page.loadEventFired', (e) => events.push(e));
    // Must stay silent: the event carries S1, so only that session's listeners may hear it.
    connection.browser.on('Page.loadEventFired', () => events.push('browser got a page event'));
    const version = connection.browser.send('Browser.getVersion');
    const frame = page.send('Page.getFrameTree');
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.getFrameTree', params: {}, sessionId: 'S1' },
    ]);
    // Out of order, one message cut in two, two in one read.
    const answers = `{"id":2,"result":{"frameTree":{"frame":{"id":"F"}}},"sessionId":"S1"}\0{"method":"Page.loadEventFired","params":{"timestamp":1},"sessionId":"S1"}\0{"id":1,"result":{"product":"Chrome/1"}}\0`;
    // The first 30 characters end just after "frameTree":, so this write holds no NUL and must be
    // buffered.
    fromBrowser.write(answers.slice(0, 30));
    fromBrowser.write(answers.slice(30));
    expect((await frame).frameTree.frame.id).toBe('F');
    expect((await version).product).toBe('Chrome/1');
    expect(events).toEqual([{ timestamp: 1 }]);
  });

  it('rejects a command the browser refuses, and every pending one when the pipe closes', async () => {
    const { connection, reply, fromBrowser, tick } = pair();
    const refused = connection.browser.send('Target.closeTarget', { targetId: 'nope' });
    const pending = connection.browser.send('Browser.getVersion');
    let closed = false;
    connection.onClose(() => (closed = true));
    await tick();
    // The unparsable text is dropped without closing the connection, so command 2 stays pending.
    reply('{"id":1,"error":{"code":-32000,"message":"No target with given id found"}}', 'not json');
    await expect(refused).rejects.toThrow('Target.closeTarget: No target with given id found');
    // Destroying the stream emits close, which rejects command 2 and runs the close listener.
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow('Browser.getVersion: Connection closed');
    expect(closed).toBe(true);
    // Once closed, send rejects at once and writes nothing.
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow('Connection closed');
  });
});
