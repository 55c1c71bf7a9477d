// How fast one user may send (or search): a bucket per user that holds `burst` sends and
// refills at `perMinute`; searches have buckets of their own. The store keeps the buckets: SQLite in this process's memory (a restart starts
// everyone with a full bucket), PostgreSQL in a table, so that the limit holds across
// instances.
import { ApiError } from '../http/errors';
import type { RateBucket, Store } from '../store/store';

export class SendLimit {
  private readonly perMs: number;

  constructor(
    private readonly store: Store,
    private readonly burst: number,
    perMinute: number,
    private readonly clock: () => number,
    private readonly bucket: RateBucket = 'send',
  ) {
    this.perMs = perMinute / 60_000;
  }

  /** Takes one from the user's bucket, or refuses with SEND_RATE_LIMITED (SEARCH_RATE_LIMITED). */
  async take(userId: number): Promise<void> {
    const waitMs = await this.store.takeSend(
      userId,
      this.clock(),
      this.burst,
      this.perMs,
      this.bucket,
    );
    if (waitMs > 0) {
      const waitSeconds = Math.max(1, Math.ceil(waitMs / 1000));
      const code = this.bucket === 'search' ? 'SEARCH_RATE_LIMITED' : 'SEND_RATE_LIMITED';
      throw new ApiError(code, undefined, { 'retry-after': String(waitSeconds) });
    }
  }
}
