/*
 * Exercises the content server over real loopback connections. The first group starts two servers
 * on one temporary folder, one with default options and one without source maps, and checks which
 * requests are served, which are refused, and that the header filter reaches every kind of answer
 * tried. The second group gives a server short time limits and a low connection limit, then holds
 * a long media answer open while idle and slow connections pile up. Requests go through get when
 * an HTTP client can write them, and through raw when it cannot.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { request, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_PREFIX, registerVideoProtocol } from '../services/video/mediaRoute';
import { LoopbackContentServer } from './contentServer';

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

/**
 * Sends the path as written, without resolving dots, so a climb such as "/../secret.txt" reaches
 * the server intact. Unless a test sets a Host header, Node fills in the address and port.
 */
function get(server: LoopbackContentServer, pathname: string, options: { method?: string; headers?: Record<string, string> } = {}) {
  const url = new URL(server.origin);
  return new Promise<Answer>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: Number(url.port), path: pathname, method: options.method ?? 'GET', headers: options.headers ?? {} }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends bytes as they are (requests an HTTP client would not write) and reads until the server closes. */
function raw(server: LoopbackContentServer, text: string): Promise<{ status: number; head: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(server.origin).port), '127.0.0.1', () => socket.write(text));
    let received = '';
    socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => {
      const head = received.split('\r\n\r\n')[0] ?? '';
      // The status is 0 when no HTTP/1.1 status line came back. The head is lower-cased so that
      // header names compare regardless of case, which works because POLICY is in lower case
      // itself.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), head: head.toLowerCase() });
    });
  });
}

const POLICY = "default-src 'self'";

/**
 * Lays out a folder to serve with a page, a script and its source map, and puts secret.txt beside
 * that folder, not in it. A body containing "outside" would mean that a request got out of the
 * root.
 */
async function makeUiFolder(): Promise<string> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'tolvan-content-'));
  const root = path.join(base, 'ui');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<p>page</p>');
  await writeFile(path.join(root, 'assets', 'a.js'), 'export {}');
  await writeFile(path.join(root, 'assets', 'a.js.map'), '{"version":3}');
  await writeFile(path.join(base, 'secret.txt'), 'outside');
  return root;
}

