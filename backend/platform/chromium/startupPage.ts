// The window's first document. An app-mode window takes its class (WM_CLASS on X11, by which
// taskbars group windows and pick their icon) from the host and path of the address it opens
// with, and shows that document until the application's page has loaded. So the window opens on
// http://{class}/, which the browser is told to find on a loopback port where this small server
// answers with a document that has the application's name as its title and the colour of the
// palette the page will draw. It serves until the application's page is up.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The window class of an application name: "Tolvan Studio" → "tolvan-studio". */
export function windowClass(appName: string): string {
  return (
    appName
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'app'
  );
}

const COLOUR = /^#[0-9a-f]{3,8}$/i;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The start-up document: the title, and the first colour, which follows the system's appearance
 * when a light one is given (the page resolves "system" by the same media query).
 */
export function startupDocument(title: string, colours: { dark: string; light?: string }): string {
  const dark = COLOUR.test(colours.dark) ? colours.dark : '#1a1a1e';
  const light = colours.light && COLOUR.test(colours.light) ? colours.light : null;
  const style = `html{background:${dark}}${light ? `@media (prefers-color-scheme: light){html{background:${light}}}` : ''}`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${style}</style></head><body></body></html>`;
}

export interface StartupPage {
  /** The address the window opens with. */
  url: string;
  /** The browser's host rule that leads that address here. */
  hostRule: string;
  close(): void;
}

/** Serves the start-up document and the window icon to the browser under `host`; nothing else. */
export async function serveStartupPage(host: string, document: string, iconFile: string): Promise<StartupPage> {
  const icon = await readFile(iconFile).catch(() => null);
  const server: Server = createServer((req, res) => {
    const headers = { 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'", 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
    if (req.headers.host !== host || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(400, headers).end();
    } else if (req.url === '/') {
      res.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' }).end(req.method === 'HEAD' ? undefined : document);
    } else if (req.url === '/favicon.ico' && icon) {
      res.writeHead(200, { ...headers, 'content-type': 'image/png' }).end(req.method === 'HEAD' ? undefined : icon);
    } else {
      res.writeHead(404, headers).end();
    }
  });
  // It answers a handful of requests from the browser during start-up, nothing more.
  server.maxConnections = 8;
  server.headersTimeout = 5000;
  server.requestTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}/`,
    hostRule: `MAP ${host} 127.0.0.1:${port}`,
    close: () => {
      server.close();
      server.closeAllConnections();
    },
  };
}
