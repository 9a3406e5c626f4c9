// State of the sign-in page: the phone and code steps, the code's lifetime and the server's lock,
// the hint for a code that does not arrive, the code read from SMS and the start animation.

import { isApiError } from "../../api/api_errors";
import { isJsonMap } from "../../api/api_json";
import type { JsonMap } from "../../api/api_types";
import type { AuthState } from "../../auth/auth_state";
import { type Disposable, Notifier } from "../../notifier";
import type { Clock } from "../../platform/clock";
import type { SmsCodePort } from "../../platform/sms_code";

export const wrongCodeText = "Неверный код. Повторите попытку.";
export const noConnectionText = "Нет соединения с сервером.";
export const genericErrorText = "Что-то пошло не так. Попробуйте ещё раз.";
export const dailyLimitText = "Превышен суточный лимит запросов кода. Попробуйте завтра.";
export const notFoundText = "Пользователь не найден.";
export const blockedText = "Ой. Что-то пошло не так.";

/** Life of a code, and of a lock, when the server does not say. */
export const defaultCodeSeconds = 300;
/** The hint for a code that does not arrive shows this long after each code request. */
export const noCodeHintDelayMs = 25_000;
const tickMs = 1000;
/** The shortest code worth sending. */
const minCodeLength = 4;
const maxCodeLength = 6;

