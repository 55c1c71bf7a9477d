// What is left in each conversation's composer, kept in memory for as long as
// the app runs, so that leaving a conversation and coming back loses nothing.
// Nothing of it is written to the device: a draft does not survive a restart,
// and logging out drops every draft.
import { SendKeys } from './idempotency_key';

/** A conversation's composer text and the key of its last send. */
export type Draft = { text: string; readonly keys: SendKeys };

export class Drafts {
  private readonly held = new Map<bigint, Draft>();

  /** The draft of a conversation, made empty the first time it is asked for. */
  for(conversationId: bigint): Draft {
    let draft = this.held.get(conversationId);
    if (draft === undefined) {
      draft = { text: '', keys: new SendKeys() };
      this.held.set(conversationId, draft);
    }
    return draft;
  }

  /** The text kept for a conversation; empty when there is none. */
  textOf(conversationId: bigint): string {
    return this.held.get(conversationId)?.text ?? '';
  }

  /** Forgets a conversation's draft when nothing is left in it. */
  release(conversationId: bigint): void {
    if (this.held.get(conversationId)?.text === '') this.held.delete(conversationId);
  }

  /** Forgets every draft. */
  clear(): void {
    this.held.clear();
  }
}

/** The drafts of this run of the app. */
export const drafts = new Drafts();
