// The state of one open conversation: its messages, the composer, the fetch
// and send in flight, the poll and the list's scroll position. The screen
// only draws this; every change goes through `_apply`, which redraws.
import { Easing } from 'react-native';

import { Api } from '../core/api';
import type { JsonObject } from '../core/json';
import { intMember, objectListOf } from '../core/records';
import { Redraws } from './redraws';

export type MessageEntry = JsonObject;

/** Period of the conversation's poll. */
export const CHAT_POLL_MS = 3_000;
/** Length of the move to the newest message. */
export const TO_BOTTOM_MS = 250;
/**
 * After a move to the end, rows that are still being laid out can make the
 * list longer; the list keeps to its end until it has stopped growing for
 * this long.
 */
export const FOLLOW_END_MS = 1_000;

const easeOut = Easing.out(Easing.cubic);

const now = (): number =>
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();

/** The part of a scrolling list that the scroll position drives. */
export type ScrollableList = {
  scrollToOffset(params: { offset: number; animated?: boolean | null }): void;
};

type ScrollEvent = {
  nativeEvent: {
    contentOffset: { y: number };
    contentSize?: { height: number };
    layoutMeasurement?: { height: number };
  };
};
type LayoutEvent = { nativeEvent: { layout: { height: number } } };

/**
 * The message list's scroll position: where the list is, how long its
 * content is and how tall its viewport. It moves the list to the end with
 * its own eased animation, because the list's animated scroll has no
 * duration of its own.
 */
export class MessageListScroll {
  offset = 0;
  contentHeight = 0;
  viewportHeight = 0;

  private list: ScrollableList | null = null;
  private frame: number | null = null;
  private followUntil = 0;

  get attached(): boolean {
    return this.list !== null;
  }

  /** The largest offset: the end of the list, where the newest message is. */
  get maxOffset(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
  }

  /** Used as the list's ref: attached while the list is on screen. */
  attach = (list: ScrollableList | null): void => {
    this.list = list;
    if (list === null) {
      this.stop();
      this.followUntil = 0;
      this.offset = 0;
      this.contentHeight = 0;
      this.viewportHeight = 0;
    }
  };

  handleScroll = (event: ScrollEvent): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    this.offset = contentOffset.y;
    if (contentSize) this.contentHeight = contentSize.height;
    if (layoutMeasurement) this.viewportHeight = layoutMeasurement.height;
  };

  handleContentSizeChange = (_width: number, height: number): void => {
    const grew = height > this.contentHeight;
    this.contentHeight = height;
    if (grew && this.frame === null && now() < this.followUntil) {
      // Keep following while rows are still being laid out: a long first
      // batch is laid out a few rows at a time.
      this.followUntil = now() + FOLLOW_END_MS;
      this.jumpToEnd();
    }
  };

  handleLayout = (event: LayoutEvent): void => {
    this.viewportHeight = event.nativeEvent.layout.height;
  };

  /** The user took the list: no more moves of our own until the next one asked for. */
  handleDrag = (): void => {
    this.stop();
    this.followUntil = 0;
  };

  /** Moves from where the list is to its end over `duration`, easing out. */
  animateToEnd(duration = TO_BOTTOM_MS): void {
    const list = this.list;
    if (list === null) return;
    this.stop();
    const from = this.offset;
    const started = now();
    const step = () => {
      this.frame = null;
      if (this.list !== list) return;
      const progress = duration <= 0 ? 1 : Math.min(1, (now() - started) / duration);
      // The end is read on every frame: rows laid out meanwhile move it.
      const offset = from + (this.maxOffset - from) * easeOut(progress);
      this.offset = offset;
      list.scrollToOffset({ offset, animated: false });
      if (progress < 1) this.frame = requestAnimationFrame(step);
      else this.followUntil = now() + FOLLOW_END_MS;
    };
    step();
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private jumpToEnd(): void {
    if (this.list === null) return;
    this.offset = this.maxOffset;
    this.list.scrollToOffset({ offset: this.offset, animated: false });
  }
}

/**
 * One open conversation. Fetches never overlap: a poll tick while a fetch is
 * in flight is skipped, and any other fetch asked for meanwhile (after a
 * send, or a retry) runs as soon as the one in flight ends. Entries whose
 * "id" is already shown are dropped, so that a message is never shown twice.
 */
