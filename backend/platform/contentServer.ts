import { createServer, IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { sendFile } from './sendFile';
import type { ContentServer, HeaderFilter, RouteHandler } from './types';

/** How much of the process one client of the loopback port may hold, and for how long (ms). */
export interface ConnectionLimits {
  /** Open connections at most; a new one beyond it takes the place of the oldest idle one. */
  maxConnections: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeout: number;
  /** Time to send a request's headers. */
  headersTimeout: number;
  /** Time to send a whole request (answers, however long they stream, are not limited). */
  requestTimeout: number;
  /** How long a connection may wait for its next request. */
  keepAliveTimeout: number;
}

// The page's browser opens six connections to a host at most; every other user of this machine
// can reach the port too, and each connection costs a file handle.
const DEFAULT_LIMITS: ConnectionLimits = {
  maxConnections: 128,
  idleTimeout: 5_000,
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
};

export interface ContentServerOptions extends Partial<ConnectionLimits> {
  /** False in installed builds: their page is not debugged, and the maps are large. */
  serveSourceMaps?: boolean;
}

/** Fetch-site values of requests our own window makes: its own page, or a navigation by the shell. */
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

/** Requests under way on a connection; one without any may be closed to make room. */
interface Connection {
  busy: number;
}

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
  private readonly limits: ConnectionLimits;
  private readonly serveSourceMaps: boolean;
  /** Open connections, oldest first. */
  private readonly connections = new Map<Socket, Connection>();

  constructor(options: ContentServerOptions = {}) {
    const { serveSourceMaps = true, ...limits } = options;
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.serveSourceMaps = serveSourceMaps;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const { headersTimeout, requestTimeout, keepAliveTimeout } = this.limits;
    const server = createServer(
      {
        headersTimeout,
        requestTimeout,
        keepAliveTimeout,
        // The header and request limits are checked this often.
        connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.round(headersTimeout / 4))),
        // A request without Host is refused here, with the headers every answer carries.
        requireHostHeader: false,
      },
      (req, res) => this.handle(req, res),
    );
    // A backstop for connections that were told to close and have not yet let go.
    server.maxConnections = this.limits.maxConnections + 16;
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => this.refuseMalformed(error, socket));
    server.on('checkExpectation', (req: IncomingMessage, res: ServerResponse) => {
      this.applyFilters(req, res);
      res.writeHead(417, { connection: 'close' }).end();
    });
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

  /**
   * Every connection is counted. Past the limit the oldest connection that has no request under
   * way makes room, so connections that only sit there cannot lock the page out; one that sends
   * nothing is closed soon. Connections with an answer under way are left alone: a media answer
   * may stream for as long as the player needs it.
   */
  private admit(socket: Socket): void {
    const connection: Connection = { busy: 0 };
    this.connections.set(socket, connection);
    socket.once('close', () => this.connections.delete(socket));
    socket.setTimeout(this.limits.idleTimeout);
    if (this.connections.size <= this.limits.maxConnections) return;
    for (const [other, state] of this.connections) {
      if (other !== socket && state.busy === 0) {
        this.connections.delete(other);
        other.destroy();
        return;
      }
    }
    this.connections.delete(socket);
    socket.destroy();
  }

  /** Requests the parser could not read (or that took too long) get a plain answer with the usual headers. */
  private refuseMalformed(error: NodeJS.ErrnoException, socket: Socket): void {
    const connection = this.connections.get(socket);
    if (error.code === 'ECONNRESET' || !socket.writable || (connection && connection.busy > 0)) {
      socket.destroy();
      return;
    }
    const [status, reason] =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout'] : error.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large'] : [400, 'Bad Request'];
    const headers: Record<string, string> = {};
    // The filters get a request without headers: there is none that could be read.
    const request = new IncomingMessage(socket);
    for (const filter of this.filters) filter(headers, request);
    const lines = Object.entries({ ...headers, connection: 'close', 'content-length': '0' })
      .filter(([name, value]) => !/[\r\n]/.test(name + value))
      .map(([name, value]) => `${name}: ${value}\r\n`);
    // Closed once written, whether or not the other side ever reads it.
    socket.end(`HTTP/1.1 ${status} ${reason}\r\n${lines.join('')}\r\n`, () => socket.destroy());
  }

  /** Only our own window may ask. */
  private refusal(req: IncomingMessage): number | null {
    let hosts = 0;
    for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]!.toLowerCase() === 'host') hosts++;
    if (hosts !== 1) return 400;
    // The Host check stops rebound names.
    if (req.headers.host !== `127.0.0.1:${this.port}`) return 403;
    // Fetch metadata and the origin stop pages that any browser shows, also those on another
    // port of this address (same site, yet not our page).
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && !OWN_FETCH_SITES.has(site)) return 403;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin) return 403;
    const referer = req.headers.referer;
    if (referer !== undefined && originOf(referer) !== this.origin) return 403;
    return null;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const connection = this.connections.get(req.socket);
    if (connection) {
      connection.busy++;
      // An answer under way is never cut for quiet; the keep-alive limit takes over after it.
      req.socket.setTimeout(0);
      res.once('close', () => connection.busy--);
    }
    this.applyFilters(req, res);
    const refused = this.refusal(req);
    if (refused !== null) {
      res.writeHead(refused, { connection: 'close' }).end();
      return;
    }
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
    if ((file !== root && !file.startsWith(root + path.sep)) || (!this.serveSourceMaps && path.extname(file).toLowerCase() === '.map')) {
      res.writeHead(404).end();
      return;
    }
    await sendFile(req, res, file, { headers: { 'cache-control': 'no-cache' } });
  }
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}
