/*
 * Checks how an application name becomes a window class, what the start-up document contains, and
 * what the loopback server answers. The document tests compare strings alone. The server test
 * writes a throwaway icon, starts a real server on a port the system picks, takes that port out of
 * the host rule, and closes the server again to see that it stops answering.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serveStartupPage, startupDocument, windowClass, type StartupPage } from './startupPage';

/**
 * Connects to the loopback address by number and names the host in the header alone, so the window
 * class need not resolve to anything.
 */
function get(port: number, target: string, host: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the start-up document', () => {
  // In the second row the leading blanks and the ü form one run outside a-z and 0-9, which becomes
  // a hyphen and is trimmed: "ber-app-2". The third row trims to nothing and falls back to "app".
  it.each([
    ['Tolvan Studio', 'tolvan-studio'],
    ['  Über App 2 ', 'ber-app-2'],
    ['***', 'app'],
  ])('the window class of "%s" is "%s"', (name, expected) => {
    expect(windowClass(name)).toBe(expected);
  });

  it('has the title, and the colour of the palette, following the appearance only when a light one is given', () => {
    expect(startupDocument('Tolvan Studio', { dark: '#0b1020' })).toContain('<title>Tolvan Studio</title><style>html{background:#0b1020}</style>');
    expect(startupDocument('Tolvan Studio', { dark: '#1a1a1e', light: '#f3f3f6' })).toContain(
      '<style>html{background:#1a1a1e}@media (prefers-color-scheme: light){html{background:#f3f3f6}}</style>',
    );
  });

  it('writes the title as text and takes nothing but a colour as a colour', () => {
    // Neither colour matches the pattern, so the dark one falls back to the default and the light
    // one is dropped together with its media query.
    const doc = startupDocument('</title><script>x()</script>', { dark: 'red}</style><script>y()</script>', light: 'url(x)' });
    expect(doc).not.toContain('<script>');
    expect(doc).toContain('<style>html{background:#1a1a1e}</style>');
  });
});

describe('the start-up server', () => {
  let page: StartupPage | null = null;
  afterEach(() => page?.close());

  it('answers the browser under the window class only: the document and the icon, nothing else', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvan-startup-'));
    await writeFile(path.join(dir, 'icon.png'), 'PNG!');
    page = await serveStartupPage('tolvan-studio', '<!doctype html><title>T</title>', path.join(dir, 'icon.png'));
    expect(page.url).toBe('http://tolvan-studio/');
    const port = Number(/^MAP tolvan-studio 127\.0\.0\.1:(\d+)$/.exec(page.hostRule)?.[1]);
    expect(await get(port, '/', 'tolvan-studio')).toEqual({ status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><title>T</title>' });
    expect(await get(port, '/favicon.ico', 'tolvan-studio')).toEqual({ status: 200, type: 'image/png', body: 'PNG!' });
    expect((await get(port, '/index.html', 'tolvan-studio')).status).toBe(404);
    // The right port is not enough: the Host is compared before the path, so the bare address gets
    // 400 even for "/".
    expect((await get(port, '/', `127.0.0.1:${port}`)).status).toBe(400);
    page.close();
    await expect(get(port, '/', 'tolvan-studio')).rejects.toThrow();
  });
});
