/** Refills added up over many short gaps can fall a rounding error short of the whole token they make. */
const ROUNDING_SLACK = 1e-9;

interface Bucket {
  tokens: number;
  lastRefillMs: number;
}

/**
 * One token bucket per key: a key starts with `burst` tokens, regains `refillPerSec` a second of
 * elapsed time (fractions included) up to `burst`, and each use takes what it costs. One small
 * record per key for the life of the owner; keys are never pruned.
 */
export class TokenBuckets<K> {
  private readonly buckets = new Map<K, Bucket>();

  constructor(
    private readonly burst: number,
    private readonly refillPerSec: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Refills the key's bucket for the time since its last use, then takes `cost` if it is there. */
  take(key: K, cost = 1): boolean {
    const at = this.now();
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = { tokens: this.burst, lastRefillMs: at };
      this.buckets.set(key, bucket);
    }
    // A clock that steps back adds nothing rather than taking tokens away.
    const elapsedSec = Math.max(0, (at - bucket.lastRefillMs) / 1000);
    bucket.tokens = Math.min(this.burst, bucket.tokens + elapsedSec * this.refillPerSec);
    bucket.lastRefillMs = at;
    if (bucket.tokens + ROUNDING_SLACK < cost) return false;
    bucket.tokens = Math.max(0, bucket.tokens - cost);
    return true;
  }
}

/**
 * Token buckets whose refusals are summed up: the first refusal for a key starts a timer, and when
 * it fires `report` hears how many uses (and how much cost) were refused for that key meanwhile.
 */
export class SummarizedLimit<K> {
  private readonly buckets: TokenBuckets<K>;
  private readonly summaryMs: number;
  private readonly refused = new Map<K, { count: number; cost: number }>();

  constructor(
    options: { burst: number; refillPerSec: number; summaryMs: number; now?: () => number },
    private readonly report: (key: K, count: number, cost: number) => void,
  ) {
    this.buckets = new TokenBuckets(options.burst, options.refillPerSec, options.now);
    this.summaryMs = options.summaryMs;
  }

  /** Whether the use may go ahead; a refusal is counted towards the key's next summary. */
  admit(key: K, cost = 1): boolean {
    if (this.buckets.take(key, cost)) return true;
    const pending = this.refused.get(key);
    if (pending) {
      pending.count += 1;
      pending.cost += cost;
      return false;
    }
    const counted = { count: 1, cost };
    this.refused.set(key, counted);
    const timer = setTimeout(() => {
      this.refused.delete(key);
      this.report(key, counted.count, counted.cost);
    }, this.summaryMs);
    (timer as { unref?: () => void }).unref?.();
    return false;
  }
}
