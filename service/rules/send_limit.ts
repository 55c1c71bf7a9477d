// How fast one user may send: a bucket per user that holds `burst` sends and refills at
// `perMinute`. The store keeps the buckets: SQLite in this process's memory (a restart starts
// everyone with a full bucket), PostgreSQL in a table, so that the limit holds across
// instances.
import { ApiError } from '../http/errors';
import type { Store } from '../store/store';

export class SendLimit {
  private readonly perMs: number;

  constructor(
    private readonly store: Store,
    private readonly burst: number,
    perMinute: number,
    private readonly clock: () => number,
  ) {
    this.perMs = perMinute / 60_000;
  }

  /** Takes one send from the user's bucket, or refuses with SEND_RATE_LIMITED. */
  async take(userId: number): Promise<void> {
    const waitMs = await this.store.takeSend(userId, this.clock(), this.burst, this.perMs);
    if (waitMs > 0) {
      const waitSeconds = Math.max(1, Math.ceil(waitMs / 1000));
      throw new ApiError('SEND_RATE_LIMITED', undefined, { 'retry-after': String(waitSeconds) });
    }
  }
}
