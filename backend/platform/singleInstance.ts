import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { BACKEND_ENTRIES } from './paths';

/**
 * Where the lock lives: a socket in the owner-only data folder. Unix socket paths are limited to
 * about 104 bytes, so a long data folder uses a hashed name in the user's own runtime folder, or
 * else in a folder of this user's own inside the shared temporary folder.
 */
export function lockAddress(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  tmpDir: string = os.tmpdir(),
): string {
  const user = platform === 'win32' ? (env.USERNAME ?? '') : String(process.getuid?.() ?? '');
  const hash = createHash('sha256').update(`${user}\0${platform === 'win32' ? dataDir.toLowerCase() : dataDir}`).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tolvan-studio-${hash}`;
  const direct = path.join(dataDir, BACKEND_ENTRIES.instanceSocket);
  if (Buffer.byteLength(direct) < 100) return direct;
  if (env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR)) return path.join(env.XDG_RUNTIME_DIR, `tolvan-studio-${hash}.sock`);
  return path.join(tmpDir, `tolvan-studio-${user}`, `${hash}.sock`);
}

/** The lock cannot be taken safely; the message says why and what to do. */
export class LockFolderError extends Error {
  override name = 'LockFolderError';
}

/**
 * Makes the folder that holds the lock's socket. A folder inside one that other users may write to
 * (the shared temporary folder) could be theirs, made before us to catch our start: it must be a
 * real folder, this user's, that no one else may enter.
 */
export function prepareLockFolder(folder: string, uid: number = process.getuid?.() ?? -1): void {
  const parent = statSync(path.dirname(folder), { throwIfNoEntry: false });
  const shared = parent !== undefined && ((parent.mode & 0o022) !== 0 || (parent.uid !== uid && parent.uid !== 0));
  try {
    mkdirSync(folder, { recursive: !shared, mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new LockFolderError(`Cannot create the folder for the single-instance lock, ${folder}: ${(error as Error).message}`);
  }
  if (!shared) return;
  const info = lstatSync(folder);
  const problem = info.isSymbolicLink()
    ? 'it is a symbolic link'
    : !info.isDirectory()
      ? 'it is not a folder'
      : info.uid !== uid
        ? `it belongs to another user (uid ${info.uid})`
        : (info.mode & 0o777) !== 0o700
          ? `its mode is ${(info.mode & 0o777).toString(8).padStart(4, '0')}, not 0700`
          : null;
  if (problem) {
    // The temporary folder is only the fallback for a runtime folder the session did not name.
    const hint = path.basename(folder).startsWith('tolvan-studio-') ? 'Remove it, or set XDG_RUNTIME_DIR to a folder of your own.' : 'Remove it and start again.';
    throw new LockFolderError(`The folder for the single-instance lock, ${folder}, is not safe to use: ${problem}. ${hint}`);
  }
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

  /** False when another instance holds the lock; throws LockFolderError when it cannot be taken safely. */
  async acquire(argv: string[]): Promise<boolean> {
    if (process.platform !== 'win32') prepareLockFolder(path.dirname(this.address));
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

  /** False when another process took the address first; any other failure is an error to report. */
  private listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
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
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(new LockFolderError(`Cannot take the single-instance lock at ${this.address}: ${error.message}`));
      });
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
