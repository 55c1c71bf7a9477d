// On Android the list keeps the first row on screen in place by itself when rows go in
// front of it: it anchors the native scroll view to that row.

/** The id a message row carries where the anchor looks rows up by it. */
export const rowNativeId = (_key: string): string | undefined => undefined;

export class RowAnchor {
  /** The list tells of the reader's scrolling itself (a drag, a touch). */
  onReader: () => void = () => {};

  attach(_list: unknown): void {}

  /** Rows are about to go in front of the ones shown. */
  hold(): void {}

  rowsCommitted = (): void => {};

  /** The reader scrolled. */
  release(): void {}
}
