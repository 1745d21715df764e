import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { LogEntry } from '../../shared/types';
import type { LoggingConfig } from './config';

const CLEANUP_INTERVAL_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const BYTES_PER_MB = 1024 * 1024;
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
/** Most bytes of lines held in memory while the disk refuses them; beyond it the oldest go. */
export const MAX_QUEUED_BYTES = 8 * 1024 * 1024;

/** The day's file, opened for appending: the few operations the writer performs on it. */
export interface LogFile {
  stat(): Promise<{ size: number }>;
  write(buffer: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface LogFiles {
  /** Opens (creating when missing) a file for appending. */
  open(file: string, flags: 'a', mode: number): Promise<LogFile>;
}

const systemFiles: LogFiles = { open: (file, flags, mode) => fsp.open(file, flags, mode) };

export interface LogWriterOptions {
  /** Clock used for the day's file name and for retention; tests move it across midnight. */
  now?: () => Date;
  /** Where lines are appended; tests put a disk that fills up in its place. */
  files?: LogFiles;
  /** Bound of the in-memory queue, in bytes of lines (MAX_QUEUED_BYTES unless given). */
  maxQueuedBytes?: number;
}

/** One serialised entry waiting for the disk, with its line feed, and its size in bytes. */
interface QueuedLine {
  text: string;
  bytes: number;
}

/**
 * Buffers log entries in memory and appends them as JSON lines to one file per UTC day.
 * No call that adds an entry touches the disk; writing happens in batches on flush. A line reaches
 * the file whole or not at all: what the disk did not take stays queued for the next flush, and
 * while the disk refuses everything the queue keeps its newest lines, up to a bound, and counts
 * the ones it had to let go.
 */
export class LogWriter {
  private readonly logDir: string;
  private readonly config: LoggingConfig;
  private readonly now: () => Date;
  private readonly files: LogFiles;
  private readonly maxQueuedBytes: number;
  private readonly ownerOnly = process.platform !== 'win32';

  /** Lines not yet written; those before `head` are already taken out (dropped). */
  private queue: QueuedLine[] = [];
  private head = 0;
  private queuedBytes = 0;
  /** Lines let go because the queue was full, not yet reported in the file. */
  private dropped = 0;
  private droppedBytes = 0;
  /** A piece of a line that a failed write left at the end of a file and could not remove at once. */
  private torn: { file: string; size: number } | null = null;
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
    this.files = options.files ?? systemFiles;
    this.maxQueuedBytes = options.maxQueuedBytes ?? MAX_QUEUED_BYTES;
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
    this.appendLine(serializeEntry(entry));
  }

  /** Queues a line already serialised with `serializeEntry`, without its line feed. */
  appendLine(line: string): void {
    const queued = { text: `${line}\n`, bytes: Buffer.byteLength(line) + 1 };
    this.queue.push(queued);
    this.queuedBytes += queued.bytes;
    this.keepWithinBound();
  }

  /** Never rejects; what the disk did not take goes back to the front of the queue for the next flush. */
  flush(): Promise<void> {
    if (this.flushing || (this.queue.length === this.head && this.dropped === 0)) return Promise.resolve();
    this.flushing = true;
    const batch = this.takeAll();
    const summary = this.dropped > 0 ? { dropped: this.dropped, droppedBytes: this.droppedBytes } : null;
    if (summary) batch.unshift(this.summaryLine(summary.dropped, summary.droppedBytes));
    const run = this.write(batch)
      .catch(() => 0)
      .then((written) => {
        let rest = batch.slice(written);
        if (summary) {
          // Made afresh at the next flush, with whatever was dropped in between.
          if (written > 0) {
            this.dropped -= summary.dropped;
            this.droppedBytes -= summary.droppedBytes;
          } else {
            rest = rest.slice(1);
          }
        }
        // Lines that arrived meanwhile stay behind these, keeping file order chronological.
        if (rest.length > 0) this.putBack(rest);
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

  private takeAll(): QueuedLine[] {
    const batch = this.queue.slice(this.head);
    this.queue = [];
    this.head = 0;
    this.queuedBytes = 0;
    return batch;
  }

  private putBack(lines: QueuedLine[]): void {
    this.queue = lines.concat(this.queue.slice(this.head));
    this.head = 0;
    this.queuedBytes = this.queue.reduce((sum, line) => sum + line.bytes, 0);
    this.keepWithinBound();
  }

  /** Lets the oldest lines go, counted, until the queue fits its bound again. */
  private keepWithinBound(): void {
    while (this.queuedBytes > this.maxQueuedBytes && this.head < this.queue.length) {
      const oldest = this.queue[this.head++] as QueuedLine;
      this.queuedBytes -= oldest.bytes;
      this.dropped += 1;
      this.droppedBytes += oldest.bytes;
    }
    // Drop the taken-out slots now and then, so letting lines go stays cheap.
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }

  private summaryLine(dropped: number, droppedBytes: number): QueuedLine {
    const line = serializeEntry({
      level: 'warn',
      module: 'LogWriter',
      message: 'Log entries were dropped while the log file could not be written',
      timestamp: this.now().toISOString(),
      process: 'main',
      context: { dropped, droppedBytes },
    });
    return { text: `${line}\n`, bytes: Buffer.byteLength(line) + 1 };
  }

  /**
   * Appends the batch and answers how many of its lines are in the file, whole. A write that
   * stops part-way (a full disk) has the file cut back to the end of the last whole line.
   */
  private async write(batch: QueuedLine[]): Promise<number> {
    this.updateCurrentFile();
    await this.removeTornTail();
    await this.rotateIfNeeded();
    const file = this.currentFilePath;
    const data = Buffer.from(batch.map((line) => line.text).join(''), 'utf8');
    const handle = await this.files.open(file, 'a', FILE_MODE);
    let whole = batch.length;
    try {
      const start = (await handle.stat()).size;
      let done = 0;
      try {
        while (done < data.length) {
          const { bytesWritten } = await handle.write(data, done, data.length - done);
          if (!(bytesWritten > 0)) throw new Error('The log file took no more bytes');
          done += bytesWritten;
        }
      } catch {
        whole = 0;
        let end = 0;
        for (const line of batch) {
          if (end + line.bytes > done) break;
          end += line.bytes;
          whole++;
        }
        if (end < done) {
          try {
            await handle.truncate(start + end);
          } catch {
            this.torn = { file, size: start + end };
          }
        }
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (this.ownerOnly && whole > 0) {
      try {
        await fsp.chmod(file, FILE_MODE);
      } catch {
        // The entries are on disk; a failed permission change must not re-queue them.
      }
    }
    return whole;
  }

  /** Cuts off a torn piece left by an earlier failed write before anything follows it. */
  private async removeTornTail(): Promise<void> {
    const torn = this.torn;
    if (!torn) return;
    const handle = await this.files.open(torn.file, 'a', FILE_MODE);
    try {
      if ((await handle.stat()).size > torn.size) await handle.truncate(torn.size);
    } finally {
      await handle.close().catch(() => undefined);
    }
    this.torn = null;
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

/** A replacer that writes what plain JSON cannot: big integers as text, repeated objects as "[Circular]". */
export function tolerantReplacer(): (key: string, value: unknown) => unknown {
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
