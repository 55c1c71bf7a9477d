// The sign-in flow: the mobile step, the OTP step and the resend countdown.
// `LoginScreenState` owns every field of the screen and every transition; the
// screen only draws it and forwards taps and keystrokes to it.
import { Api } from '../../core/api';
import { isTrue, textOf } from '../../core/records';
import type { SignInService } from '../../core/service';
import { filterDigits, MOBILE_DIGITS } from './mobile_number';
import { ScreenState } from '../shared/screen_state';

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
/** Shown on the sign-in screen when the service no longer accepted the session. */
export const MSG_SESSION_ENDED = 'Aapka session khatam ho gaya. Dobara login karein.';

/** Everything the screen draws. */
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

/** At most `max` characters, never splitting a surrogate pair. */
export function limitLength(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** A ten-character number with its middle hidden: +91 ab••••hij; anything else as it is. */
export function shownNumber(mobileInput: string): string {
  const number = mobileInput.trim();
  if (number.length !== MOBILE_DIGITS) return number;
  return `+91 ${number.slice(0, 2)}••••${number.slice(7)}`;
}

export function channelNote(channel: string): string {
  if (channel === 'whatsapp') return ' (WhatsApp par — WhatsApp kholein)';
  if (channel === 'sms') return ' (SMS par)';
  return '';
}

export function sentToLine(fields: Pick<LoginFields, '_mobileInput' | '_channel'>): string {
  return `OTP bheja gaya hai ${shownNumber(fields._mobileInput)} par${channelNote(fields._channel)}.`;
}

export function countdownText(cooldown: number): string {
  return `Dobara bhejne ke liye ${cooldown}s`;
}

export class LoginScreenState extends ScreenState implements LoginFields {
  _mobileInput = '';
  _otpInput = '';
  _nameInput = '';
  _step = 0;
  _busy = false;
  _isNew = false;
  _error = '';
  _channel = '';
  _cooldown = 0;
  /** The countdown; after it stops by itself it stays here until the next start. */
  _timer: ReturnType<typeof setInterval> | null = null;

  /** `notice` is shown in the error box until the first action replaces it. */
  constructor(
    private onLoggedIn: () => void,
    private readonly service: SignInService = Api,
    notice = '',
  ) {
    super();
    this._error = notice;
  }

  /** The fields the screen draws, as they are now. */
  fields(): LoginFields {
    return {
      _mobileInput: this._mobileInput,
      _otpInput: this._otpInput,
      _nameInput: this._nameInput,
      _step: this._step,
      _busy: this._busy,
      _isNew: this._isNew,
      _error: this._error,
      _channel: this._channel,
      _cooldown: this._cooldown,
    };
  }

  // ---- the owner ----

  /** The root hands a new callback on each of its redraws. */
  setOnLoggedIn(onLoggedIn: () => void): void {
    this.onLoggedIn = onLoggedIn;
  }

  /** Shown again after a stop: a countdown that was running goes on from where it was. */
  protected onStart(): void {
    if (this._cooldown >= 1) this._tickCooldown();
  }

  /**
   * The screen is gone: the countdown stops and later answers and ticks change
   * nothing. A request still in flight is given up, so a restart is not busy.
   */
  protected onStop(): void {
    this._stopCooldown();
    this._busy = false;
  }

  // ---- the input buffers ----

  // Every change redraws, so that a controlled input drops a rejected character.

  setMobileInput(text: string): void {
    this.apply(() => {
      this._mobileInput = filterDigits(this._mobileInput, text, MOBILE_DIGITS);
    });
  }

  setOtpInput(text: string): void {
    this.apply(() => {
      this._otpInput = filterDigits(this._otpInput, text, OTP_MAX_LENGTH);
    });
  }

  setNameInput(text: string): void {
    this.apply(() => {
      this._nameInput = limitLength(text, NAME_MAX_LENGTH);
    });
  }

  // ---- actions ----

  readonly _sendOtp = async (): Promise<void> => {
    const number = this._mobileInput.trim();
    if (!MOBILE_PATTERN.test(number)) {
      this.apply(() => {
        this._error = MSG_BAD_MOBILE;
      });
      return;
    }
    const run = this.currentRun();
    this.apply(() => {
      this._busy = true;
      this._error = '';
    });

    const result = await this.service.sendOtp(number);
    if (!this.isCurrent(run)) return;

    this.apply(() => {
      this._busy = false;
      if (!result.ok) {
        this._error = result.message;
        return;
      }
      this._step = 1;
      this._isNew = isTrue(result.data, 'is_new');
      this._channel = textOf(result.data, 'channel');
      this._otpInput = '';
      this._startCooldown();
    });
  };

  _startCooldown(): void {
    this.apply(() => {
      this._cooldown = RESEND_COOLDOWN_SECONDS;
    });
    this._tickCooldown();
  }

  /** Counts `_cooldown` down once a second, to 0. */
  private _tickCooldown(): void {
    this._stopCooldown();
    const run = this.currentRun();
    const timer = setInterval(() => {
      if (!this.isCurrent(run)) return;
      this.apply(() => {
        this._cooldown -= 1;
      });
      if (this._cooldown < 1) clearInterval(timer);
    }, COOLDOWN_TICK_MS);
    this._timer = timer;
  }

  private _stopCooldown(): void {
    if (this._timer !== null) clearInterval(this._timer);
  }

  readonly _verify = async (): Promise<void> => {
    const otp = this._otpInput.trim();
    if (otp.length < OTP_MIN_LENGTH) {
      this.apply(() => {
        this._error = MSG_SHORT_OTP;
      });
      return;
    }
    const name = this._nameInput.trim();
    if (this._isNew && name === '') {
      this.apply(() => {
        this._error = MSG_NAME_MISSING;
      });
      return;
    }
    const run = this.currentRun();
    this.apply(() => {
      this._busy = true;
      this._error = '';
    });

    const result = await this.service.login(this._mobileInput.trim(), otp, name);
    if (!this.isCurrent(run)) return;

    if (result.ok) {
      // Final: the root replaces this screen, so the buttons stay disabled.
      this.onLoggedIn();
      return;
    }
    this.apply(() => {
      this._busy = false;
      if (result.errorCode === NAME_REQUIRED_CODE) {
        this._isNew = true;
        this._error = MSG_NAME_MISSING;
      } else {
        this._error = result.message;
      }
    });
  };

  /** Back to the mobile step; the countdown and every input keep their values. */
  readonly changeNumber = (): void => {
    this.apply(() => {
      this._step = 0;
      this._error = '';
    });
  };
}
