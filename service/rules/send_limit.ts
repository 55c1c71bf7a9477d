// How fast one user may send (or search): a bucket per user that holds `burst` sends and
// refills at `perMinute`; searches have buckets of their own. The store keeps the buckets: SQLite in this process's memory (a restart starts
// everyone with a full bucket), PostgreSQL in a table, so that the limit holds across
// instances.
import { ApiError } from '../http/errors';
import type { RateBucket, Store } from '../store/store';

export class SendLimit {
  /** The bucket as the store takes from it: `burst` sends, refilling `perMs` per ms. */
  readonly bucket: { burst: number; perMs: number };

  constructor(
    private readonly store: Store,
    burst: number,
    perMinute: number,
    private readonly clock: () => number,
    private readonly kind: RateBucket = 'send',
  ) {
    this.bucket = { burst, perMs: perMinute / 60_000 };
  }

  /** Takes one from the user's bucket, or refuses with SEND_RATE_LIMITED (SEARCH_RATE_LIMITED). */
  async take(userId: number): Promise<void> {
    const { burst, perMs } = this.bucket;
    const waitMs = await this.store.takeSend(userId, this.clock(), burst, perMs, this.kind);
    if (waitMs > 0) throw SendLimit.refusal(waitMs, this.kind);
  }

  /** The refusal of a send (or search) that must wait `waitMs`. */
  static refusal(waitMs: number, kind: RateBucket = 'send'): ApiError {
    const waitSeconds = Math.max(1, Math.ceil(waitMs / 1000));
    const code = kind === 'search' ? 'SEARCH_RATE_LIMITED' : 'SEND_RATE_LIMITED';
    return new ApiError(code, undefined, { 'retry-after': String(waitSeconds) });
  }
}
