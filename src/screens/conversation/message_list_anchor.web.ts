// When older rows go in front, the list moves its scroll position by however far the
// first row on screen moved. In the browser it computes that position from the offset it
// last heard of, and it stops listening to scroll events for a moment after the rows go
// in; a second correction in that moment (rows just above the screen measured and found
// taller or shorter than estimated) starts from a stale offset and drops the first one.
// The page is the truth here: for a short while after rows go in front, the row that was
// first on screen is put back where the reader saw it after every commit of row
// positions, before the browser paints.

const ROW_ID_PREFIX = 'chat-row-';

/** How long after rows go in front the list is still measuring them. */
const HOLD_MS = 400;

/** The DOM id of a message row, so that the anchor can find the row again. */
export const rowNativeId = (key: string): string | undefined => ROW_ID_PREFIX + key;

type Scrollable = { getScrollableNode?: () => unknown };

/** What the reader does to scroll the list: any of it lets the first row go. */
const READER_SCROLLS = ['wheel', 'touchmove', 'pointerdown', 'keydown'] as const;

export class RowAnchor {
  private scroller: HTMLElement | null = null;
  /** The row that was first on screen when rows went in front, and its top on screen. */
  private held: { id: string; top: number } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private corrected = false;
  /** The reader scrolls the list: a wheel, a touch, a press on it (its scroll bar), a key. */
  onReader: () => void = () => {};

  attach(list: Scrollable | null): void {
    const node = list?.getScrollableNode?.();
    const scroller = node instanceof HTMLElement ? node : null;
    if (scroller === this.scroller) return;
    this.release();
    for (const type of READER_SCROLLS) this.scroller?.removeEventListener(type, this.letGo);
    this.scroller = scroller;
    for (const type of READER_SCROLLS) scroller?.addEventListener(type, this.letGo);
  }

  hold(): void {
    const scroller = this.scroller;
    if (scroller === null) return;
    const viewTop = scroller.getBoundingClientRect().top;
    let first: { id: string; top: number } | null = null;
    for (const row of scroller.querySelectorAll<HTMLElement>(`[id^="${ROW_ID_PREFIX}"]`)) {
      const box = row.getBoundingClientRect();
      if (box.height <= 0 || box.bottom <= viewTop) continue;
      if (first === null || box.top < first.top) first = { id: row.id, top: box.top - viewTop };
    }
    this.release();
    if (first === null) return;
    this.held = first;
    this.timer = setTimeout(() => this.release(), HOLD_MS);
  }

  rowsCommitted = (): void => {
    const { scroller, held } = this;
    if (scroller === null || held === null) return;
    const row = scroller.ownerDocument.getElementById(held.id);
    if (row === null || !scroller.contains(row)) return;
    const moved = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top - held.top;
    if (moved !== 0) {
      scroller.scrollTop += moved;
      this.corrected = true;
    }
  };

  private letGo = (): void => {
    this.release();
    this.onReader();
  };

  release(): void {
    const { scroller } = this;
    this.held = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (scroller !== null && this.corrected) {
      // The list missed the scroll events of the corrections; one more tells it where it is.
      this.corrected = false;
      scroller.dispatchEvent(new Event('scroll'));
    }
  }
}
