import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Where the lock lives: a socket in the owner-only data folder. Unix socket paths are limited to
 * about 104 bytes, so a long data folder uses a hashed name in the user's own runtime folder.
 */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const user = platform === 'win32' ? (env.USERNAME ?? '') : String(process.getuid?.() ?? '');
  const hash = createHash('sha256').update(`${user}\0${platform === 'win32' ? dataDir.toLowerCase() : dataDir}`).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tolvan-studio-${hash}`;
  const direct = path.join(dataDir, 'instance.sock');
  if (Buffer.byteLength(direct) < 100) return direct;
  const runtime = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : os.tmpdir();
  return path.join(runtime, `tolvan-studio-${hash}.sock`);
}

/**
 * The single-instance lock: a local socket in the data folder. The first instance listens; a
 * later one connects, hands over its command line and learns that it must quit. A socket file
 * left by a process that died is found by a refused connection and replaced.
 */
export class SingleInstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly address: string,
    private readonly onSecondInstance: (argv: string[]) => void,
  ) {}

  async acquire(argv: string[]): Promise<boolean> {
    if (process.platform !== 'win32') mkdirSync(path.dirname(this.address), { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.tellRunning(argv)) return false;
      if (await this.listen()) return true;
    }
    return false;
  }

  release(): void {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.close();
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.address);
      } catch {
        /* already gone */
      }
    }
  }

  /** True when a running instance answered; a stale socket file is removed. */
  private tellRunning(argv: string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const socket: Socket = connect(this.address);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, 2000);
      socket.once('connect', () => {
        socket.end(JSON.stringify({ argv }) + '\n');
      });
      socket.once('data', () => {
        clearTimeout(timer);
        socket.destroy();
        resolve(true);
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        if (error.code === 'ECONNREFUSED' && process.platform !== 'win32') {
          try {
            unlinkSync(this.address);
          } catch {
            /* someone else removed it */
          }
        }
        resolve(false);
      });
      socket.once('close', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve) => {
      const server = createServer({ allowHalfOpen: true }, (socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > 1 << 20) socket.destroy();
        });
        socket.on('end', () => {
          socket.end('ok\n');
          let argv: string[] = [];
          try {
            const parsed = JSON.parse(text) as { argv?: unknown };
            if (Array.isArray(parsed.argv)) argv = parsed.argv.filter((a): a is string => typeof a === 'string');
          } catch {
            /* a malformed hello still counts as a second start */
          }
          this.onSecondInstance(argv);
        });
        socket.on('error', () => socket.destroy());
      });
      server.once('error', () => resolve(false));
      server.listen(this.address, () => {
        server.unref();
        // Only this user may knock, also when the socket lives outside the owner-only data folder.
        if (process.platform !== 'win32') chmodSync(this.address, 0o600);
        this.server = server;
        resolve(true);
      });
    });
  }
}
