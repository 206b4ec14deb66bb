// The sign-in page's state without its views: the code sheet (OtpFlow), the e-mail sheet (EmailFlow) and the
// page itself (AuthScreenState), with the checks, requests and fixed texts of each, so they can be tested
// without rendering.

import { AuthService, type AuthReply } from '../data/auth';
import {
  EMAIL_FAILED,
  emailErrorText,
  failureLine,
  isTransportFailure,
  NET_FAIL_TEXT,
} from '../data/failures';
import { PASSWORD_MIN } from '../data/wire';
import type { GoogleSignIn } from '../platform/googleSignIn';
import { textOf } from '../platform/json';

export const AUTH_TEXT = {
  googleOff: 'Google ekhono chalu nei — admin dashboard e client ID set koro',
  googleNoToken: 'Google token pai ni — abar try koro',
  googleNotOk: 'Login holo na: ',
  googleFailed: 'Google login fail: ',
  otpOff: 'Mobile OTP ekhono chalu nei — admin dashboard e OTP key set koro',
  emailOff: 'Email login ekhono chalu nei',
  shortNumber: '10 digit number dao',
  sendFailed: 'OTP pathate parlam na',
  wrongCode: 'Code bhul',
  badInput: `Email ar password thik koro (password ${PASSWORD_MIN}+ okkhor)`,
  emailFailed: EMAIL_FAILED,
  allOff: 'Ekhon kono login chalu nei — admin ke janao',
} as const;

/** The decimal digits of a typed number, nothing else. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/** Only "@" in the e-mail and the server's shortest password (blanks count) are asked for. */
export function emailInputOk(email: string, pass: string): boolean {
  return email.includes('@') && pass.length >= PASSWORD_MIN;
}

/** The reply's own "error" text, or the fallback when it carries none. */
function errorOr(reply: AuthReply, fallback: string): string {
  const text = textOf(reply.error);
  return text !== '' ? text : fallback;
}

/** State and requests of the mobile-number sheet; `close` drops every later reply. */
export class OtpFlow {
  phone = '';
  code = '';
  sent = false;
  busy = false;
  error = '';
  private _open = true;

  constructor(
    private readonly auth: AuthService,
    private readonly changed: () => void,
  ) {}

  close() {
    this._open = false;
  }

  setPhone(text: string) {
    // The number is fixed once a code went out to it.
    if (this.sent) return;
    this.phone = text;
    this.changed();
  }

  setCode(text: string) {
    this.code = text;
    this.changed();
  }

  async send(): Promise<void> {
    if (this.busy) return;
    const digits = phoneDigits(this.phone);
    if (digits.length < 10) {
      this.error = AUTH_TEXT.shortNumber;
      this.changed();
      return;
    }
    this.busy = true;
    this.error = '';
    this.changed();
    const reply = await this.auth.otpSend(digits);
    if (!this._open) return;
    this.busy = false;
    if (reply.ok === true) this.sent = true;
    else this.error = errorOr(reply, AUTH_TEXT.sendFailed);
    this.changed();
  }

  /** True when the user is signed in and the sheet should close with that. */
  async verify(): Promise<boolean> {
    if (this.busy) return false;
    const digits = phoneDigits(this.phone);
    const code = this.code.trim();
    this.busy = true;
    this.error = '';
    this.changed();
    const reply = await this.auth.otpVerify(digits, code);
    if (!this._open) return false;
    this.busy = false;
    if (reply.ok === true) return true;
    this.error = errorOr(reply, AUTH_TEXT.wrongCode);
    this.changed();
    return false;
  }
}

/** State and request of the e-mail sheet; `close` drops every later reply and forgets the password. */
export class EmailFlow {
  name = '';
  email = '';
  pass = '';
  signup = false;
  busy = false;
  error = '';
  private _open = true;

  constructor(
    private readonly auth: AuthService,
    private readonly changed: () => void,
  ) {}

  close() {
    this._open = false;
    this.pass = '';
  }

