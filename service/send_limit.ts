// How fast one user may send: a bucket per user that holds `burst` sends and refills at
// `perMinute`. Kept in memory only; a restart starts everyone with a full bucket.
import { ApiError } from './errors';

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets kept at most; past it, the full ones (users who are not sending) are dropped. */
const MAX_BUCKETS = 100_000;

export class SendLimit {
  private readonly buckets = new Map<number, Bucket>();
  private readonly perMs: number;

  constructor(
    private readonly burst: number,
    perMinute: number,
    private readonly clock: () => number,
  ) {
    this.perMs = perMinute / 60_000;
  }

  /** Takes one send from the user's bucket, or refuses with SEND_RATE_LIMITED. */
  take(userId: number): void {
    const now = this.clock();
    const bucket = this.buckets.get(userId);
    let tokens = this.burst;
    if (bucket !== undefined) {
      tokens = Math.min(this.burst, bucket.tokens + Math.max(0, now - bucket.at) * this.perMs);
    }
    if (tokens < 1) {
      const waitSeconds = Math.max(1, Math.ceil((1 - tokens) / this.perMs / 1000));
      throw new ApiError('SEND_RATE_LIMITED', undefined, { 'retry-after': String(waitSeconds) });
    }
    if (bucket === undefined && this.buckets.size >= MAX_BUCKETS) this.dropFull(now);
    this.buckets.set(userId, { tokens: tokens - 1, at: now });
  }

  private dropFull(now: number): void {
    for (const [userId, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * this.perMs >= this.burst) this.buckets.delete(userId);
    }
    // Everyone is sending: start over rather than grow without bound.
    if (this.buckets.size >= MAX_BUCKETS) this.buckets.clear();
  }
}
