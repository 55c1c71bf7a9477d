// The state of one open conversation: its messages, the composer, the send in
// flight, the poll and the list's scroll position. The screen only draws this.
import { Api, MESSAGES_PAGE } from '../../core/api';
import type { MessageEntry } from '../../core/chat_entries';
import { drafts as appDrafts, type Draft, type Drafts } from '../../core/drafts';
import { appForeground, type Foreground } from '../../core/foreground';
import { intMember, objectListOf } from '../../core/records';
import type { ConversationService } from '../../core/service';
import { ConnectionWatch } from '../shared/connection_watch';
import { arrivalAnnouncement } from './message_labels';
import { MessageListScroll } from './message_list_scroll';
import { NoticeCounter, type Notice } from '../shared/notice';
import { ScreenState } from '../shared/screen_state';

/** Period of the conversation's poll. */
export const CHAT_POLL_MS = 3_000;

/**
 * What the body shows: the spinner while a first fetch is waited for, the
 * retry panel after one failed (until a fetch succeeds), otherwise the list.
 */
export type ConversationStatus = 'loading' | 'ready' | 'failed';

/**
 * Older history, above the oldest message shown: `none` when that is the
 * conversation's first (or nothing is shown), `idle` when an older page can be
 * asked for, `loading` while it is, `failed` when the last try failed.
 */
export type OlderStatus = 'none' | 'idle' | 'loading' | 'failed';

/**
 * One open conversation. Fetches of new messages never overlap: a poll tick
 * while one is in flight is skipped, and any other fetch asked for meanwhile
 * (after a send, a retry, or to catch up after a full page) runs as soon as the
 * one in flight ends. A full page is followed at once by the next, until the
 * newest message is shown. Older history comes a page at a time, one page in
 * flight, when the reader nears the top of the list; it goes in front of the
 * list. Entries whose "id" is already shown are dropped, so that a message is
 * never shown twice. Every start begins afresh: the newest page (the messages
 * after id 0), then the poll. The poll rests while the app is in the
 * background; back in front, a fetch runs at once and the poll starts again.
 * The composer's text is the conversation's draft, kept for the next opening
 * during this run of the app.
 */
export class ChatScreenState extends ScreenState {
  readonly _scroll: MessageListScroll;
  /** Everything shown, oldest first; a new array per batch put at either end. */
  _messages: readonly MessageEntry[] = [];
  _lastId = 0n;
  _status: ConversationStatus = 'loading';
  /** The message of the last failed first fetch; a successful fetch clears it. */
  _error = '';
  _sending = false;
  _notice: Notice | null = null;
  _older: OlderStatus = 'none';
  /** What a screen reader says about the newest batch from someone else. */
  _arrival: Notice | null = null;
  /** Fetches keep failing for want of a connection; the screen says so. */
  _offline = false;

  private poll: ReturnType<typeof setInterval> | null = null;
  /** The fetch in flight, if any. */
  private fetching: object | null = null;
  /** A fetch asked for while one was in flight; `first` when any of them was. */
  private queued: { first: boolean } | null = null;
  /** The older page in flight, if any. */
  private fetchingOlder: object | null = null;
  private shownIds = new Set<bigint>();
  private readonly keys = new WeakMap<MessageEntry, string>();
  private sequence = 0;
  private frame: number | null = null;
  private readonly notices = new NoticeCounter();
  private readonly arrivals = new NoticeCounter();
  private readonly connection = new ConnectionWatch();
  private unwatchForeground: (() => void) | null = null;
  /** The composer's text and the key of its last send; it outlives the screen. */
  private draft: Draft;
  private readonly drafts: Drafts;
  private readonly foreground: Foreground;

  constructor(
    readonly conversationId: bigint,
    private readonly service: ConversationService = Api,
    scroll: MessageListScroll = new MessageListScroll(),
    {
      drafts = appDrafts,
      foreground = appForeground,
    }: { drafts?: Drafts; foreground?: Foreground } = {},
  ) {
    super();
    this._scroll = scroll;
    scroll.onNearTop = this._nearTop;
    this.drafts = drafts;
    this.foreground = foreground;
    this.draft = drafts.for(conversationId);
  }

