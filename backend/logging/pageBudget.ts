import { AsyncLocalStorage } from 'node:async_hooks';
import { SummarizedLimit } from '../../shared/rateLimit';

/** Bytes of log lines that one page's requests may cause per second, once its burst is spent. */
export const PAGE_LOG_BYTES_PER_SEC = 32 * 1024;
/** A page's byte allowance when it is first seen, and the most it can save up. */
export const PAGE_LOG_BYTE_BURST = 256 * 1024;
/** Delay after a page's first refused line before the warning that sums up the refusals. */
export const PAGE_LOG_SUMMARY_MS = 1000;

interface PageScope {
  pageId: number;
  /** Cleared when the work is done: what runs later on its behalf (an export's end, say) is the backend's own. */
  open: boolean;
}

const scopes = new AsyncLocalStorage<PageScope>();

/**
 * Runs work that a page asked for (one of its requests, a navigation or window it tried to open):
 * whatever the work logs until it has finished counts against that page's byte budget.
 */
export function onBehalfOfPage<T>(pageId: number, work: () => T): T {
  const scope: PageScope = { pageId, open: true };
  let result: T;
  try {
    result = scopes.run(scope, work);
  } catch (error) {
    scope.open = false;
    throw error;
  }
  if (result instanceof Promise) {
    return result.finally(() => {
      scope.open = false;
    }) as T;
  }
  scope.open = false;
  return result;
}

/** The page whose request is being handled right now, if any. */
export function currentPage(): number | undefined {
  const scope = scopes.getStore();
  return scope?.open ? scope.pageId : undefined;
}

export type BudgetReport = (pageId: number, dropped: number, droppedBytes: number) => void;

/**
 * A byte bucket per page, refilled by elapsed time, like the intake's request bucket but counting
 * what actually reaches the log. Refused lines are summed up in one report per page and second.
 * One small record per page for the life of the process.
 */
export class PageLogBudget {
  private readonly limit: SummarizedLimit<number>;

  constructor(now: () => number, report: BudgetReport) {
    this.limit = new SummarizedLimit(
      { burst: PAGE_LOG_BYTE_BURST, refillPerSec: PAGE_LOG_BYTES_PER_SEC, summaryMs: PAGE_LOG_SUMMARY_MS, now },
      report,
    );
  }

  /** Takes the line's bytes from the page's budget; false (and counted) when they are not there. */
  admit(pageId: number, bytes: number): boolean {
    return this.limit.admit(pageId, bytes);
  }
}
