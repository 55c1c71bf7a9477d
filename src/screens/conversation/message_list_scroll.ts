// The message list's scroll position and its eased move to the newest message.
import { Easing } from 'react-native';

import { RowAnchor } from './message_list_anchor';

/** Length of the move to the newest message. */
export const TO_BOTTOM_MS = 250;
/**
 * After a move to the end, rows that are still being laid out can make the
 * list longer; the list keeps to its end until it has stopped growing for
 * this long.
 */
export const FOLLOW_END_MS = 1_000;

/** How far from the very end the list still counts as at its end (rounding of offsets). */
const END_SLACK = 4;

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

  /**
   * Called on a scroll that leaves the list within one screen of its top, unless the
   * list is moving to its end by itself.
   */
  onNearTop: (() => void) | null = null;
  /** Called on a scroll that leaves the list within one screen of its end. */
  onNearEnd: (() => void) | null = null;

  /** Keeps the first row on screen in place where the list does not do it itself. */
  readonly anchor = new RowAnchor();

  private list: ScrollableList | null = null;
  private frame: number | null = null;
  private followUntil = 0;
  private quietUntil = 0;
  private askFrame: number | null = null;

  constructor() {
    // Whatever the reader does to scroll the list (in the browser: a key, the scroll bar)
    // counts as the reader scrolling.
    this.anchor.onReader = () => this.handleUserScroll();
  }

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
    this.anchor.attach(list);
    if (list === null) {
      this.stop();
      this.followUntil = 0;
      this.offset = 0;
      this.contentHeight = 0;
      this.viewportHeight = 0;
    }
  };

  /** Whether the list is moving to its end, or keeping to it while rows are laid out. */
  get following(): boolean {
    return this.frame !== null || now() < this.followUntil;
  }

  /** Within one screen of the top, where older messages would come in. */
  get nearTop(): boolean {
    return this.viewportHeight > 0 && this.offset <= this.viewportHeight;
  }

  /** Within one screen of the end, where newer messages would come in. */
  get nearEnd(): boolean {
    return this.viewportHeight > 0 && this.offset >= this.maxOffset - this.viewportHeight;
  }

  /** At the end: the newest message shown is in full view. */
  get atEnd(): boolean {
    return this.viewportHeight > 0 && this.offset >= this.maxOffset - END_SLACK;
  }

  handleScroll = (event: ScrollEvent): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    this.offset = contentOffset.y;
    if (contentSize) this.contentHeight = contentSize.height;
    if (layoutMeasurement) this.viewportHeight = layoutMeasurement.height;
    if (this.list === null || this.keepToEnd() || this.following) return;
    this.askAtEitherEnd();
  };

  handleContentSizeChange = (_width: number, height: number): void => {
    this.contentHeight = height;
    this.keepToEnd();
  };

  /**
   * After a move to the end, rows laid out for the first time (a long first batch a few
   * rows at a time, rows whose estimates were off) move the end: the list goes on to the
   * end, whichever report of the new length comes first, until it has been still for a
   * while. Says whether it moved.
   */
  private keepToEnd(): boolean {
    if (this.list === null || this.frame !== null || now() >= this.followUntil) return false;
    if (this.maxOffset - this.offset <= 1) return false;
    this.followUntil = now() + FOLLOW_END_MS;
    this.jumpToEnd();
    return true;
  }

  /** Near the top or the end, what lies beyond is asked for. */
  private askAtEitherEnd(): void {
    if (now() < this.quietUntil) return;
    if (this.nearTop) this.onNearTop?.();
    if (this.nearEnd) this.onNearEnd?.();
  }

  handleLayout = (event: LayoutEvent): void => {
    this.viewportHeight = event.nativeEvent.layout.height;
  };

  /**
   * The user scrolls (a drag, a wheel, a touch): no more moves of our own until the
   * next one asked for.
   */
  handleUserScroll = (): void => {
    this.anchor.release();
    this.stop();
    this.followUntil = 0;
    // At the very top or end already, a wheel or a key moves nothing, and no scroll event
    // follows: once the frame is over, a list still there asks for what lies beyond.
    if (this.list !== null && this.askFrame === null) {
      this.askFrame = requestAnimationFrame(() => {
        this.askFrame = null;
        if (this.list === null || this.viewportHeight <= 0 || now() < this.quietUntil) return;
        if (this.offset <= END_SLACK) this.onNearTop?.();
        if (this.atEnd) this.onNearEnd?.();
      });
    }
  };

  /**
   * The list is being put at its first place (a message in the middle): scrolls in the
   * next `ms` bring nothing at either end.
   */
  settle(ms: number): void {
    this.quietUntil = now() + ms;
  }

  /** Moves from where the list is to its end over `duration`, easing out. */
  animateToEnd(duration = TO_BOTTOM_MS): void {
    const list = this.list;
    if (list === null) return;
    // the list is moving on purpose: the first row on screen is no longer held in place
    this.anchor.release();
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