  /** The composer's content: what was left in it last time, during this run of the app. */
  get _composerText(): string {
    return this.draft.text;
  }

  // ---- lifecycle ----

  /** The screen is shown: the first fetch, then the poll. */
  protected onStart(): void {
    this.apply(() => {
      this.draft = this.drafts.for(this.conversationId);
      this._messages = [];
      this._lastId = 0n;
      this._status = 'loading';
      this._error = '';
      this._sending = false;
      this._notice = null;
      this._older = 'none';
      this._arrival = null;
      this.shownIds = new Set();
      this._offline = false;
    });
    this.connection.reset();
    void this._load(true);
    this.unwatchForeground = this.foreground.subscribe(this._foregroundChanged);
    if (this.foreground.active) this.startPoll();
  }

  private startPoll(): void {
    if (this.poll === null) this.poll = setInterval(this._tick, CHAT_POLL_MS);
  }

  private stopPoll(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }

  /** In the background the poll rests; back in front, a fetch at once and the poll again. */
  private _foregroundChanged = (active: boolean): void => {
    if (!this.isRunning) return;
    if (!active) {
      this.stopPoll();
      return;
    }
    void this._load();
    this.startPoll();
  };

  /** The screen is removed: nothing that arrives later changes anything. */
  protected onStop(): void {
    this.stopPoll();
    this.unwatchForeground?.();
    this.unwatchForeground = null;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this._scroll.attach(null);
    this.drafts.release(this.conversationId);
    this.fetching = null;
    this.queued = null;
    this.fetchingOlder = null;
  }

  // ---- fetching ----

  private _tick = (): void => {
    if (this.fetching === null) void this._load();
  };

  /** Asks for the messages after `_lastId` and appends what is new. */
  _load = async (first = false): Promise<void> => {
    if (!this.isRunning) return;
    if (this.fetching !== null) {
      this.queued = { first: first || (this.queued?.first ?? false) };
      return;
    }
    const run = this.currentRun();
    const fetch = {};
    this.fetching = fetch;
    const after = this._lastId;
    let result;
    try {
      result = await this.service.messages(this.conversationId, after);
    } finally {
      if (this.fetching === fetch) this.fetching = null;
    }
    if (!this.isCurrent(run)) return;

    this.connection.note(result);
    const offline = this.connection.offline;
    if (result.ok) {
      const batch = objectListOf(result.data, 'messages');
      const lastId = intMember(result.data, 'last_id');
      const fresh = batch.filter(this._admit);
      const wasEmpty = this._messages.length === 0;
      // Messages that arrive while the conversation is open are announced;
      // what the first successful fetch brings was there before.
      const announcement = this._status === 'ready' ? arrivalAnnouncement(fresh) : null;
      this.apply(() => {
        this._offline = offline;
        this._status = 'ready';
        this._error = '';
        if (lastId.kind === 'int') this._lastId = lastId.value;
        if (fresh.length > 0) this._messages = [...this._messages, ...fresh];
        // The first page is the newest one: a full one may have older ones before it.
        if (wasEmpty && fresh.length > 0) {
          this._older = batch.length >= MESSAGES_PAGE ? 'idle' : 'none';
        }
        if (announcement !== null) this._arrival = this.arrivals.next(announcement);
      });
      if (fresh.length > 0) this._toBottom();
      // More wait after a full page: ask again at once rather than at the next tick.
      // A page that moved nothing on would only bring itself again.
      const full = batch.length >= MESSAGES_PAGE || result.data.has_more === true;
      if (full && this._lastId !== after) {
        this.queued = { first: this.queued?.first ?? false };
      }
    } else if (first) {
      this.apply(() => {
        this._offline = offline;
        this._status = 'failed';
        this._error = result.message;
      });
    } else if (offline !== this._offline) {
      // A failed poll changes nothing else.
      this.apply(() => {
        this._offline = offline;
      });
    }

    const next = this.queued;
    this.queued = null;
    if (next !== null) void this._load(next.first);
  };

  // ---- older history ----

  /** The list came within a screen of its top. */
  private _nearTop = (): void => {
    if (this._older === 'idle' && this.frame === null) void this._loadOlder();
  };

  /** The retry row above the list. */
  retryOlder = (): void => {
    if (this._older === 'failed') void this._loadOlder();
  };