/** Countdown text: minutes and seconds, two digits each (300 gives "05:00"). */
export function _fmt(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

export type LoginAuth = Pick<AuthState, "requestCode" | "verifyCode" | "demoLogin" | "completeLogin">;

export interface LoginControllerDeps {
  auth: LoginAuth;
  clock: Clock;
  sms: SmsCodePort;
}

export interface LoginSnapshot {
  /** The phone field's text, in the formatter's shape. */
  phone: string;
  code: string;
  /** The code step is shown instead of the phone step. */
  codeSent: boolean;
  busy: boolean;
  consent: boolean;
  /** Red message under the current step's field. */
  error: string | null;
  /** The code was rejected: it shows red until the next edit. */
  wrongCode: boolean;
  /** Sign-in is done: the page shows the start animation only. */
  showAnimation: boolean;
  /** Seconds left of the sent code. */
  ttl: number;
  /** Seconds left of the server's lock. */
  retryAfter: number;
  /** The hint for a code that does not arrive (never while locked). */
  showNoCodeHint: boolean;
  locked: boolean;
  expired: boolean;
  /** "Получить код" can be pressed. */
  canRequestCode: boolean;
}

type LoginFields = Omit<LoginSnapshot, "locked" | "expired" | "canRequestCode" | "showNoCodeHint">;

/** What a failed request tells: the body's status, message and lock, the HTTP status and the kind. */
interface Failure {
  status: string | null;
  message: string | null;
  retryAfter: number | null;
  httpStatus: number | null;
  connection: boolean;
}

/** A number of seconds, or a text of digits, as whole seconds; anything else is none. */
function wholeSeconds(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return Math.max(0, Math.trunc(value));
  if (typeof value === "string" && /^\s*\d+(\.\d+)?\s*$/.test(value)) return Math.trunc(Number(value));
  return null;
}

function readFailure(e: unknown): Failure {
  const failure: Failure = {
    status: null,
    message: null,
    retryAfter: null,
    httpStatus: null,
    connection: false,
  };
  if (!isApiError(e)) return failure;
  failure.connection = e.isConnectionProblem;
  failure.httpStatus = e.response?.status ?? null;
  const body: unknown = e.response?.data;
  if (isJsonMap(body)) {
    if (typeof body.status === "string") failure.status = body.status;
    if (typeof body.message === "string" && body.message.trim() !== "") failure.message = body.message;
    failure.retryAfter = wholeSeconds(body.retry_after);
  }
  return failure;
}

/** The text for a failure that no status explains. */
function fallbackText(f: Failure): string {
  return f.connection ? noConnectionText : genericErrorText;
}

export class LoginController extends Notifier {
  private readonly _auth: LoginAuth;
  private readonly _clock: Clock;
  private readonly _sms: SmsCodePort;
  private _snapshot: LoginSnapshot;

  private _ticker: Disposable | null = null;
  private _noCodeTimer: Disposable | null = null;
  private _smsSub: Disposable | null = null;
  /** When the code and the lock run out, on the clock. */
  private _ttlEnd = 0;
  private _retryEnd = 0;
  /** Bumped by each request of its kind: a reply of an older one is dropped. */
  private _requestGen = 0;
  private _verifyGen = 0;
  private _completed = false;
  /** The hint's 25 s have passed since the last code request. */
  private _hintDue = false;

  constructor(deps: LoginControllerDeps) {
    super();
    this._auth = deps.auth;
    this._clock = deps.clock;
    this._sms = deps.sms;
    this._snapshot = this._derive({
      phone: "",
      code: "",
      codeSent: false,
      busy: false,
      consent: false,
      error: null,
      wrongCode: false,
      showAnimation: false,
      ttl: 0,
      retryAfter: 0,
    });
  }

  readonly getSnapshot = (): LoginSnapshot => this._snapshot;

  setPhone(text: string): void {
    if (this.isDisposed || text === this._snapshot.phone) return;
    this._set({ phone: text });
  }

  setConsent(value: boolean): void {
    if (this.isDisposed || this._snapshot.busy) return;
    this._set({ consent: value });
  }

  /** An edit of the code field; it clears a rejected code's red text and message. */
  setCode(text: string): void {
    const s = this._snapshot;
    if (this.isDisposed || s.locked || s.expired) return;
    const code = text.slice(0, maxCodeLength);
    if (code === s.code && !s.wrongCode && s.error === null) return;
    this._set({ code, wrongCode: false, error: null });
  }

  /** "Получить код", and "Запросить новый код" once the code has expired. */
  async requestCode(): Promise<void> {
    const s = this._snapshot;
    if (this.isDisposed || s.busy || s.locked || !s.consent) return;
    const gen = ++this._requestGen;
    const current = () => !this.isDisposed && gen === this._requestGen;
    const value = s.phone.trim();
    this._set({ busy: true, error: null });
    try {
      const reply: JsonMap = await this._auth.requestCode(value);
      if (!current()) return;
      if (reply.status === "demo") {
        await this._auth.demoLogin(value);
        if (!current()) return;
        this._stopTicker();
        this._cancelNoCodeHint();
        this._set({ showAnimation: true });
        return;
      }
      const ttl = wholeSeconds(reply.ttl) ?? defaultCodeSeconds;
      this._ttlEnd = this._clock.now() + ttl * 1000;
      this._retryEnd = 0;
      this._set({ codeSent: true, ttl, retryAfter: 0, code: "", wrongCode: false, error: null });
      this._startTicker();
      void this._startSmsListen();
      this._startNoCodeHint();
    } catch (e) {
      if (current()) this._onRequestFailure(readFailure(e));
    } finally {
      if (current()) this._set({ busy: false });
    }
  }

  /** "Войти": checks the code; on success the start animation plays. */
  async verify(): Promise<void> {
    const s = this._snapshot;
    if (this.isDisposed || s.busy || s.locked || s.expired) return;
    const code = s.code.trim();
    if (code.length < minCodeLength) {
      this._set({ wrongCode: true, error: wrongCodeText });
      return;
    }
    const gen = ++this._verifyGen;
    const current = () => !this.isDisposed && gen === this._verifyGen;
    this._set({ busy: true, error: null });
    try {
      await this._auth.verifyCode(code, s.phone.trim());
      if (!current()) return;
      this._stopTicker();
      this._cancelNoCodeHint();
      this._set({ showAnimation: true });
    } catch (e) {
      if (current()) this._onVerifyFailure(readFailure(e));
    } finally {
      if (current()) this._set({ busy: false });
    }
  }

  /** "Изменить контакт": back to the phone step. */
  changeContact(): void {
    if (this.isDisposed || this._snapshot.busy) return;
    this._ttlEnd = 0;
    this._retryEnd = 0;
    this._cancelNoCodeHint();
    this._set({ codeSent: false, code: "", wrongCode: false, error: null, ttl: 0, retryAfter: 0 });
  }

  /** The start animation has ended: the signed-in state flips, once. */
  animationDone(): void {
    if (this.isDisposed || !this._snapshot.showAnimation || this._completed) return;
    this._completed = true;
    this._auth.completeLogin();
  }

  private _onRequestFailure(f: Failure): void {
    switch (f.status) {
      case "locked":
        this._lock(f.retryAfter);
        this._set({ codeSent: true });
        return;
      case "daily_limit":
        this._set({ error: f.message ?? dailyLimitText });
        return;
      case "not_found":
        this._set({ error: f.message ?? notFoundText });
        return;
      case "blocked":
        this._set({ error: f.message ?? blockedText });
        return;
      default:
        this._set({ error: fallbackText(f) });
    }
  }

  private _onVerifyFailure(f: Failure): void {
    switch (f.status) {
      case "locked":
        this._lock(f.retryAfter);
        return;
      case "expired":
        this._ttlEnd = 0;
        this._set({ ttl: 0, error: null });
        return;
      case "blocked":
        this._set({ error: f.message ?? blockedText });
        return;
      case "wrong":
        this._set({ wrongCode: true, error: f.message ?? wrongCodeText });
        return;
      default:
        if (f.httpStatus === 422) this._set({ wrongCode: true, error: wrongCodeText });
        else this._set({ error: fallbackText(f) });
    }
  }

  /** The server's lock: the code is gone and the countdown runs for the lock. */
  private _lock(retryAfter: number | null): void {
    const seconds = retryAfter ?? defaultCodeSeconds;
    this._retryEnd = this._clock.now() + seconds * 1000;
    this._ttlEnd = 0;
    this._set({ retryAfter: seconds, ttl: 0, error: null });
    this._startTicker();
  }

  /** The 1 s countdown of the code and the lock; it stops once both have run out. */
  private _startTicker(): void {
    this._stopTicker();
    this._ticker = this._clock.setInterval(() => this._tick(), tickMs);
  }

  private _stopTicker(): void {
    this._ticker?.dispose();
    this._ticker = null;
  }

  private _tick(): void {
    if (this.isDisposed) return;
    const s = this._snapshot;
    // Counted from the end times, so a tab whose timers the browser slowed still shows the right time.
    const now = this._clock.now();
    const left = (end: number) => Math.max(0, Math.round((end - now) / 1000));
    const ttl = s.ttl > 0 ? left(this._ttlEnd) : 0;
    const retryAfter = s.retryAfter > 0 ? left(this._retryEnd) : 0;
    if (ttl !== s.ttl || retryAfter !== s.retryAfter) this._set({ ttl, retryAfter });
    if (ttl === 0 && retryAfter === 0) this._stopTicker();
  }

  private _startNoCodeHint(): void {
    this._cancelNoCodeHint();
    this._noCodeTimer = this._clock.setTimeout(() => {
      this._noCodeTimer = null;
      if (this.isDisposed) return;
      this._hintDue = true;
      this._set({});
    }, noCodeHintDelayMs);
  }

  private _cancelNoCodeHint(): void {
    this._noCodeTimer?.dispose();
    this._noCodeTimer = null;
    if (!this._hintDue) return;
    this._hintDue = false;
    this._set({});
  }

  /** Listens for the code in the SMS; subscribes once. A reader that fails only means typing the code. */
  private async _startSmsListen(): Promise<void> {
    try {
      await this._sms.startListening();
      if (this.isDisposed || this._smsSub) return;
      this._smsSub = this._sms.onCode((code) => this._onSmsCode(code));
    } catch {
      // The user types the code.
    }
  }

  /** A code read from SMS fills the field while the code runs; the user still presses "Войти". */
  private _onSmsCode(code: string): void {
    const s = this._snapshot;
    if (this.isDisposed || code === "" || s.locked || s.ttl <= 0 || s.showAnimation) return;
    this._set({ code: code.slice(0, maxCodeLength), wrongCode: false, error: null });
  }

  private _derive(fields: LoginFields): LoginSnapshot {
    const locked = fields.retryAfter > 0;
    return {
      phone: fields.phone,
      code: fields.code,
      codeSent: fields.codeSent,
      busy: fields.busy,
      consent: fields.consent,
      error: fields.error,
      wrongCode: fields.wrongCode,
      showAnimation: fields.showAnimation,
      ttl: fields.ttl,
      retryAfter: fields.retryAfter,
      showNoCodeHint: this._hintDue && !locked,
      locked,
      expired: !locked && fields.ttl < 1,
      canRequestCode: !fields.busy && fields.consent,
    };
  }

  private _set(change: Partial<LoginFields>): void {
    this._snapshot = this._derive({ ...this._snapshot, ...change });
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._stopTicker();
    this._noCodeTimer?.dispose();
    this._noCodeTimer = null;
    this._smsSub?.dispose();
    this._smsSub = null;
    this._sms.stopListening();
    super.dispose();
  }
}
