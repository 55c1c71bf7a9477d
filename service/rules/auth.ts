// Bearer tokens: 256 random bits handed to the client, stored only as a SHA-256 hash.
// Last use is written back at most once a minute per token. A small in-memory cache keeps the
// hot path free of reads while the store can keep it true: on SQLite (only this process writes
// tokens), and on PostgreSQL while the store hears of every removal by any instance (NOTIFY);
// otherwise every check reads the token's row.
import { LRUCache } from 'lru-cache';
import crypto from 'node:crypto';

import { ApiError } from '../http/errors';
import type { Settings } from '../settings';
import type { Store } from '../store/store';

interface CachedToken {
  hash: Buffer;
  userId: number;
  lastUsedAt: number;
  storedLastUsedAt: number;
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const DAY_MS = 24 * 60 * 60 * 1000;

export class Sessions {
  /** The most recently used tokens; past `cacheSize` the least recently used one goes. */
  private readonly cache: LRUCache<string, CachedToken>;
  /** Cache keys by the hash (hex) the store names removed tokens by. */
  private readonly keysByHash = new Map<string, string>();
  /** Tokens pushed out of the cache whose last use is still to be written. */
  private unwritten: CachedToken[] = [];
  private readonly idleMs: number;
  private readonly tokensPerUser: number;

  constructor(
    private readonly store: Store,
    settings: Settings,
    private readonly clock: () => number,
    private readonly options: { cacheSize: number; touchEveryMs: number } = {
      cacheSize: 20_000,
      touchEveryMs: 60_000,
    },
  ) {
    this.cache = new LRUCache({
      max: Math.max(1, options.cacheSize),
      dispose: (entry, _key, reason) => {
        this.keysByHash.delete(entry.hash.toString('hex'));
        if (reason === 'evict' && entry.lastUsedAt > entry.storedLastUsedAt) {
          this.unwritten.push(entry);
        }
      },
    });
    this.idleMs = settings.tokenIdleDays * DAY_MS;
    this.tokensPerUser = settings.tokensPerUser;
    store.onTokensRemoved((hash) => {
      if (hash === undefined) this.forgetAll();
      else this.forget(this.keysByHash.get(hash.toString('hex')));
    });
  }

  private forget(key: string | undefined): void {
    if (key !== undefined) this.cache.delete(key);
  }

  private forgetAll(): void {
    this.cache.clear();
    this.keysByHash.clear();
  }

  /** A new token and the hash under which it is stored. */
  static newToken(): { token: string; hash: Buffer } {
    const token = crypto.randomBytes(32).toString('base64url');
    return { token, hash: hashToken(token) };
  }

  /**
   * Makes a new token for the user and returns it; only its hash is kept. The user keeps
   * their newest `tokensPerUser` tokens; older ones stop working.
   */
  async issue(userId: number, device: string): Promise<string> {
    const { token, hash } = Sessions.newToken();
    await this.store.insertToken(hash, userId, device, this.clock());
    await this.keepNewest(userId, hash);
    return token;
  }

  /**
   * After a new token: ends the user's tokens past the newest `tokensPerUser` (the new one
   * always stays).
   */
  async keepNewest(userId: number, newest: Buffer): Promise<void> {
    const ended = await this.store.keepNewestTokens(userId, newest, this.tokensPerUser);
    if (ended.length > 0) this.forgetCached(ended);
  }

  /** Ends the session of the token in an "Authorization: Bearer …" header. */
  async revoke(header: string | undefined): Promise<void> {
    const token = tokenOf(header);
    this.forget(token);
    await this.store.deleteToken(hashToken(token));
  }

  /**
   * The user of a header whose token the cache answers for on its own (known, not idle too
   * long, its last use not yet due to be written), at once; undefined when only
   * `authenticate` can say. What a poll spends on its token, most of the time.
   */
  cachedUser(header: string | undefined): number | undefined {
    const token = tokenIn(header);
    if (token === undefined || this.options.cacheSize <= 0 || !this.store.cachesTokens) {
      return undefined;
    }
    const entry = this.cache.get(token);
    if (entry === undefined) return undefined;
    const now = this.clock();
    if (now - entry.lastUsedAt > this.idleMs) return undefined;
    const lastUsedAt = Math.max(entry.lastUsedAt, now);
    if (lastUsedAt - entry.storedLastUsedAt >= this.options.touchEveryMs) return undefined;
    entry.lastUsedAt = lastUsedAt;
    return entry.userId;
  }

