import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackContentServer } from './contentServer';

function get(server: LoopbackContentServer, pathname: string, options: { method?: string; host?: string; site?: string } = {}) {
  const url = new URL(server.origin);
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: Number(url.port), path: pathname, method: options.method ?? 'GET', headers: { ...(options.host ? { host: options.host } : {}), ...(options.site ? { 'sec-fetch-site': options.site } : {}) } },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the loopback content server', () => {
  const server = new LoopbackContentServer();
  let root: string;
  beforeAll(async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), 'tolvan-content-'));
    root = path.join(base, 'ui');
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<p>page</p>');
    await writeFile(path.join(root, 'assets', 'a.js'), 'export {}');
    await writeFile(path.join(base, 'secret.txt'), 'outside');
    server.serveFolder(root);
    server.route('/media/', (_req, res) => res.writeHead(206, { 'content-security-policy': 'x' }).end('media'));
    server.addHeaderFilter((headers) => {
      headers['content-security-policy'] = "default-src 'self'";
    });
    await server.start();
  });
  afterAll(() => server.stop());

  it('listens on 127.0.0.1 only and serves the folder with types', async () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await get(server, '/index.html');
    expect(page).toMatchObject({ status: 200, body: '<p>page</p>' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await get(server, '/assets/a.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(await get(server, '/', { method: 'HEAD' })).toMatchObject({ status: 200, body: '' });
  });

  it.each([
    ['a foreign Host header', '/index.html', { host: 'evil.example' }, 403],
    ['localhost by name', '/index.html', { host: 'localhost' }, 403],
    ['a page of another site', '/index.html', { site: 'cross-site' }, 403],
    ['a path that climbs out of the folder', '/../secret.txt', {}, 404],
    ['an encoded climb', '/%2e%2e/secret.txt', {}, 404],
    ['a missing file', '/nope.js', {}, 404],
    ['a folder', '/assets', {}, 404],
    ['a POST', '/index.html', { method: 'POST' }, 405],
  ])('refuses %s', async (_label, pathname, options, status) => {
    const answer = await get(server, pathname, options);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('outside');
  });

  it('lets the header filters set the headers of every answer, also those of routes', async () => {
    expect((await get(server, '/index.html')).headers['content-security-policy']).toBe("default-src 'self'");
    const media = await get(server, '/media/x');
    expect(media).toMatchObject({ status: 206, body: 'media' });
    expect(media.headers['content-security-policy']).toBe("default-src 'self'");
  });
});
