/*
 * Checks the byte-range parser on its own and then the media route through a real loopback server.
 * The server is started once and serves small files from a temporary folder, with a Map
 * translating tokens to paths in place of the video service. Tests send raw HTTP requests through
 * one helper and compare status, headers and body with the 500 known bytes. The Map is shared, and
 * the last test replaces one of its entries, so it has to stay behind the tests that use that
 * entry.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackContentServer } from '../../platform/contentServer';
import { byteRange as mediaRange } from '../../platform/sendFile';
import { MEDIA_PREFIX, registerVideoProtocol } from './mediaRoute';

describe('mediaRange', () => {
  // The last byte of a 500-byte file is 499. "bytes=-100" asks for the final 100 bytes, so it
  // starts at 500 - 100 = 400; "-900" would start below zero and is held at 0, and an end of 900
  // is held at 499. Null means the range cannot be served, while a missing or empty header means
  // the whole file.
  it.each([
    [undefined, { start: 0, end: 499 }],
    ['', { start: 0, end: 499 }],
    ['bytes=0-', { start: 0, end: 499 }],
    ['bytes=100-199', { start: 100, end: 199 }],
    ['bytes=-100', { start: 400, end: 499 }],
    ['bytes=-900', { start: 0, end: 499 }],
    ['bytes=400-900', { start: 400, end: 499 }],
    ['bytes=500-', null],
    ['bytes=-0', null],
    ['bytes=300-200', null],
    ['bytes=0-9,20-29', null],
    ['bytes=-', null],
    ['bytes= 0-9', null],
    ['items=0-9', null],
    ['bytes=99999999999999999999-', null],
  ])('%s of 500 bytes → %o', (header, expected) => {
    expect(mediaRange(header, 500)).toEqual(expected);
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe('the media route over HTTP', () => {
  const server = new LoopbackContentServer();
  // The two final digits are the single place where "41" occurs, so replacing "41" yields sibling
  // tokens that still have the valid shape.
  const token = '0b6c2f0e-3a1d-4c6e-9f1e-2b7d5a9c8e41';
  const files = new Map<string, string>();
  let dir: string;
  // The pattern repeats after 251 bytes, so a range that is off by one byte has different content
  // and fails the comparison even when its length is right.
  const bytes = Buffer.from(Array.from({ length: 500 }, (_, i) => i % 251));

  const fetchMedia = (urlPath: string, options: { method?: string; range?: string; host?: string; headers?: Record<string, string> } = {}) =>
    new Promise<Answer>((resolve, reject) => {
      const url = new URL(server.origin);
      const headers: Record<string, string> = { ...options.headers };
      if (options.range !== undefined) headers.range = options.range;
      if (options.host) headers.host = options.host;
      const req = request({ host: '127.0.0.1', port: Number(url.port), path: urlPath, method: options.method ?? 'GET', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Resolves once the whole body has arrived, so the length checks see the complete answer.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvan-media-'));
    await writeFile(path.join(dir, 'clip.mp4'), bytes);
    await writeFile(path.join(dir, 'clip.avi'), bytes);
    await writeFile(path.join(dir, 'clip.html'), bytes);
    files.set(token, path.join(dir, 'clip.mp4'));
    files.set(token.replace('41', '42'), path.join(dir, 'clip.avi'));
    // This file is never written, so the token resolves to a path and the request fails later,
    // when the file is to be sent.
    files.set(token.replace('41', '43'), path.join(dir, 'gone.mp4'));
    files.set(token.replace('41', '45'), path.join(dir, 'clip.html'));
    registerVideoProtocol(server, {
      async resolveMedia(t) {
        const f = files.get(t);
        // Rejects an unknown token, which the route has to turn into a 404.
        if (!f) throw new Error('Unknown media token');
        return f;
      },
    });
    // Comes after the route is registered; fetchMedia reads the server's origin, and with it the
    // port, at each request.
    await server.start();
  });
  afterAll(() => server.stop());

  const url = (t: string, host = 'local') => `${MEDIA_PREFIX}${host}/${t}`;

  // Without a Range header the answer is 200 and has no content-range; with one it is 206, even
  // when "bytes=0-" covers the whole file.
  it.each([
    [undefined, 200, 0, 499, undefined],
    ['bytes=0-', 206, 0, 499, 'bytes 0-499/500'],
    ['bytes=100-199', 206, 100, 199, 'bytes 100-199/500'],
    ['bytes=-100', 206, 400, 499, 'bytes 400-499/500'],
    ['bytes=-900', 206, 0, 499, 'bytes 0-499/500'],
    ['bytes=400-900', 206, 400, 499, 'bytes 400-499/500'],
  ])('Range %s → %i with bytes %i–%i', async (range, status, first, last, contentRange) => {
    const answer = await fetchMedia(url(token), { range });
    expect(answer.status).toBe(status);
    // Both ends of a range are inclusive: bytes 100 to 199 are 199 - 100 + 1 = 100 bytes.
    expect(answer.headers['content-length']).toBe(String(last - first + 1));
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.body.equals(bytes.subarray(first, last + 1))).toBe(true);
  });

  it.each(['bytes=500-', 'bytes=-0', 'bytes=300-200', 'bytes=0-9,20-29', 'bytes=-'])('Range %s → 416 with bytes */500', async (range) => {
    const answer = await fetchMedia(url(token), { range });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe('bytes */500');
    expect(answer.body.length).toBe(0);
  });

  // Content-length still states the 100 bytes a GET would deliver, although the body is empty.
  it('answers HEAD like GET without a body', async () => {
    const answer = await fetchMedia(url(token), { method: 'HEAD', range: 'bytes=100-199' });
    expect(answer).toMatchObject({ status: 206, body: Buffer.alloc(0) });
    expect(answer.headers['content-range']).toBe('bytes 100-199/500');
    expect(answer.headers['content-length']).toBe('100');
  });

  // The upper-case, wrong-host and short tokens fail on the shape of the address, before any
  // lookup. The unregistered one fails in resolveMedia, and the deleted file when it is sent.
  it.each([
    ['POST', url(token), 405, 'POST'],
    ['an upper-case token', url(token.toUpperCase()), 404, 'GET'],
    ['another host', url(token, 'remote'), 404, 'GET'],
    ['a token of the wrong length', url(token.slice(1)), 404, 'GET'],
    ['an unregistered token', url(token.replace('41', '44')), 404, 'GET'],
    ['a file deleted after import', url(token.replace('41', '43')), 404, 'GET'],
  ])('refuses %s', async (_label, urlPath, status, method) => {
    const answer = await fetchMedia(urlPath, { method });
    expect(answer.status).toBe(status);
    expect(answer.body.length).toBe(0);
  });

  // The route's handler does not look at the Host header, so this refusal depends on the platform
  // code around it.
  it('refuses a request whose Host header names another server', async () => {
    expect((await fetchMedia(url(token), { host: 'attacker.example' })).status).toBe(403);
  });

  it.each([
    ['a page on another port of this address', { 'sec-fetch-site': 'same-site' }],
    ['a page of another site', { 'sec-fetch-site': 'cross-site' }],
    ['an Origin on another port', { origin: 'http://127.0.0.1:1' }],
    ['a Referer on another port', { 'sec-fetch-site': 'same-origin', referer: 'http://127.0.0.1:1/player.html' }],
  ])('refuses media to %s, even with a valid token', async (_label, headers) => {
    const answer = await fetchMedia(url(token), { range: 'bytes=0-', headers });
    expect(answer.status).toBe(403);
    expect(answer.body.length).toBe(0);
  });

  it('serves media to its own page', async () => {
    const answer = await fetchMedia(url(token), { range: 'bytes=0-9', headers: { 'sec-fetch-site': 'same-origin', referer: `${server.origin}/index.html` } });
    expect(answer.status).toBe(206);
    expect(answer.body.equals(bytes.subarray(0, 10))).toBe(true);
  });

  it.each([
    ['an unknown extension', '42'],
    ['a type the page could run', '45'],
  ])('serves %s as application/octet-stream', async (_label, digits) => {
    // Digits 42 select clip.avi and 45 select clip.html.
    const answer = await fetchMedia(url(token.replace('41', digits)));
    expect(answer.headers['content-type']).toBe('application/octet-stream');
  });

  // Linux only, because the test reads the open file descriptors from /proc.
  it.runIf(process.platform === 'linux')('closes the file at once when the page abandons the request', async () => {
    const big = path.join(dir, 'big.mp4');
    // 64 MiB is far more than the socket buffers take up, so the server is still in the middle of
    // the file when the client leaves after its first chunk.
    await writeFile(big, Buffer.alloc(64 * 1024 * 1024));
    const bigToken = token.replace('41', '45');
    // Replaces the clip.html entry, which used the same digits.
    files.set(bigToken, big);
    const port = Number(new URL(server.origin).port);
    await new Promise<void>((resolve) => {
      const req = request({ host: '127.0.0.1', port, path: url(bigToken) }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.end();
    });
    // The stream is gone: the file can be removed and its handle does not linger.
    await new Promise((r) => setTimeout(r, 100));
    const { readdir } = await import('node:fs/promises');
    const open = await readdir(`/proc/${process.pid}/fd`).then(async (fds) => {
      const { readlink } = await import('node:fs/promises');
      // A descriptor may close between listing and reading it; the empty string then simply does
      // not match.
      const targets = await Promise.all(fds.map((fd) => readlink(`/proc/${process.pid}/fd/${fd}`).catch(() => '')));
      return targets.filter((t) => t === big);
    });
    // The server runs in this same process, so a file it had left open would be listed here.
    expect(open).toEqual([]);
    await rm(big);
  });
});
