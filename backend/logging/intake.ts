import type { z } from 'zod';
import { SummarizedLimit } from '../../shared/rateLimit';
import type { LogEntry, LogRequest } from '../../shared/types';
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
  /** A log request whose payload passed its schema. */
  accept(sender: LogSender, request: LogRequest): Promise<void>;
  /** A log request whose payload did not; it still uses up one of the page's tokens. */
  refuse(sender: LogSender, error: z.ZodError): void;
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

  function receive(sender: LogSender, checked: { success: true; data: LogRequest } | { success: false; error: z.ZodError }): void {
    try {
      const at = now();
      if (!limit.admit(sender.pageId)) return;
      if (!checked.success) {
        log.warn('Rejected malformed log request', { issues: checked.error.issues });
        return;
      }
      const request = checked.data;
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
    async accept(sender, request) {
      onBehalfOfPage(sender.pageId, () => receive(sender, { success: true, data: request }));
    },
    refuse(sender, error) {
      onBehalfOfPage(sender.pageId, () => receive(sender, { success: false, error }));
    },
  };
}
