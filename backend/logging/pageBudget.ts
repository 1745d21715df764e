import { AsyncLocalStorage } from 'node:async_hooks';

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

interface Budget {
  bytes: number;
  lastRefillMs: number;
  dropped: number;
  droppedBytes: number;
  summary: ReturnType<typeof setTimeout> | null;
}

export type BudgetReport = (pageId: number, dropped: number, droppedBytes: number) => void;

/**
 * A byte bucket per page, refilled by elapsed time, like the intake's request bucket but counting
 * what actually reaches the log. Refused lines are summed up in one report per page and second.
 * One small record per page for the life of the process.
 */
export class PageLogBudget {
  private readonly pages = new Map<number, Budget>();

  constructor(
    private readonly now: () => number,
    private readonly report: BudgetReport,
  ) {}

  /** Takes the line's bytes from the page's budget; false (and counted) when they are not there. */
  admit(pageId: number, bytes: number): boolean {
    const at = this.now();
    let budget = this.pages.get(pageId);
    if (!budget) {
      budget = { bytes: PAGE_LOG_BYTE_BURST, lastRefillMs: at, dropped: 0, droppedBytes: 0, summary: null };
      this.pages.set(pageId, budget);
    }
    const elapsedSec = Math.max(0, at - budget.lastRefillMs) / 1000;
    budget.bytes = Math.min(PAGE_LOG_BYTE_BURST, budget.bytes + elapsedSec * PAGE_LOG_BYTES_PER_SEC);
    budget.lastRefillMs = at;
    if (budget.bytes >= bytes) {
      budget.bytes -= bytes;
      return true;
    }
    budget.dropped += 1;
    budget.droppedBytes += bytes;
    if (!budget.summary) {
      const counted = budget;
      counted.summary = setTimeout(() => {
        const { dropped, droppedBytes } = counted;
        counted.dropped = 0;
        counted.droppedBytes = 0;
        counted.summary = null;
        if (dropped > 0) this.report(pageId, dropped, droppedBytes);
      }, PAGE_LOG_SUMMARY_MS);
      counted.summary.unref?.();
    }
    return false;
  }
}
