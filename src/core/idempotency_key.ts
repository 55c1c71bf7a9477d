// The key a send carries so that the service stores its message once, however
// often the request reaches it. A key belongs to one text sent to one place:
// trying the same text again after a failure reuses it, anything else gets a
// fresh one.
import { randomUUID } from 'expo-crypto';

/**
 * A fresh random (version 4) UUID: the platform's own where it has one (the
 * browser, Node), expo-crypto's native one otherwise (Hermes on the phone).
 */
export function newIdempotencyKey(): string {
  const platform = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof platform?.randomUUID === 'function') return platform.randomUUID();
  return randomUUID();
}

type Held = { text: string; target: string; key: string };

/**
 * The key of the last send from one input, kept while it may be tried again:
 * from the moment the send takes the text until it succeeds, the text is
 * changed, or a failure finds the input holding something else.
 */
export class SendKeys {
  private held: Held | null = null;

  constructor(private readonly fresh: () => string = newIdempotencyKey) {}

  /** The key for sending `text` (as the input held it, untrimmed) to `target`. */
  take(text: string, target: string): string {
    const held = this.held;
    if (held !== null && held.text === text && held.target === target) return held.key;
    const key = this.fresh();
    this.held = { text, target, key };
    return key;
  }

  /** The input now holds `text`: a different text is a new message. */
  edited(text: string): void {
    if (this.held !== null && this.held.text !== text) this.held = null;
  }

  /** The send was answered; after a failure the key stays only for the same text. */
  answered(ok: boolean, textNow: string): void {
    if (ok) this.held = null;
    else this.edited(textNow);
  }
}
