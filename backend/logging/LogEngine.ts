import type { LogContext, LogEntry, LogErrorRecord, LogLevel, Logger } from '../../shared/types';
import { boundEntry, MAX_LINE_BYTES } from './bounds';
import type { LoggingConfig } from './config';
import { escapeControls, writeConsoleLine, type ConsoleStream } from './console';
import { LogWriter, serializeEntry } from './LogWriter';
import { currentPage, PageLogBudget } from './pageBudget';

export type { Logger };

export type CrashSeverity = 'warning' | 'error' | 'fatal';

export interface CrashReportOptions {
  level: CrashSeverity;
  tags: Record<string, string>;
  extra: LogContext;
}

/** The part of a crash-reporting client the engine needs; the client itself is not part of this app. */
export interface CrashReporter {
  addBreadcrumb(breadcrumb: { level: CrashSeverity; category: string; message: string; data: LogContext }): void;
  captureException(error: Error, options: CrashReportOptions): void;
  captureMessage(message: string, options: CrashReportOptions): void;
}

export interface CrashReporterOptions {
  endpoint: string;
  release: string;
  environment: 'production' | 'development';
}

export type CrashReporterLoader = (options: CrashReporterOptions) => Promise<CrashReporter>;

export interface LogEngineOptions {
  loadCrashReporter?: CrashReporterLoader;
  /** Clock for timestamps and file names. */
  now?: () => Date;
  /** Where console lines go; standard output and error unless given. */
  console?: { stdout: ConsoleStream; stderr: ConsoleStream };
}

export const LEVEL_PRIORITY: Readonly<Record<LogLevel, number>> = Object.freeze({
  debug: 0,
  info: 1,
  warn: 2,
  error: 3,
  fatal: 4,
});

const ESC = '\u001b';
const RESET = `${ESC}[0m`;
const LEVEL_COLOUR: Readonly<Record<LogLevel, string>> = Object.freeze({
  debug: `${ESC}[90m`,
  info: `${ESC}[36m`,
  warn: `${ESC}[33m`,
  error: `${ESC}[31m`,
  fatal: `${ESC}[35m`,
});

const loadNoCrashReporter: CrashReporterLoader = () =>
  Promise.reject(new Error('No crash-reporter component is bundled with this build'));

export class LogEngine {
  private config: LoggingConfig | null = null;
  private writer: LogWriter | null = null;
  private initialized = false;
  private initializing: Promise<void> | null = null;
  private reporter: CrashReporter | null = null;
  private readonly loadCrashReporter: CrashReporterLoader;
  private readonly now: () => Date;
  private readonly console: LogEngineOptions['console'];
  /** What the pages' requests may add to the log per second; the summary itself is not charged. */
  private readonly pageBudget: PageLogBudget;

  constructor(options: LogEngineOptions = {}) {
    this.loadCrashReporter = options.loadCrashReporter ?? loadNoCrashReporter;
    this.now = options.now ?? (() => new Date());
    this.console = options.console;
    this.pageBudget = new PageLogBudget(
      () => this.now().getTime(),
      (pageId, dropped, droppedBytes) =>
        this.record('warn', 'LogHandlers', 'Log output caused by a page was rate-limited', undefined, { senderId: pageId, dropped, droppedBytes }, false),
    );
  }

  createLogger(module: string): Logger {
    return {
      debug: (message, context) => this.debug(module, message, context),
      info: (message, context) => this.info(module, message, context),
      warn: (message, context) => this.warn(module, message, context),
      error: (message, error, context) => this.error(module, message, error, context),
      fatal: (message, error, context) => this.fatal(module, message, error, context),
    };
  }

  debug(module: string, message: string, context?: LogContext): void {
    this.record('debug', module, message, undefined, context);
  }

  info(module: string, message: string, context?: LogContext): void {
    this.record('info', module, message, undefined, context);
  }

  warn(module: string, message: string, context?: LogContext): void {
    this.record('warn', module, message, undefined, context);
  }

  error(module: string, message: string, error?: unknown, context?: LogContext): void {
    this.record('error', module, message, error, context);
  }

  fatal(module: string, message: string, error?: unknown, context?: LogContext): void {
    this.record('fatal', module, message, error, context);
    // The process may be about to die; do not leave this entry waiting for the timer.
    if (this.initialized && this.writer) void this.writer.flush().catch(() => undefined);
  }

  /**
   * Takes an entry built elsewhere (the UI intake) through the same filter and outputs, unchanged
   * but for fields too large for one line.
   */
  ingest(entry: LogEntry): void {
    try {
      if (!this.initialized || !this.config) return;
      if (!this.passes(entry.level, this.config)) return;
      this.dispatch(entry, this.config, true);
    } catch {
      // Logging never fails towards its caller.
    }
  }

  init(config: LoggingConfig, logDir: string): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (this.initializing) return this.initializing;
    this.initializing = this.start(config, logDir).finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  async initCrashReporter(endpoint: string | null | undefined, appVersion: string, isProduction: boolean): Promise<void> {
    if (!endpoint) return;
    try {
      this.reporter = await this.loadCrashReporter({
        endpoint,
        release: appVersion,
        environment: isProduction ? 'production' : 'development',
      });
    } catch (error) {
      this.reporter = null;
      const reason = error instanceof Error ? error.message : String(error);
      console.warn(`[LogEngine] Crash reporting disabled: ${reason}`);
    }
  }