  /** The user id behind an "Authorization: Bearer …" header, or UNAUTHORIZED. */
  async authenticate(header: string | undefined): Promise<number> {
    const token = tokenOf(header);
    // Cached under the token itself, so that a hit costs no hashing; only
    // the hash ever reaches the database.
    const key = token;
    const now = this.clock();

    const caching = this.options.cacheSize > 0 && this.store.cachesTokens;
    if (!caching && this.cache.size > 0) this.forgetAll();
    let entry = this.cache.get(key);
    if (entry !== undefined && now - entry.lastUsedAt > this.idleMs && this.store.sharedTokens) {
      // Other instances may have used it since: only the stored last use can say.
      const row = await this.store.tokenByHash(entry.hash);
      if (!row) {
        this.forget(key);
        throw new ApiError('UNAUTHORIZED');
      }
      entry.lastUsedAt = Math.max(entry.lastUsedAt, row.last_used_at);
      entry.storedLastUsedAt = Math.max(entry.storedLastUsedAt, row.last_used_at);
    }
    if (entry === undefined) {
      const hash = hashToken(token);
      const row = await this.store.tokenByHash(hash);
      if (!row) throw new ApiError('UNAUTHORIZED');
      entry = {
        hash,
        userId: row.user_id,
        lastUsedAt: row.last_used_at,
        storedLastUsedAt: row.last_used_at,
      };
      if (caching) await this.remember(key, entry);
    }
    if (now - entry.lastUsedAt > this.idleMs) {
      this.forget(key);
      await this.store.deleteToken(entry.hash);
      throw new ApiError('UNAUTHORIZED', 'Session khatam ho gaya. Dobara login karein.');
    }
    if (now > entry.lastUsedAt) entry.lastUsedAt = now;
    if (entry.lastUsedAt - entry.storedLastUsedAt >= this.options.touchEveryMs) {
      await this.store.touchTokens([{ tokenHash: entry.hash, lastUsedAt: entry.lastUsedAt }]);
      entry.storedLastUsedAt = entry.lastUsedAt;
    }
    return entry.userId;
  }

  /** Writes back pending last-use times (on shutdown). */
  async flush(): Promise<void> {
    const pending = [...this.cache.values()].filter((e) => e.lastUsedAt > e.storedLastUsedAt);
    await this.store.touchTokens(
      pending.map((e) => ({ tokenHash: e.hash, lastUsedAt: e.lastUsedAt })),
    );
    for (const e of pending) e.storedLastUsedAt = e.lastUsedAt;
  }

  /** Deletes tokens that have been idle too long. */
  async sweep(): Promise<void> {
    await this.flush();
    const cutoff = this.clock() - this.idleMs;
    await this.store.deleteTokensUsedBefore(cutoff);
    for (const [key, entry] of [...this.cache.entries()]) {
      if (entry.lastUsedAt < cutoff) this.forget(key);
    }
  }

  private forgetCached(hashes: Buffer[]): void {
    for (const hash of hashes) this.forget(this.keysByHash.get(hash.toString('hex')));
  }

  private async remember(key: string, entry: CachedToken): Promise<void> {
    this.cache.set(key, entry);
    this.keysByHash.set(entry.hash.toString('hex'), key);
    const unwritten = this.unwritten.splice(0);
    if (unwritten.length > 0) {
      await this.store.touchTokens(
        unwritten.map((e) => ({ tokenHash: e.hash, lastUsedAt: e.lastUsedAt })),
      );
    }
  }
}

/** The token of an "Authorization: Bearer …" header, or UNAUTHORIZED. */
function tokenOf(header: string | undefined): string {
  const token = tokenIn(header);
  if (token === undefined) throw new ApiError('UNAUTHORIZED');
  return token;
}

function tokenIn(header: string | undefined): string | undefined {
  if (header === undefined || header.length < 8 || header.slice(0, 7).toLowerCase() !== 'bearer ') {
    return undefined;
  }
  const token = header.slice(7).trim();
  return TOKEN_PATTERN.test(token) ? token : undefined;
}

export function hashToken(token: string): Buffer {
  return crypto.createHash('sha256').update(token).digest();
}
