// The transient notice at the bottom of a screen (a snackbar).

/** `id` counts the notices, so that the same text twice shows twice. */
export type Notice = { readonly id: number; readonly text: string };

/** Numbers the notices of one state. */
export class NoticeCounter {
  private count = 0;

  next(text: string): Notice {
    this.count += 1;
    return { id: this.count, text };
  }
}