describe('the loopback content server', () => {
  const server = new LoopbackContentServer();
  const installed = new LoopbackContentServer({ serveSourceMaps: false });
  let own: string;
  beforeAll(async () => {
    const root = await makeUiFolder();
    for (const s of [server, installed]) {
      s.serveFolder(root);
      // The route sets a policy of its own, so a test that finds POLICY on its answer shows that
      // the filter has the last word.
      s.route('/media/', (_req, res) => res.writeHead(206, { 'content-security-policy': 'x' }).end('media'));
      s.addHeaderFilter((headers) => {
        headers['content-security-policy'] = POLICY;
      });
      await s.start();
    }
    // The origin includes the port, so it is read once the server has started.
    own = server.origin;
  });
  afterAll(async () => {
    await server.stop();
    await installed.stop();
  });

  it('listens on 127.0.0.1 only and serves the folder with types', async () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await get(server, '/index.html');
    expect(page).toMatchObject({ status: 200, body: '<p>page</p>' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await get(server, '/assets/a.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(await get(server, '/', { method: 'HEAD' })).toMatchObject({ status: 200, body: '' });
  });

  // The rows fall into three groups: 403 for a request that comes from, or names, another place,
  // 404 for a path that leads to no file in the folder, and 405 for a method other than reading.
  it.each([
    ['a foreign Host header', '/index.html', { host: 'evil.example' }, 403],
    ['localhost by name', '/index.html', { host: 'localhost' }, 403],
    ['a page of another site', '/index.html', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a page on another port of this address (same site)', '/assets/a.js', { 'sec-fetch-site': 'same-site' }, 403],
    ['a route asked by the same site', '/media/x', { 'sec-fetch-site': 'same-site' }, 403],
    ['an unknown fetch site', '/index.html', { 'sec-fetch-site': 'nearby' }, 403],
    ['an Origin on another port', '/index.html', { origin: 'http://127.0.0.1:1' }, 403],
    ['an opaque Origin', '/media/x', { origin: 'null' }, 403],
    ['a Referer on another port', '/assets/a.js', { referer: 'http://127.0.0.1:1/page.html' }, 403],
    ['a Referer that is no address', '/assets/a.js', { referer: 'page.html' }, 403],
    ['a path that climbs out of the folder', '/../secret.txt', {}, 404],
    ['an encoded climb', '/%2e%2e/secret.txt', {}, 404],
    ['a missing file', '/nope.js', {}, 404],
    ['a folder', '/assets', {}, 404],
    ['a POST', '/index.html', { method: 'POST' }, 405],
  ])('refuses %s, with the headers every answer carries', async (_label, pathname, options, status) => {
    // Each row's options are one flat object: method is taken out and what remains is sent as
    // headers. Without a method, get falls back to GET.
    const { method, ...headers } = options as Record<string, string>;
    const answer = await get(server, pathname, { method, headers });
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('outside');
    expect(answer.headers['content-security-policy']).toBe(POLICY);
  });

  it.each([
    ['its own page', { 'sec-fetch-site': 'same-origin', referer: '$own/index.html' }],
    ['a navigation by the shell', { 'sec-fetch-site': 'none' }],
    ['a request with its own Origin', { 'sec-fetch-site': 'same-origin', origin: '$own' }],
  ])('serves %s', async (_label, headers) => {
    // The table is built before beforeAll has run, when the port is still unknown, so the rows
    // hold a marker that is replaced here.
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('$own', own)]));
    expect((await get(server, '/assets/a.js', { headers: filled })).status).toBe(200);
    expect((await get(server, '/media/x', { headers: filled })).status).toBe(206);
  });

  // The requests are functions of the host for the same reason: the port is known only when the
  // test runs.
  it.each([
    ['two Host headers', (host: string) => `GET /index.html HTTP/1.1\r\nHost: ${host}\r\nHost: ${host}\r\n\r\n`, 400],
    ['a second Host in other case', (host: string) => `GET /index.html HTTP/1.1\r\nHost: ${host}\r\nhOsT: evil.example\r\n\r\n`, 400],
    ['no Host header', () => 'GET /index.html HTTP/1.1\r\n\r\n', 400],
    ['a request line that is no request', () => 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['headers far too long', (host: string) => `GET / HTTP/1.1\r\nHost: ${host}\r\nX: ${'a'.repeat(70_000)}\r\n\r\n`, 431],
    ['an expectation it cannot meet', (host: string) => `GET / HTTP/1.1\r\nHost: ${host}\r\nExpect: teapot\r\n\r\n`, 417],
  ])('answers %s with an error that carries the headers too', async (_label, text, status) => {
    const answer = await raw(server, text(new URL(server.origin).host));
    expect(answer.status).toBe(status);
    // In Node a malformed request line or oversized headers never reach the request handler, so
    // this covers answers that are written by another path than the ordinary ones.
    expect(answer.head).toContain(`content-security-policy: ${POLICY}`);
  });

  it('serves source maps in a development run only', async () => {
    expect(await get(server, '/assets/a.js.map')).toMatchObject({ status: 200, body: '{"version":3}' });
    expect((await get(installed, '/assets/a.js')).status).toBe(200);
    // The spellings differ in case and in an encoded dot, so a plain comparison of the raw path
    // with ".map" would not catch all three. The script itself is still served.
    for (const name of ['/assets/a.js.map', '/assets/a.js.MAP', '/assets/a.js%2emap']) {
      const answer = await get(installed, name);
      expect(answer.status).toBe(404);
      expect(answer.body).toBe('');
    }
  });

  it('lets the header filters set the headers of every answer, also those of routes', async () => {
    expect((await get(server, '/index.html')).headers['content-security-policy']).toBe(POLICY);
    const media = await get(server, '/media/x');
    expect(media).toMatchObject({ status: 206, body: 'media' });
    expect(media.headers['content-security-policy']).toBe(POLICY);
  });
});

describe('the loopback content server under a flood of connections from elsewhere', () => {
  // Short enough for a quick test, and ordered: a silent connection meets the idle limit at 800
  // ms, before the header limit at 1000 and the request limit at 1500.
  const limits = { maxConnections: 40, idleTimeout: 800, headersTimeout: 1000, requestTimeout: 1500, keepAliveTimeout: 300 };
  const server = new LoopbackContentServer(limits);
  const token = '0b6c2f0e-3a1d-4c6e-9f1e-2b7d5a9c8e41';
  // Larger than the socket buffers can hold, so a reader that pauses holds the answer up.
  const media = Buffer.alloc(48 * 1024 * 1024, 7);
  let port = 0;
  beforeAll(async () => {
    const root = await makeUiFolder();
    // The clip lies beside the served folder, so only the media route can deliver it.
    const clip = path.join(path.dirname(root), 'clip.mp4');
    await writeFile(clip, media);
    server.serveFolder(root);
    registerVideoProtocol(server, { resolveMedia: async (t) => (t === token ? clip : Promise.reject(new Error('Unknown media token'))) });
    await server.start();
    port = Number(new URL(server.origin).port);
  });
  afterAll(() => server.stop());

  // Probes every 20 ms until the condition holds or the time is up, and returns the last result,
  // so a timeout shows as false and not as an exception.
  const until = async (probe: () => boolean, ms: number) => {
    const end = Date.now() + ms;
    while (!probe() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    return probe();
  };

  it('keeps the page served and a paused media answer alive while hundreds of idle connections come and go', async () => {
    // The page's player starts a long answer and stops reading, as a paused video does.
    let received = 0;
    const player = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: `${MEDIA_PREFIX}local/${token}`, headers: { range: 'bytes=0-' } }, (res) => {
        res.once('data', (d: Buffer) => {
          received += d.length;
          // Paused before the promise resolves, so that no chunk passes between here and the
          // listeners added below. The first chunk is already counted.
          res.pause();
          resolve(res);
        });
      });
      req.on('error', reject);
      req.end();
    });
    const streamed = new Promise<number>((resolve, reject) => {
      // Adding a data listener does not restart a stream that was paused explicitly, so the answer
      // stays held up until resume is called.
      player.on('data', (d: Buffer) => (received += d.length));
      player.on('end', () => resolve(received));
      player.on('error', reject);
    });

    const idle: Socket[] = [];
    let closed = 0;
    await Promise.all(
      Array.from({ length: 300 }, () => new Promise<void>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => resolve());
        // Nothing is expected to arrive, but without reading, the socket would not notice the
        // server's end and "close" might not come.
        socket.resume();
        socket.on('error', () => resolve());
        // A socket that fails emits "close" as well, so counting here alone counts each one once.
        socket.on('close', () => {
          closed++;
          resolve();
        });
        idle.push(socket);
      })),
    );
    // Only the limit's worth of them stay open.
    expect(await until(() => idle.length - closed <= limits.maxConnections, 2000)).toBe(true);

    // Asked right after the flood, with up to 40 idle connections still open: a new request must
    // get through all the same.
    const page = await get(server, '/index.html');
    expect(page).toMatchObject({ status: 200, body: '<p>page</p>' });
    const range = await get(server, `${MEDIA_PREFIX}local/${token}`, { headers: { range: 'bytes=100-199' } });
    expect(range.status).toBe(206);
    // Both ends of a range are included, so 100-199 is 100 bytes. Each byte of the clip is 7, a
    // single character in UTF-8, so the length of the text equals the number of bytes.
    expect(range.body.length).toBe(100);

    // Connections that never sent a byte are closed soon.
    expect(await until(() => closed === idle.length, limits.idleTimeout + 3000)).toBe(true);
    // The paused answer outlived every limit and ends whole once the player reads again.
    await new Promise((r) => setTimeout(r, limits.requestTimeout + 200));
    player.resume();
    // The total includes the first chunk and must reach 48 MiB, 50,331,648 bytes; an answer cut
    // off during the pause would fall short or raise an error.
    expect(await streamed).toBe(media.length);
  }, 15_000);

  it('closes a connection that trickles its headers, once their time is up', async () => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(`GET /index.html HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `));
    // A byte every 50 ms keeps the connection from ever being silent for the 800 ms of the idle
    // limit, and the header never ends, so the limit on headers has to close it.
    const drip = setInterval(() => socket.writable && socket.write('a'), 50);
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    await new Promise((resolve) => socket.on('close', resolve));
    clearInterval(drip);
    // The limit is 1000 ms; the other second leaves room for the server to notice and for a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(limits.headersTimeout + 1000);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});