export class ChatScreenState {
  _composerText = '';
  readonly _scroll: MessageListScroll;
  /** Everything shown, in the order received; a new array per appended batch. */
  _messages: readonly MessageEntry[] = [];
  _lastId = 0;
  _loading = true;
  _sending = false;
  _error = '';
  _poll: ReturnType<typeof setInterval> | null = null;
  /** The text of the transient notice; empty when none is shown. */
  _notice = '';
  /** Counts the notices, so that the same text twice shows twice. */
  _noticeCount = 0;

  private shown = false;
  private disposed = false;
  private fetching = false;
  /** A fetch asked for while one was in flight; `first` when any of them was. */
  private queued: { first: boolean } | null = null;
  private readonly shownIds = new Set<number>();
  private readonly keys = new WeakMap<MessageEntry, string>();
  private sequence = 0;
  private frame: number | null = null;
  private readonly redraws = new Redraws();

  constructor(
    readonly conversationId: number,
    scroll: MessageListScroll = new MessageListScroll(),
  ) {
    this._scroll = scroll;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // ---- redraws ----

  subscribe = this.redraws.subscribe;
  getVersion = this.redraws.getVersion;

  private _apply(change: () => void): void {
    change();
    this.redraws.notify();
  }

  // ---- lifecycle ----

  /** The screen is shown: the first fetch, then the poll. */
  start(): void {
    if (this.shown || this.disposed) return;
    this.shown = true;
    void this._load(true);
    this._poll = setInterval(this._tick, CHAT_POLL_MS);
  }

  /** The screen is removed: nothing that arrives later changes anything. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = null;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this._scroll.attach(null);
    this._composerText = '';
    this.queued = null;
    this.redraws.clear();
  }

  // ---- fetching ----

  private _tick = (): void => {
    if (this.disposed || this.fetching) return;
    void this._load();
  };

  /** Asks for the messages after `_lastId` and appends what is new. */
  _load = async (first = false): Promise<void> => {
    if (this.disposed) return;
    if (this.fetching) {
      this.queued = { first: first || (this.queued?.first ?? false) };
      return;
    }
    this.fetching = true;
    let result;
    try {
      result = await Api.messages(this.conversationId, this._lastId);
    } finally {
      this.fetching = false;
    }
    if (this.disposed) return;

    if (result.ok) {
      const batch = objectListOf(result.data, 'messages');
      const lastId = intMember(result.data, 'last_id');
      const fresh = batch.filter(this._admit);
      this._apply(() => {
        this._loading = false;
        this._error = '';
        if (lastId.kind === 'int') this._lastId = lastId.value;
        if (fresh.length > 0) this._messages = [...this._messages, ...fresh];
      });
      if (fresh.length > 0) this._toBottom();
    } else if (first) {
      this._apply(() => {
        this._loading = false;
        this._error = result.message;
      });
    }

    const next = this.queued;
    this.queued = null;
    if (next !== null) void this._load(next.first);
  };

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
    if (this.disposed) return;
    this._apply(() => {
      this._loading = true;
    });
    void this._load(true);
  };

  /** After the next frame, moves the list to the newest message. */
  _toBottom(): void {
    if (this.disposed || this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      if (!this.disposed) this._scroll.animateToEnd();
    });
  }

  // ---- composing and sending ----

  setComposerText = (text: string): void => {
    if (this.disposed) return;
    this._apply(() => {
      this._composerText = text;
    });
  };

  _send = async (): Promise<void> => {
    const text = this._composerText.trim();
    if (text === '' || this._sending || this.disposed) return;
    this._apply(() => {
      this._sending = true;
    });
    const result = await Api.send(text, { conversationId: this.conversationId });
    if (this.disposed) return;
    this._apply(() => {
      this._sending = false;
      if (result.ok) {
        this._composerText = '';
      } else {
        this._notice = result.message;
        this._noticeCount += 1;
      }
    });
    if (result.ok) void this._load();
  };

  dismissNotice = (): void => {
    if (this.disposed || this._notice === '') return;
    this._apply(() => {
      this._notice = '';
    });
  };
}
