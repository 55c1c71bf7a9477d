// The sign-in flow: the mobile step, the OTP step and the resend countdown.
// `LoginScreenState` owns every field of the screen and every transition; the
// screen only draws its snapshot and forwards taps and keystrokes to it.
import { Api } from '../core/api';
import { isTrue, textOf } from '../core/records';
import { Redraws } from './redraws';

export const MOBILE_MAX_LENGTH = 10;
export const OTP_MAX_LENGTH = 6;
export const NAME_MAX_LENGTH = 50;
export const OTP_MIN_LENGTH = 4;
/** Seconds before a resend is offered. */
export const RESEND_COOLDOWN_SECONDS = 45;
export const COOLDOWN_TICK_MS = 1000;

export const MOBILE_PATTERN = /^[6-9][0-9]{9}$/;
export const NAME_REQUIRED_CODE = 'NAME_REQUIRED';

export const MSG_BAD_MOBILE = 'Sahi 10-digit mobile number daalein.';
export const MSG_SHORT_OTP = 'Poora OTP daalein.';
export const MSG_NAME_MISSING = 'Apna naam daalein.';

/** Everything the screen draws. Replaced whole on every change, never edited. */
export type LoginFields = {
  readonly _mobileInput: string;
  readonly _otpInput: string;
  readonly _nameInput: string;
  /** 0 = mobile step; anything else draws the OTP step. */
  readonly _step: number;
  readonly _busy: boolean;
  readonly _isNew: boolean;
  /** Empty means no error is shown. */
  readonly _error: string;
  readonly _channel: string;
  /** Seconds left before the resend action; below 1 means it is offered. */
  readonly _cooldown: number;
};

export const initialLoginFields: LoginFields = Object.freeze({
  _mobileInput: '',
  _otpInput: '',
  _nameInput: '',
  _step: 0,
  _busy: false,
  _isNew: false,
  _error: '',
  _channel: '',
  _cooldown: 0,
});