  set(field: 'name' | 'email' | 'pass', text: string) {
    this[field] = text;
    this.changed();
  }

  /** Switches login and signup; what was typed stays. */
  toggle() {
    this.signup = !this.signup;
    this.error = '';
    this.changed();
  }

  /** True when the user is signed in and the sheet should close with that. */
  async go(): Promise<boolean> {
    if (this.busy) return false;
    const email = this.email.trim();
    const pass = this.pass;
    if (!emailInputOk(email, pass)) {
      this.error = AUTH_TEXT.badInput;
      this.changed();
      return false;
    }
    this.busy = true;
    this.error = '';
    this.changed();
    // The name goes out in login mode too: the field is only hidden there.
    const reply = await this.auth.email(email, pass, this.name.trim(), this.signup);
    if (!this._open) return false;
    this.busy = false;
    if (reply.ok === true) return true;
    this.error = isTransportFailure(reply) ? NET_FAIL_TEXT : emailErrorText(reply.error);
    this.changed();
    return false;
  }
}

// ---------------------------------------------------------------------------------------

export type SheetKind = 'otp' | 'email';

/** What the sign-in screen's flow needs from its view. */
export interface AuthView {
  changed(): void;
  snack(text: string): void;
  /** Opens the home screen in place of this one. */
  home(): void;
}

/** The sign-in screen's own state: the Google busy flag, which sheet is open, and the three buttons' flows. */
export class AuthScreenState {
  busy = false;
  sheet: SheetKind | undefined;
  private _sheetDone: ((ok: boolean) => void) | undefined;
  private _shown = true;

  constructor(
    private readonly auth: AuthService,
    private readonly loadGoogle: () => Promise<GoogleSignIn>,
    private readonly view: AuthView,
  ) {}

  /** The screen went away: nothing that ends later may touch it. */
  close() {
    this._shown = false;
    this.closeSheet(false);
  }

  _snack(text: string) {
    if (this._shown) this.view.snack(text);
  }

  _done() {
    if (this._shown) this.view.home();
  }

  private _setBusy(b: boolean) {
    this.busy = b;
    if (this._shown) this.view.changed();
  }

  async google(): Promise<void> {
    if (this.busy) return;
    if (!this.auth.googleOn) return this._snack(AUTH_TEXT.googleOff);
    this._setBusy(true);
    try {
      const res = await (await this.loadGoogle()).signIn(this.auth.googleClientId);
      if ('cancelled' in res) return this._setBusy(false);
      if ('error' in res) throw new Error(res.error);
      if (!res.idToken) {
        this._setBusy(false);
        return this._snack(AUTH_TEXT.googleNoToken);
      }
      const reply = await this.auth.google(res.idToken);
      this._setBusy(false);
      if (reply.ok === true) this._done();
      else this._snack(failureLine(reply, AUTH_TEXT.googleNotOk));
    } catch (e) {
      this._setBusy(false);
      this._snack(AUTH_TEXT.googleFailed + (e instanceof Error ? e.message : String(e)));
    }
  }

  async mobile(): Promise<void> {
    if (!this.auth.otpOn) return this._snack(AUTH_TEXT.otpOff);
    if (await this._openSheet('otp')) this._done();
  }

  async email(): Promise<void> {
    if (!this.auth.emailOn) return this._snack(AUTH_TEXT.emailOff);
    if (await this._openSheet('email')) this._done();
  }

  /** Resolves with the value the sheet closes with: true only after a sign-in. */
  private _openSheet(kind: SheetKind): Promise<boolean> {
    this.closeSheet(false);
    return new Promise<boolean>((resolve) => {
      this._sheetDone = resolve;
      this.sheet = kind;
      this.view.changed();
    });
  }

  closeSheet(ok: boolean) {
    const done = this._sheetDone;
    this._sheetDone = undefined;
    if (this.sheet !== undefined) {
      this.sheet = undefined;
      if (this._shown) this.view.changed();
    }
    done?.(ok);
  }
}
