import { SummarizedLimit } from '../../shared/rateLimit';
import type { LogEntry } from '../../shared/types';
import { logRequestSchema } from '../../shared/schemas/log';
import type { LogEngine } from './LogEngine';
import { onBehalfOfPage } from './pageBudget';

/** A page's bucket capacity, and its content when the page is first seen. */
export const LOG_BURST = 500;
/** Tokens regained per second of elapsed time, fractions included. */
export const LOG_REFILL_PER_SEC = 100;
/** Delay after a page's first dropped request before its summary warning. */
export const OVERFLOW_FLUSH_MS = 1000;

export interface LogSender {
  pageId: number;
}

export interface LogIntake {
  handleLogSend(sender: LogSender, payload: unknown): Promise<void>;
}

export interface LogIntakeOptions {
  /** Milliseconds clock for refills and receipt timestamps. */
  now?: () => number;
}

/**
 * Receives the UI's log requests: a token bucket per page keeps a flooding page from filling
 * the disk, and what gets through is validated, stamped on receipt and handed to the engine,
 * where it also counts against the page's byte budget.
 */
export function createLogIntake(
  engine: Pick<LogEngine, 'ingest' | 'createLogger'>,
  options: LogIntakeOptions = {},
): LogIntake {
  const now = options.now ?? (() => Date.now());
  const log = engine.createLogger('LogHandlers');
  // One small entry per page for the life of the process; never pruned.
  const limit = new SummarizedLimit<number>(
    { burst: LOG_BURST, refillPerSec: LOG_REFILL_PER_SEC, summaryMs: OVERFLOW_FLUSH_MS, now },
    (pageId, dropped) => log.warn('Log requests from page rate-limited', { senderId: pageId, dropped }),
  );

  function receive(sender: LogSender, payload: unknown): void {
    try {
      const at = now();
      if (!limit.admit(sender.pageId)) return;
      const parsed = logRequestSchema.safeParse(payload);
      if (!parsed.success) {
        log.warn('Rejected malformed log request', { issues: parsed.error.issues });
        return;
      }
      const request = parsed.data;
      const entry: LogEntry = {
        level: request.level,
        module: request.module,
        message: request.message,
        timestamp: new Date(at).toISOString(),
        process: 'renderer',
      };
      if (request.context !== undefined) entry.context = request.context;
      if (request.error !== undefined) entry.error = request.error;
      engine.ingest(entry);
    } catch {
      // The page never learns the fate of its entry.
    }
  }

  return {
    async handleLogSend(sender, payload) {
      onBehalfOfPage(sender.pageId, () => receive(sender, payload));
    },
  };
}
