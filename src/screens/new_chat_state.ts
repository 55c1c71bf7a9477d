// The state of one opening of the new chat sheet: its two buffers, the send
// in flight, the transient notice and whether the sheet has begun to close.
// A fresh instance is made for every opening, so nothing typed survives.
import { Api } from '../core/api';
import { Redraws } from './redraws';

export const MOBILE_DIGITS = 10;

export type SheetResult = true | undefined;

export type SheetNotice = { id: number; text: string };

/**
 * What the number field keeps of a new text: ASCII digits only; once the field
 * holds ten digits further typing is ignored, otherwise a longer text (a
 * paste) keeps its first ten digits.
 */
export function filterMobileDigits(previous: string, next: string): string {
  const digits = next.replace(/[^0-9]/g, '');
  if (digits.length <= MOBILE_DIGITS) return digits;
  if (previous.length === MOBILE_DIGITS) return previous;
  return digits.slice(0, MOBILE_DIGITS);
}

export class NewChatState {
  /** The number buffer, digits only. */
  _number = '';
  /** The message buffer, as typed. */
  _message = '';
  /** A send is waiting for its answer; further taps on the button do nothing. */
  _sending = false;
  /** The transient notice at the bottom, if one is showing. */
  _notice: SheetNotice | null = null;
  /** The sheet has begun to close; later answers are dropped. */
  _closed = false;

  private noticeCount = 0;
  private readonly redraws = new Redraws();

  constructor(private readonly onClosed: (result: SheetResult) => void) {}

  subscribe = this.redraws.subscribe;
  getVersion = this.redraws.getVersion;

  private changed(): void {
    this.redraws.notify();
  }

  setNumber = (text: string): void => {
    const kept = filterMobileDigits(this._number, text);
    // Always redraw so that a controlled input drops a rejected character.
    this._number = kept;
    this.changed();
  };

  setMessage = (text: string): void => {
    this._message = text;
    this.changed();
  };

  dismissNotice = (): void => {
    if (this._notice === null) return;
    this._notice = null;
    this.changed();
  };

  /** Closes the sheet; only the first close counts. */
  close = (result: SheetResult = undefined): void => {
    if (this._closed) return;
    this._closed = true;
    this.changed();
    this.onClosed(result);
  };

  /** The tap on "Bhejein". */
  _send = async (): Promise<void> => {
    if (this._closed || this._sending) return;
    const number = this._number.trim();
    if (number.length !== MOBILE_DIGITS) return;
    const message = this._message.trim();
    if (message === '') return;

    this._sending = true;
    const result = await Api.send(message, { to: number });
    if (this._closed) return;
    this._sending = false;
    if (result.ok) {
      this.close(true);
      return;
    }
    this.noticeCount += 1;
    this._notice = { id: this.noticeCount, text: result.message };
    this.changed();
  };
}
