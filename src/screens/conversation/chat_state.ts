// The state of one open conversation: its messages, the composer, the send in
// flight, the poll and the list's scroll position. The screen only draws this.
import { Api, MESSAGES_PAGE, offeredHold, type ApiResult } from '../../core/api';
import type { MessageEntry } from '../../core/chat_entries';
import { drafts as appDrafts, type Draft, type Drafts } from '../../core/drafts';
import { appForeground, type Foreground } from '../../core/foreground';
import { intMember, objectListOf } from '../../core/records';
import type { ConversationService } from '../../core/service';
import { ConnectionWatch } from '../shared/connection_watch';
import { ForegroundPoll } from '../shared/foreground_poll';
import { arrivalAnnouncement } from './message_labels';
import { MessageListScroll } from './message_list_scroll';
import { NoticeCounter, type Notice } from '../shared/notice';
import { ScreenState } from '../shared/screen_state';

/** An entry's "id" when it is an integer. */
function idOf(entry: MessageEntry): bigint | null {
  const id = intMember(entry, 'id');
  return id.kind === 'int' ? id.value : null;
}

/** Period of the conversation's poll (when the service holds polls, the pace after a failure). */
export const CHAT_POLL_MS = 3_000;
/** How long the message a conversation was opened at stays highlighted. */
export const HIGHLIGHT_MS = 2_000;
/** How long a list opened at a message takes to get there; older or newer pages wait. */
const OPENING_MS = 400;

