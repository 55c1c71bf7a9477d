// Bearer tokens: 256 random bits handed to the client, stored only as a SHA-256 hash.
// A small in-memory cache (in process memory only) keeps the hot path free of SQLite writes: last use is written
// back at most once a minute per token.
import crypto from 'node:crypto';

import type { Statements } from './db';
import { ApiError } from './errors';
import type { Settings } from './settings';

interface CachedToken {
  hash: Buffer;
  userId: number;
  lastUsedAt: number;
  storedLastUsedAt: number;
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const DAY_MS = 24 * 60 * 60 * 1000;

export class Sessions {
  private readonly cache = new Map<string, CachedToken>();
  private readonly idleMs: number;

  constructor(
    private readonly stmts: Statements,
    settings: Settings,
    private readonly clock: () => number,
    private readonly options: { cacheSize: number; touchEveryMs: number } = {
      cacheSize: 20_000,
      touchEveryMs: 60_000,
    },
  ) {
    this.idleMs = settings.tokenIdleDays * DAY_MS;
  }

  /** Makes a new token for the user and returns it; only its hash is kept. */
  issue(userId: number, device: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.clock();
    this.stmts.insertToken.run(hashToken(token), userId, device, now, now);
    return token;
  }

  /** The user id behind an "Authorization: Bearer …" header, or UNAUTHORIZED. */
  authenticate(header: string | undefined): number {
    if (
      header === undefined ||
      header.length < 8 ||
      header.slice(0, 7).toLowerCase() !== 'bearer '
    ) {
      throw new ApiError('UNAUTHORIZED');
    }
    const token = header.slice(7).trim();
    if (!TOKEN_PATTERN.test(token)) throw new ApiError('UNAUTHORIZED');
    // Cached under the token itself, so that a hit costs no hashing; only
    // the hash ever reaches the database.
    const key = token;
    const now = this.clock();

    let entry = this.cache.get(key);
    if (entry === undefined) {
      const hash = hashToken(token);
      const row = this.stmts.tokenByHash.get(hash);
      if (!row) throw new ApiError('UNAUTHORIZED');
      entry = {
        hash,
        userId: row.user_id,
        lastUsedAt: row.last_used_at,
        storedLastUsedAt: row.last_used_at,
      };
      this.remember(key, entry);
    }
    if (now - entry.lastUsedAt > this.idleMs) {
      this.cache.delete(key);
      this.stmts.deleteToken.run(entry.hash);
      throw new ApiError('UNAUTHORIZED', 'Session khatam ho gaya. Dobara login karein.');
    }
    if (now > entry.lastUsedAt) entry.lastUsedAt = now;
    if (entry.lastUsedAt - entry.storedLastUsedAt >= this.options.touchEveryMs) {
      this.store(entry);
      // Refresh its place so the busiest tokens stay cached.
      this.cache.delete(key);
      this.cache.set(key, entry);
    }
    return entry.userId;
  }

  /** Writes back pending last-use times (on shutdown). */
  flush(): void {
    this.stmts.db.transaction(() => {
      for (const entry of this.cache.values()) {
        if (entry.lastUsedAt > entry.storedLastUsedAt) this.store(entry);
      }
    })();
  }

  /** Deletes tokens that have been idle too long. */
  sweep(): void {
    this.flush();
    const cutoff = this.clock() - this.idleMs;
    this.stmts.deleteTokensUsedBefore.run(cutoff);
    for (const [key, entry] of this.cache) {
      if (entry.lastUsedAt < cutoff) this.cache.delete(key);
    }
  }

  private remember(key: string, entry: CachedToken): void {
    this.cache.set(key, entry);
    if (this.cache.size > this.options.cacheSize) {
      const oldestKey = this.cache.keys().next().value as string;
      const oldest = this.cache.get(oldestKey)!;
      if (oldest.lastUsedAt > oldest.storedLastUsedAt) this.store(oldest);
      this.cache.delete(oldestKey);
    }
  }

  private store(entry: CachedToken): void {
    this.stmts.touchToken.run(entry.lastUsedAt, entry.hash);
    entry.storedLastUsedAt = entry.lastUsedAt;
  }
}

export function hashToken(token: string): Buffer {
  return crypto.createHash('sha256').update(token).digest();
}
