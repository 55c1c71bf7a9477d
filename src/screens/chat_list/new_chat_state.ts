// The state of one opening of the new chat sheet: its two buffers, the send
// in flight, the transient notice and whether the sheet has begun to close.
// A fresh instance is made for every opening, so nothing typed survives.
import { Api } from '../../core/api';
import { SendKeys } from '../../core/idempotency_key';
import type { SendService } from '../../core/service';
import { filterDigits, MOBILE_DIGITS } from '../sign_in/mobile_number';
import { NoticeCounter, type Notice } from '../shared/notice';
import { ScreenState } from '../shared/screen_state';

export type SheetResult = true | undefined;

/**
 * What the number field keeps of a new text: ASCII digits only; once the field
 * holds ten digits further typing is ignored, otherwise a longer text (a
 * paste) keeps its first ten digits.
 */
export function filterMobileDigits(previous: string, next: string): string {
  return filterDigits(previous, next, MOBILE_DIGITS);
}

/** Runs while the sheet is open; its owner starts it and stops it with the list. */
export class NewChatState extends ScreenState {
  /** The number buffer, digits only. */
  _number = '';
  /** The message buffer, as typed. */
  _message = '';
  /** A send is waiting for its answer; further taps on the button do nothing. */
  _sending = false;
  /** The transient notice at the bottom, if one is showing. */
  _notice: Notice | null = null;
  /** The sheet has begun to close; later answers are dropped. */
  _closed = false;

  private readonly notices = new NoticeCounter();
  /** The key of the last send, kept for another try of the same message to the same number. */
  private readonly sendKeys = new SendKeys();

  constructor(
    private readonly onClosed: (result: SheetResult) => void,
    private readonly service: SendService = Api,
  ) {
    super();
  }

  /** A send still in flight when the sheet stops is dropped; a new one may follow a restart. */
  protected onStop(): void {
    this._sending = false;
  }

  setNumber = (text: string): void => {
    // Always redraw so that a controlled input drops a rejected character.
    this.apply(() => {
      this._number = filterMobileDigits(this._number, text);
    });
  };

  setMessage = (text: string): void => {
    this.apply(() => {
      this._message = text;
      this.sendKeys.edited(text);
    });
  };

  dismissNotice = (): void => {
    if (this._notice === null) return;
    this.apply(() => {
      this._notice = null;
    });
  };

  /** Closes the sheet; only the first close counts. */
  close = (result: SheetResult = undefined): void => {
    if (this._closed) return;
    this.apply(() => {
      this._closed = true;
    });
    this.onClosed(result);
  };

  /** The tap on "Bhejein". */
  _send = async (): Promise<void> => {
    if (this._closed || this._sending || !this.isRunning) return;
    const number = this._number.trim();
    if (number.length !== MOBILE_DIGITS) return;
    const taken = this._message;
    const message = taken.trim();
    if (message === '') return;

    const run = this.currentRun();
    const key = this.sendKeys.take(taken, `to:${number}`);
    this.apply(() => {
      this._sending = true;
    });
    const result = await this.service.send(message, { to: number }, key);
    this.sendKeys.answered(result.ok, this._message);
    if (this._closed || !this.isCurrent(run)) return;
    if (result.ok) {
      this._sending = false;
      this.close(true);
      return;
    }
    this.apply(() => {
      this._sending = false;
      this._notice = this.notices.next(result.message);
    });
  };
}