  /** Asks for the page before the oldest message shown and puts it in front. */
  _loadOlder = async (): Promise<void> => {
    if (!this.isRunning || this.fetchingOlder !== null) return;
    const before = this._oldestId();
    if (before === null) {
      this.apply(() => {
        this._older = 'none';
      });
      return;
    }
    const run = this.currentRun();
    const fetch = {};
    this.fetchingOlder = fetch;
    this.apply(() => {
      this._older = 'loading';
    });
    let result;
    try {
      result = await this.service.olderMessages(this.conversationId, before);
    } finally {
      if (this.fetchingOlder === fetch) this.fetchingOlder = null;
    }
    if (!this.isCurrent(run)) return;

    if (result.ok) {
      const batch = objectListOf(result.data, 'messages');
      const fresh = batch.filter(this._admit);
      const hasMore = result.data.has_more;
      const more =
        fresh.length > 0 &&
        (typeof hasMore === 'boolean' ? hasMore : batch.length >= MESSAGES_PAGE);
      if (fresh.length > 0) this._scroll.anchor.hold();
      this.apply(() => {
        if (fresh.length > 0) this._messages = [...fresh, ...this._messages];
        this._older = more ? 'idle' : 'none';
      });
    } else {
      this.apply(() => {
        this._older = 'failed';
      });
    }
  };

  /** The id of the oldest shown message that has one. */
  private _oldestId(): bigint | null {
    for (const entry of this._messages) {
      const id = intMember(entry, 'id');
      if (id.kind === 'int') return id.value;
    }
    return null;
  }

  /** Takes an entry unless its id is already shown, and gives it its key. */
  private _admit = (entry: MessageEntry): boolean => {
    const id = intMember(entry, 'id');
    if (id.kind === 'int') {
      if (this.shownIds.has(id.value)) return false;
      this.shownIds.add(id.value);
      this.keys.set(entry, `id:${id.value}`);
    } else {
      this.sequence += 1;
      this.keys.set(entry, `local:${this.sequence}`);
    }
    return true;
  };

  /** The list key of a shown entry: its "id", or a number given when it was appended. */
  keyOf = (entry: MessageEntry): string => this.keys.get(entry) ?? '';

  /** The retry button: the spinner at once, then a first fetch. */
  retry = (): void => {
    if (!this.isRunning) return;
    this.apply(() => {
      this._status = 'loading';
    });
    void this._load(true);
  };

  /** After the next frame, moves the list to the newest message. */
  _toBottom(): void {
    if (!this.isRunning || this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      if (this.isRunning) this._scroll.animateToEnd();
    });
  }

  // ---- composing and sending ----

  setComposerText = (text: string): void => {
    if (!this.isRunning) return;
    this.apply(() => {
      this.draft.text = text;
      this.draft.keys.edited(text);
    });
  };

  /**
   * Sends the composer's text, trimmed. A success takes out only what was
   * sent: text typed while the send was in flight stays. A failure keeps
   * everything, and the key too, so that trying the same text again cannot
   * store it twice.
   */
  _send = async (): Promise<void> => {
    const draft = this.draft;
    const taken = draft.text;
    const text = taken.trim();
    if (text === '' || this._sending || !this.isRunning) return;
    const run = this.currentRun();
    const key = draft.keys.take(taken, `conversation:${this.conversationId}`);
    this.apply(() => {
      this._sending = true;
    });
    const result = await this.service.send(text, { conversationId: this.conversationId }, key);

    // Also when the screen has gone: the draft it leaves must not send the
    // same message again.
    draft.keys.answered(result.ok, draft.text);
    const rest =
      result.ok && draft.text.startsWith(taken) ? draft.text.slice(taken.length) : draft.text;
    if (!this.isCurrent(run)) {
      draft.text = rest;
      if (this.isRunning) this.apply(() => {});
      return;
    }
    this.apply(() => {
      this._sending = false;
      draft.text = rest;
      if (!result.ok) this._notice = this.notices.next(result.message);
    });
    if (result.ok) void this._load();
  };

  dismissNotice = (): void => {
    if (this._notice === null) return;
    this.apply(() => {
      this._notice = null;
    });
  };
}
