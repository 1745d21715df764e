import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { ContentServer, HeaderFilter, RouteHandler } from './types';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The shell's loopback server. It listens on 127.0.0.1 only, on a port the system picks, and
 * answers only requests whose Host header names exactly that address and port, so a web page
 * elsewhere cannot reach it through a rebinding name.
 */
export class LoopbackContentServer implements ContentServer {
  private server: Server | null = null;
  private port = 0;
  private root: string | null = null;
  private readonly routes: { prefix: string; handler: RouteHandler }[] = [];
  private readonly filters: HeaderFilter[] = [];

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  serveFolder(root: string): void {
    this.root = path.resolve(root);
  }

  route(prefix: string, handler: RouteHandler): void {
    this.routes.push({ prefix, handler });
  }

  addHeaderFilter(filter: HeaderFilter): void {
    this.filters.push(filter);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // Only our own window may ask: the Host check stops rebound names, the fetch-site check pages
    // that another browser on this machine shows.
    if (req.headers.host !== `127.0.0.1:${this.port}` || req.headers['sec-fetch-site'] === 'cross-site') {
      res.writeHead(403).end();
      return;
    }
    this.applyFilters(req, res);
    const pathname = new URL(req.url ?? '/', this.origin).pathname;
    const route = this.routes.find((r) => pathname.startsWith(r.prefix));
    if (route) {
      route.handler(req, res);
      return;
    }
    void this.serveFile(req, res, pathname);
  }

  /** Header filters see (and may change) the headers of every response, whoever writes them. */
  private applyFilters(req: IncomingMessage, res: ServerResponse): void {
    if (this.filters.length === 0) return;
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
    (res as { writeHead: (...args: unknown[]) => ServerResponse }).writeHead = (...args: unknown[]) => {
      const [status, second, third] = args;
      const given = (typeof second === 'object' && second !== null ? second : third) as Record<string, string> | undefined;
      const reason = typeof second === 'string' ? second : undefined;
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.getHeaders())) if (v !== undefined) headers[k] = String(v);
      for (const [k, v] of Object.entries(given ?? {})) headers[k.toLowerCase()] = String(v);
      for (const name of res.getHeaderNames()) res.removeHeader(name);
      for (const filter of this.filters) filter(headers, req);
      return reason === undefined ? writeHead(status, headers) : writeHead(status, reason, headers);
    };
  }

  private async serveFile(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const root = this.root;
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (!root || rel.includes('\0')) {
      res.writeHead(404).end();
      return;
    }
    if (rel.endsWith('/')) rel += 'index.html';
    const file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    await sendFile(req, res, file, MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
  }
}

/** Streams one file as the whole answer (HEAD: headers only); 404 when it is not a readable file. */
export async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, contentType: string): Promise<void> {
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    res.writeHead(200, {
      'content-type': contentType,
      'content-length': String(info.size),
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  } catch {
    if (!res.headersSent) res.writeHead(404).end();
  }
}
