import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { LogEntry } from '../../shared/types';
import type { LoggingConfig } from './config';

const CLEANUP_INTERVAL_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const BYTES_PER_MB = 1024 * 1024;
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export interface LogWriterOptions {
  /** Clock used for the day's file name and for retention; tests move it across midnight. */
  now?: () => Date;
}

/**
 * Buffers log entries in memory and appends them as JSON lines to one file per UTC day.
 * No call that adds an entry touches the disk; writing happens in batches on flush.
 */
export class LogWriter {
  private readonly logDir: string;
  private readonly config: LoggingConfig;
  private readonly now: () => Date;
  private readonly ownerOnly = process.platform !== 'win32';

  private buffer: LogEntry[] = [];
  private currentDate = '';
  private currentFilePath = '';
  private flushTimer: ReturnType<typeof setInterval> | null = null;
  private cleanupTimer: ReturnType<typeof setInterval> | null = null;
  private flushing = false;
  private running: Promise<void> | null = null;

  constructor(logDir: string, config: LoggingConfig, options: LogWriterOptions = {}) {
    this.logDir = logDir;
    this.config = config;
    this.now = options.now ?? (() => new Date());
    this.updateCurrentFile();
  }

  async init(): Promise<void> {
    await fsp.mkdir(this.logDir, { recursive: true, mode: DIR_MODE });
    if (this.ownerOnly) {
      // mkdir leaves an existing directory's mode alone, so tighten it explicitly.
      try {
        await fsp.chmod(this.logDir, DIR_MODE);
      } catch (error) {
        console.error('[LogWriter] chmod logDir failed:', error);
      }
    }
    this.updateCurrentFile();
    this.stopTimers();
    this.flushTimer = setInterval(() => void this.flush(), this.config.flushIntervalMs);
    this.flushTimer.unref();
    void this.cleanup();
    this.cleanupTimer = setInterval(() => void this.cleanup(), CLEANUP_INTERVAL_MS);
    this.cleanupTimer.unref();
  }

  append(entry: LogEntry): void {
    this.buffer.push(entry);
  }

  /** Never rejects; a failed batch goes back to the front of the buffer for the next flush. */
  flush(): Promise<void> {
    if (this.buffer.length === 0 || this.flushing) return Promise.resolve();
    this.flushing = true;
    const batch = this.buffer;
    this.buffer = [];
    const run = this.write(batch)
      .catch(() => {
        // Entries that arrived meanwhile stay behind the failed batch, keeping file order chronological.
        this.buffer = batch.concat(this.buffer);
      })
      .finally(() => {
        this.flushing = false;
        this.running = null;
      });
    this.running = run;
    return run;
  }

  async shutdown(): Promise<void> {
    this.stopTimers();
    // A flush already in progress would make ours return at once; let it finish first.
    if (this.running) await this.running;
    await this.flush();
  }

  getCurrentFilePath(): string {
    this.updateCurrentFile();
    return this.currentFilePath;
  }

  getLogDir(): string {
    return this.logDir;
  }

  private async write(batch: LogEntry[]): Promise<void> {
    this.updateCurrentFile();
    await this.rotateIfNeeded();
    const text = batch.map((entry) => serializeEntry(entry) + '\n').join('');
    await fsp.appendFile(this.currentFilePath, text, { encoding: 'utf8', mode: FILE_MODE });
    if (this.ownerOnly) {
      try {
        await fsp.chmod(this.currentFilePath, FILE_MODE);
      } catch {
        // The entries are on disk; a failed permission change must not re-queue them.
      }
    }
  }

  private updateCurrentFile(): void {
    const date = this.now().toISOString().slice(0, 10);
    if (date !== this.currentDate) {
      this.currentDate = date;
      this.currentFilePath = path.join(this.logDir, `${this.config.filePrefix}-${date}.log`);
    }
  }

  private async rotateIfNeeded(): Promise<void> {
    try {
      let size: number;
      try {
        size = (await fsp.stat(this.currentFilePath)).size;
      } catch {
        return;
      }
      if (size / BYTES_PER_MB < this.config.maxFileSizeMB) return;
      for (let n = 1; ; n++) {
        const candidate = path.join(this.logDir, `${this.config.filePrefix}-${this.currentDate}.${n}.log`);
        if (await exists(candidate)) continue;
        await fsp.rename(this.currentFilePath, candidate);
        return;
      }
    } catch {
      // Writing to an oversized file beats losing the batch.
    }
  }

  private async cleanup(): Promise<void> {
    const cutoff = this.now().getTime() - this.config.maxAgeDays * DAY_MS;
    const prefix = `${this.config.filePrefix}-`;
    let names: string[];
    try {
      names = await fsp.readdir(this.logDir);
    } catch {
      return;
    }
    const current = path.basename(this.getCurrentFilePath());
    for (const name of names) {
      if (!name.startsWith(prefix) || !name.endsWith('.log') || name === current) continue;
      const file = path.join(this.logDir, name);
      try {
        const stat = await fsp.stat(file);
        if (stat.isFile() && stat.mtimeMs < cutoff) await fsp.unlink(file);
      } catch {
        // Skip this file; the next pass tries again.
      }
    }
  }

  private stopTimers(): void {
    if (this.flushTimer) clearInterval(this.flushTimer);
    if (this.cleanupTimer) clearInterval(this.cleanupTimer);
    this.flushTimer = null;
    this.cleanupTimer = null;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch (error) {
    if (isErrnoException(error) && error.code === 'ENOENT') return false;
    throw error;
  }
}

function isErrnoException(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && 'code' in error;
}

/** One compact JSON line with the keys in their fixed order, whatever order the entry was built in. */
export function serializeEntry(entry: LogEntry): string {
  const ordered: LogEntry = {
    level: entry.level,
    module: entry.module,
    message: entry.message,
    timestamp: entry.timestamp,
    process: entry.process,
  };
  if (entry.context !== undefined) ordered.context = entry.context;
  if (entry.error !== undefined) {
    ordered.error = { name: entry.error.name, message: entry.error.message };
    if (entry.error.stack !== undefined) ordered.error.stack = entry.error.stack;
  }
  try {
    return JSON.stringify(ordered);
  } catch {
    // A context that is not plain JSON (cycles, bigints) must not block the batch forever.
  }
  try {
    return JSON.stringify(ordered, tolerantReplacer());
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return JSON.stringify({ ...ordered, context: { unserializableContext: reason } });
  }
}

function tolerantReplacer(): (key: string, value: unknown) => unknown {
  const seen = new WeakSet<object>();
  return (_key, value) => {
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'object' && value !== null) {
      if (seen.has(value)) return '[Circular]';
      seen.add(value);
    }
    return value;
  };
}