/** Answers that say the conversation is none of the user's, or no conversation at all. */
const NOT_THE_USERS = new Set(['CONVERSATION_NOT_FOUND', 'INVALID_ID']);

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
 * after id 0), then the poll. When the last answer offered holding ("hold"),
 * the next fetch goes out as soon as an answer is applied and asks the service
 * to hold it until a message comes (at most 20 s); the 3 s tick
 * then only starts a fetch after one failed. The poll rests while the app is
 * in the background, and a held fetch is withdrawn; back in front, a fetch runs
 * at once and the poll starts again.
 * The composer's text is the conversation's draft, kept for the next opening
 * during this run of the app.
 *
 * Opened at a message (a search result), it starts with the page around that
 * message instead and grows at both ends: older pages as the reader nears the
 * top, newer ones as the reader nears the end. The poll asks for what comes
 * after the conversation's newest message; what it brings is held until the
 * newer pages have closed the gap, and the list moves to new messages only
 * once the reader has reached the end.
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
  /** Newer history below the newest message shown (opened at an old message). */
  _newer: OlderStatus = 'none';
  /** The message the conversation was opened at, while it is highlighted. */
  _highlight: bigint | null = null;
  /** The place in `_messages` the list opens at; none: at the end. */
  _openAt: number | null = null;
  /** The service has no such conversation for the user: the screen leaves for the list. */
  _missing = false;

  /** The poll's tick; it rests in the background. */
  private readonly poll: ForegroundPoll;
  /** The fetch in flight, if any. */
  private fetching: object | null = null;
  /** Withdraws the fetch in flight when it is a held one. */
  private withdraw: AbortController | null = null;
  /** The seconds of holding the last successful answer offered (0: none). */
  private hold = 0;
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
  /** The composer's text and the key of its last send; it outlives the screen. */
  private draft: Draft;
  private readonly drafts: Drafts;
  private readonly foreground: Foreground;
  /** The message to open at; none: at the newest. */
  private readonly around: bigint | null;
  /** The newer page in flight, if any. */
  private fetchingNewer: object | null = null;
  /** What the poll brought while newer pages were still to come. */
  private held: MessageEntry[] = [];
  /** Whether new messages move the list to the end (from the start, unless opened at a message). */
  private followNewest = true;
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly conversationId: bigint,
    private readonly service: ConversationService = Api,
    scroll: MessageListScroll = new MessageListScroll(),
    {
      drafts = appDrafts,
      foreground = appForeground,
      around = null,
    }: { drafts?: Drafts; foreground?: Foreground; around?: bigint | null } = {},
  ) {
    super();
    this._scroll = scroll;
    scroll.onNearTop = this._nearTop;
    scroll.onNearEnd = this._nearEnd;
    this.around = around;
    this.drafts = drafts;
    this.foreground = foreground;
    this.draft = drafts.for(conversationId);
    this.poll = new ForegroundPoll(foreground, CHAT_POLL_MS, {
      tick: () => this._tick(),
      toBackground: () => this.withdrawHeld(),
      toFront: () => void this._load(),
    });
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
      this._newer = 'none';
      this._highlight = null;
      this._openAt = null;
      this._missing = false;
    });
    this.held = [];
    this.followNewest = this.around === null;
    this.hold = 0;
    this.connection.reset();
    if (this.around === null) void this._load(true);
    else void this._loadAround(this.around);
    this.poll.start();
  }

  /** Withdraws a held fetch: nothing is held while the screen is away. */
  private withdrawHeld(): void {
    const withdraw = this.withdraw;
    if (withdraw === null) return;
    this.withdraw = null;
    this.fetching = null;
    withdraw.abort();
  }

  /**
   * The wait of the next fetch: the offered hold, while the app is in front. An
   * empty conversation is not held (the service answers a fetch after id 0 at
   * once), so it goes on at the tick.
   */
  private holdWait(): number | undefined {
    if (this.hold === 0 || this._lastId === 0n || !this.foreground.active) return undefined;
    return this.hold;
  }

  /** The screen is removed: nothing that arrives later changes anything. */
  protected onStop(): void {
    this.poll.stop();
    this.withdrawHeld();
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this._scroll.attach(null);
    this.drafts.release(this.conversationId);
    this.fetching = null;
    this.queued = null;
    this.fetchingOlder = null;
    this.fetchingNewer = null;
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
    this.highlightTimer = null;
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
    const wait = this.holdWait();
    const withdraw = wait === undefined ? null : new AbortController();
    this.withdraw = withdraw;
    let result;
    try {
      result = await this.service.messages(
        this.conversationId,
        after,
        withdraw === null ? undefined : { wait, signal: withdraw.signal },
      );
    } finally {
      if (this.fetching === fetch) this.fetching = null;
      if (this.withdraw === withdraw) this.withdraw = null;
    }
    if (!this.isCurrent(run) || withdraw?.signal.aborted === true) return;

    this.connection.note(result);
    const offline = this.connection.offline;
    if (result.ok) {
      this.hold = offeredHold(result);
      const batch = objectListOf(result.data, 'messages');
      const lastId = intMember(result.data, 'last_id');
      // While newer pages are still to come, what is new waits below the gap.
      if (this._newer !== 'none') this.held.push(...batch);
      const fresh = this._newer !== 'none' ? [] : batch.filter(this._admit);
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
    } else if (NOT_THE_USERS.has(result.errorCode)) {
      this.apply(() => {
        this._missing = true;
      });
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
    // Held: the next fetch waits at the service, not here. After a failure it waits for the tick.
    else if (result.ok && this.holdWait() !== undefined) void this._load();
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
    const result = await this.fetchPage('fetchingOlder', '_older', () =>
      this.service.olderMessages(this.conversationId, before),
    );
    if (result === null) return;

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

  /**
   * One page at either end: its place is marked loading while the page is in flight (one
   * at a time in `slot`); the answer, or null when the screen has moved on meanwhile.
   */
  private async fetchPage(
    slot: 'fetchingOlder' | 'fetchingNewer',
    place: '_older' | '_newer',
    call: () => Promise<ApiResult>,
  ): Promise<ApiResult | null> {
    const run = this.currentRun();
    const fetch = {};
    this[slot] = fetch;
    this.apply(() => {
      this[place] = 'loading';
    });
    let result;
    try {
      result = await call();
    } finally {
      if (this[slot] === fetch) this[slot] = null;
    }
    return this.isCurrent(run) ? result : null;
  }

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
    if (this.around !== null && this._messages.length === 0) void this._loadAround(this.around);
    else void this._load(true);
  };

  /** After the next frame, moves the list to the newest message. */
  _toBottom(): void {
    if (!this.isRunning || this.frame !== null || !this.followNewest) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      if (this.isRunning) this._scroll.animateToEnd();
    });
  }

  // ---- opened at a message ----

  /** The first fetch when opened at a message: the page around it. */
  _loadAround = async (around: bigint): Promise<void> => {
    if (!this.isRunning || this.fetching !== null) return;
    const run = this.currentRun();
    const fetch = {};
    this.fetching = fetch;
    let result;
    try {
      result = await this.service.messagesAround(this.conversationId, around);
    } finally {
      if (this.fetching === fetch) this.fetching = null;
    }
    if (!this.isCurrent(run)) return;

    this.connection.note(result);
    const offline = this.connection.offline;
    if (result.ok) {
      const fresh = objectListOf(result.data, 'messages').filter(this._admit);
      const lastId = intMember(result.data, 'last_id');
      const at = fresh.findIndex((entry) => idOf(entry) === around);
      this.apply(() => {
        this._offline = offline;
        this._status = 'ready';
        this._error = '';
        this._messages = fresh;
        const newestShown = this._newestId();
        this._lastId = lastId.kind === 'int' ? lastId.value : (newestShown ?? 0n);
        this._older = fresh.length > 0 && result.data.has_older === true ? 'idle' : 'none';
        this._newer = fresh.length > 0 && result.data.has_newer === true ? 'idle' : 'none';
        this._openAt = at >= 0 ? at : null;
        this._highlight = at >= 0 ? around : null;
      });
      if (at >= 0) {
        // the list opens at the message: its first scrolls are its own
        this._scroll.settle(OPENING_MS);
        this.highlightTimer = setTimeout(() => {
          this.highlightTimer = null;
          if (this.isRunning) {
            this.apply(() => {
              this._highlight = null;
            });
          }
        }, HIGHLIGHT_MS);
      }
      // The message is gone (or the page is empty): the conversation opens as usual.
      if (fresh.length === 0) this.followNewest = true;
    } else if (NOT_THE_USERS.has(result.errorCode)) {
      this.apply(() => {
        this._missing = true;
      });
    } else {
      this.apply(() => {
        this._offline = offline;
        this._status = 'failed';
        this._error = result.message;
      });
    }
    const next = this.queued;
    this.queued = null;
    if (next !== null) void this._load(next.first);
  };

  /** The list came within a screen of its end. */
  private _nearEnd = (): void => {
    if (this._newer === 'idle') void this._loadNewer();
    // Reached the end with nothing below: new messages move the list again.
    if (this._newer === 'none' && this._scroll.atEnd) this.followNewest = true;
  };

  /** The retry row below the list. */
  retryNewer = (): void => {
    if (this._newer === 'failed') void this._loadNewer();
  };

  /**
   * Asks for the page after the newest message shown and puts it at the end;
   * the page that reaches the newest brings what the poll held after it.
   */
  _loadNewer = async (): Promise<void> => {
    if (!this.isRunning || this.fetchingNewer !== null) return;
    const after = this._newestId();
    if (after === null) return;
    const result = await this.fetchPage('fetchingNewer', '_newer', () =>
      this.service.messages(this.conversationId, after),
    );
    if (result === null) return;

    if (!result.ok) {
      this.apply(() => {
        this._newer = 'failed';
      });
      return;
    }
    const batch = objectListOf(result.data, 'messages');
    const more = result.data.has_more === true || batch.length >= MESSAGES_PAGE;
    const fresh = batch.filter(this._admit);
    const reached = !more || fresh.length === 0;
    const tail = reached ? this.held.filter(this._admit) : [];
    if (reached) this.held = [];
    const lastId = intMember(result.data, 'last_id');
    this.apply(() => {
      this._messages = [...this._messages, ...fresh, ...tail];
      this._newer = reached ? 'none' : 'idle';
      if (reached && lastId.kind === 'int' && lastId.value > this._lastId) {
        this._lastId = lastId.value;
      }
    });
  };

  /** Starts again at the newest message, as a conversation opened from the list does. */
  private _reopenAtNewest(): void {
    this.apply(() => {
      this._messages = [];
      this._lastId = 0n;
      this._status = 'loading';
      this._older = 'none';
      this._newer = 'none';
      this._highlight = null;
      this._openAt = null;
    });
    this.shownIds = new Set();
    this.held = [];
    this.followNewest = true;
    // A held fetch after the old last id would keep the newest page waiting.
    this.withdrawHeld();
    void this._load(true);
  }

  /** The id of the newest shown message that has one. */
  private _newestId(): bigint | null {
    for (let i = this._messages.length - 1; i >= 0; i--) {
      const id = idOf(this._messages[i]);
      if (id !== null) return id;
    }
    return null;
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
    if (result.ok) {
      // Read far back, the sent message is below pages not loaded: go to the newest.
      if (this._newer !== 'none') this._reopenAtNewest();
      // A held fetch in flight brings the sent message when the service stores it.
      else if (this.withdraw === null) void this._load();
    }
  };

  dismissNotice = (): void => {
    if (this._notice === null) return;
    this.apply(() => {
      this._notice = null;
    });
  };
}