  async flush(): Promise<void> {
    if (this.writer) await this.writer.flush();
  }

  getLogDir(): string | null {
    return this.writer ? this.writer.getLogDir() : null;
  }

  getCurrentLogFilePath(): string | null {
    return this.writer ? this.writer.getCurrentFilePath() : null;
  }

  async shutdown(): Promise<void> {
    if (this.initializing) await this.initializing.catch(() => undefined);
    const writer = this.writer;
    if (writer) await writer.shutdown();
    this.writer = null;
    this.initialized = false;
  }

  private async start(config: LoggingConfig, logDir: string): Promise<void> {
    this.config = config;
    if (config.fileEnabled) {
      const writer = new LogWriter(logDir, config, { now: this.now });
      try {
        await writer.init();
      } catch (error) {
        this.writer = null;
        throw error;
      }
      this.writer = writer;
    }
    this.initialized = true;
  }

  private record(level: LogLevel, module: string, message: string, error: unknown, context: LogContext | undefined, metered = true): void {
    try {
      const config = this.config;
      if (!this.initialized || !config) {
        writeConsoleLine(this.stdout(), escapeControls(`[${module}] ${message}`));
        return;
      }
      if (!this.passes(level, config)) return;
      const entry: LogEntry = {
        level,
        module,
        message,
        timestamp: this.now().toISOString(),
        process: 'main',
      };
      // A copy: the caller may change its record before the next flush writes it.
      if (context !== undefined) entry.context = { ...context };
      const errorRecord = toErrorRecord(error);
      if (errorRecord) entry.error = errorRecord;
      this.dispatch(entry, config, metered);
    } catch {
      // Logging never fails towards its caller.
    }
  }

  private stdout(): ConsoleStream {
    return this.console?.stdout ?? process.stdout;
  }

  private stderr(): ConsoleStream {
    return this.console?.stderr ?? process.stderr;
  }

  /** The coloured line; what came from callers is printed with its control characters escaped. */
  private printConsoleLine(entry: LogEntry): void {
    let text = `[${entry.module}] ${entry.message}`;
    if (entry.level === 'error' || entry.level === 'fatal') text += ` ${entry.error?.stack ?? ''}`;
    const line = `${LEVEL_COLOUR[entry.level]}[${entry.level.toUpperCase()}]${RESET} ${escapeControls(text)}`;
    writeConsoleLine(entry.level === 'debug' || entry.level === 'info' ? this.stdout() : this.stderr(), line);
  }

  private passes(level: LogLevel, config: LoggingConfig): boolean {
    const priority = LEVEL_PRIORITY[level];
    return priority !== undefined && priority >= LEVEL_PRIORITY[config.minLevel];
  }

  /**
   * Sends the entry to the outputs. An entry too large for one line has its large fields cut
   * first; one made while a page's request is handled counts against that page's byte budget and
   * is dropped, counted, when the budget is spent.
   */
  private dispatch(original: LogEntry, config: LoggingConfig, metered: boolean): void {
    let entry = original;
    let line = serializeEntry(entry);
    let bytes = Buffer.byteLength(line);
    if (bytes > MAX_LINE_BYTES) {
      entry = boundEntry(entry);
      line = serializeEntry(entry);
      bytes = Buffer.byteLength(line);
    }
    const page = metered ? currentPage() : undefined;
    if (page !== undefined && !this.pageBudget.admit(page, bytes + 1)) return;
    if (config.fileEnabled && this.writer) this.writer.appendLine(line);
    if (config.consoleEnabled) this.printConsoleLine(entry);
    if (config.crashReporterEnabled && this.reporter) {
      try {
        forward(this.reporter, entry);
      } catch {
        // A broken reporter must not take logging down with it.
      }
    }
  }
}

/** Turns whatever a caller passed as the error into its record; absent (undefined or null) gives none. */
export function toErrorRecord(error: unknown): LogErrorRecord | undefined {
  if (error === undefined || error === null) return undefined;
  if (error instanceof Error) {
    const record: LogErrorRecord = { name: textOf(error.name), message: textOf(error.message) };
    if (typeof error.stack === 'string' && error.stack !== '') record.stack = error.stack;
    return record;
  }
  return { name: 'Error', message: textOf(error) };
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function forward(reporter: CrashReporter, entry: LogEntry): void {
  const extra = entry.context ?? {};
  if (entry.level === 'warn') {
    reporter.addBreadcrumb({ level: 'warning', category: entry.module, message: entry.message, data: extra });
    return;
  }
  if (entry.level !== 'error' && entry.level !== 'fatal') return;
  const options: CrashReportOptions = {
    level: entry.level,
    tags: { module: entry.module, process: entry.process },
    extra,
  };
  if (entry.error) {
    const rebuilt = new Error(entry.error.message);
    rebuilt.name = entry.error.name;
    // Without a recorded stack, keep the report free of this function's own frames.
    rebuilt.stack = entry.error.stack ?? `${entry.error.name}: ${entry.error.message}`;
    reporter.captureException(rebuilt, options);
  } else {
    reporter.captureMessage(entry.message, options);
  }
}

export const logEngine = new LogEngine();

export function createLogger(module: string): Logger {
  return logEngine.createLogger(module);
}