/** Keeps the ASCII digits of `text`, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

/** At most `max` characters, never splitting a surrogate pair. */
export function limitLength(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** A ten-character number with its middle hidden: +91 ab••••hij; anything else as it is. */
export function shownNumber(mobileInput: string): string {
  const number = mobileInput.trim();
  if (number.length !== 10) return number;
  return `+91 ${number.slice(0, 2)}••••${number.slice(7)}`;
}

export function channelNote(channel: string): string {
  if (channel === 'whatsapp') return ' (WhatsApp par — WhatsApp kholein)';
  if (channel === 'sms') return ' (SMS par)';
  return '';
}

export function sentToLine(fields: LoginFields): string {
  return `OTP bheja gaya hai ${shownNumber(fields._mobileInput)} par${channelNote(fields._channel)}.`;
}

export function countdownText(cooldown: number): string {
  return `Dobara bhejne ke liye ${cooldown}s`;
}

export class LoginScreenState {
  private fields: LoginFields = initialLoginFields;
  /** The countdown; after it stops by itself it stays here until the next start. */
  _timer: ReturnType<typeof setInterval> | null = null;
  private removed = false;
  private batchDepth = 0;
  private dirty = false;
  private readonly redraws = new Redraws();

  constructor(private onLoggedIn: () => void) {}

  // ---- reading ----

  /** The current fields; the same object until the next change. */
  readonly snapshot = (): LoginFields => this.fields;

  get _mobileInput() {
    return this.fields._mobileInput;
  }
  get _otpInput() {
    return this.fields._otpInput;
  }
  get _nameInput() {
    return this.fields._nameInput;
  }
  get _step() {
    return this.fields._step;
  }
  get _busy() {
    return this.fields._busy;
  }
  get _isNew() {
    return this.fields._isNew;
  }
  get _error() {
    return this.fields._error;
  }
  get _channel() {
    return this.fields._channel;
  }
  get _cooldown() {
    return this.fields._cooldown;
  }

  /** Whether the screen that owns this state has been removed. */
  get isRemoved(): boolean {
    return this.removed;
  }

  readonly subscribe = this.redraws.subscribe;

  // ---- the one state-change step ----

  /** Applies `patch` and redraws once; nested changes redraw at the outermost. */
  private change(patch: Partial<LoginFields>): void {
    this.fields = { ...this.fields, ...patch };
    this.dirty = true;
    if (this.batchDepth === 0) this.flush();
  }

  private batch(steps: () => void): void {
    this.batchDepth += 1;
    try {
      steps();
    } finally {
      this.batchDepth -= 1;
      if (this.batchDepth === 0) this.flush();
    }
  }

  private flush(): void {
    if (!this.dirty) return;
    this.dirty = false;
    this.redraws.notify();
  }

  // ---- the owner ----

  /** The root hands a new callback on each of its redraws. */
  setOnLoggedIn(onLoggedIn: () => void): void {
    this.onLoggedIn = onLoggedIn;
  }

  /** Marks the owner as shown again (a development remount of the same screen). */
  activate(): void {
    this.removed = false;
  }

  /** The screen is gone: the countdown stops and later answers and ticks change nothing. */
  dispose(): void {
    this.removed = true;
    if (this._timer !== null) clearInterval(this._timer);
    this.redraws.clear();
  }

  // ---- the input buffers ----

  setMobileInput(text: string): void {
    this.change({ _mobileInput: digitsOnly(text, MOBILE_MAX_LENGTH) });
  }

  setOtpInput(text: string): void {
    this.change({ _otpInput: digitsOnly(text, OTP_MAX_LENGTH) });
  }

  setNameInput(text: string): void {
    this.change({ _nameInput: limitLength(text, NAME_MAX_LENGTH) });
  }

  // ---- actions ----

  readonly _sendOtp = async (): Promise<void> => {
    const number = this.fields._mobileInput.trim();
    if (!MOBILE_PATTERN.test(number)) {
      this.change({ _error: MSG_BAD_MOBILE });
      return;
    }
    this.change({ _busy: true, _error: '' });

    const result = await Api.sendOtp(number);
    if (this.removed) return;

    this.batch(() => {
      if (!result.ok) {
        this.change({ _busy: false, _error: result.message });
        return;
      }
      this.change({
        _busy: false,
        _step: 1,
        _isNew: isTrue(result.data, 'is_new'),
        _channel: textOf(result.data, 'channel'),
        _otpInput: '',
      });
      this._startCooldown();
    });
  };

  _startCooldown(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this.change({ _cooldown: RESEND_COOLDOWN_SECONDS });
    const timer = setInterval(() => {
      if (this.removed) return;
      this.change({ _cooldown: this.fields._cooldown - 1 });
      if (this.fields._cooldown < 1) clearInterval(timer);
    }, COOLDOWN_TICK_MS);
    this._timer = timer;
  }

  readonly _verify = async (): Promise<void> => {
    const otp = this.fields._otpInput.trim();
    if (otp.length < OTP_MIN_LENGTH) {
      this.change({ _error: MSG_SHORT_OTP });
      return;
    }
    const name = this.fields._nameInput.trim();
    if (this.fields._isNew && name === '') {
      this.change({ _error: MSG_NAME_MISSING });
      return;
    }
    this.change({ _busy: true, _error: '' });

    const result = await Api.login(this.fields._mobileInput.trim(), otp, name);
    if (this.removed) return;

    if (result.ok) {
      // Final: the root replaces this screen, so the buttons stay disabled.
      this.onLoggedIn();
      return;
    }
    if (result.errorCode === NAME_REQUIRED_CODE) {
      this.change({ _busy: false, _isNew: true, _error: MSG_NAME_MISSING });
    } else {
      this.change({ _busy: false, _error: result.message });
    }
  };

  /** Back to the mobile step; the countdown and every input keep their values. */
  readonly changeNumber = (): void => {
    this.change({ _step: 0, _error: '' });
  };
}
