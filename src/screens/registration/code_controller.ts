// State of the registration code step: the code field, the 1 s countdown of the code's life, the
// confirmation, the resend once the code has expired, and the code read from the incoming SMS.
import type { AccountEndpoints } from "../../api/account_endpoints";
import { type Disposable, Notifier } from "../../notifier";
import type { Clock } from "../../platform/clock";
import type { SmsCodePort } from "../../platform/sms_code";
import { failureOf, genericErrorText, type RegistrationData, textKey } from "./registration_data";

export const wrongCodeText = "Неверный код. Повторите попытку.";
export const resendFailedText = "Не удалось отправить код. Попробуйте позже.";
export const firstCodeSeconds = 300;
const maxCodeLength = 6;

export interface CodeSnapshot {
  code: string;
  ttl: number;
  busy: boolean;
  wrongCode: boolean;
  error: string | null;
  expired: boolean;
}

export interface CodeDeps {
  api: Pick<AccountEndpoints, "regVerifyCode" | "regResendCode">;
  clock: Clock;
  sms: SmsCodePort;
  data: RegistrationData;
  /** Opens the passport step. */
  openPassport: (data: RegistrationData) => void;
}

type Fields = Omit<CodeSnapshot, "expired">;

export class CodeController extends Notifier {
  private readonly _d: CodeDeps;
  private _s: CodeSnapshot;
  private _ticker: Disposable | null = null;
  private _smsSub: Disposable | null = null;

  constructor(deps: CodeDeps) {
    super();
    this._d = deps;
    this._s = this._derive({ code: "", ttl: firstCodeSeconds, busy: false, wrongCode: false, error: null });
    this._startTicker();
    void this._startSmsListen();
  }

  readonly getSnapshot = (): CodeSnapshot => this._s;

  setCode(text: string): void {
    if (this.isDisposed || this._s.expired) return;
    this._set({ code: text.slice(0, maxCodeLength), wrongCode: false, error: null });
  }

  /** "Подтвердить". */
  async verify(): Promise<void> {
    const s = this._s;
    if (this.isDisposed || s.busy || s.expired) return;
    const code = s.code.trim();
    if (code.length < 4) {
      this._set({ wrongCode: true, error: wrongCodeText });
      return;
    }
    this._set({ busy: true, error: null });
    try {
      await this._d.api.regVerifyCode(this._d.data.phone, code);
      if (!this.isDisposed) this._d.openPassport(this._d.data);
    } catch (e) {
      if (this.isDisposed) return;
      const f = failureOf(e);
      if (!f.http) this._set({ error: genericErrorText });
      else if (f.body?.status === "expired") this._set({ ttl: 0, error: null });
      else this._set({ wrongCode: true, error: textKey(f.body, "message") ?? wrongCodeText });
    } finally {
      if (!this.isDisposed) this._set({ busy: false });
    }
  }

  /** "Запросить новый код". */
  async resend(): Promise<void> {
    if (this.isDisposed || this._s.busy) return;
    this._set({ busy: true, error: null });
    try {
      const reply = await this._d.api.regResendCode(this._d.data.phone);
      if (this.isDisposed) return;
      const ttl =
        typeof reply.ttl === "number" && Number.isFinite(reply.ttl)
          ? Math.trunc(reply.ttl)
          : firstCodeSeconds;
      this._set({ ttl, wrongCode: false, code: "" });
      this._startTicker();
    } catch (e) {
      if (this.isDisposed) return;
      this._set({ error: failureOf(e).http ? resendFailedText : genericErrorText });
    } finally {
      if (!this.isDisposed) this._set({ busy: false });
    }
  }

  private _startTicker(): void {
    this._ticker?.dispose();
    this._ticker = this._d.clock.setInterval(() => {
      if (!this.isDisposed && this._s.ttl > 0) this._set({ ttl: this._s.ttl - 1 });
    }, 1000);
  }

  private async _startSmsListen(): Promise<void> {
    try {
      await this._d.sms.startListening();
      if (this.isDisposed || this._smsSub) return;
      this._smsSub = this._d.sms.onCode((code) => {
        if (this.isDisposed || code === "" || this._s.ttl <= 0) return;
        this._set({ code: code.slice(0, maxCodeLength), wrongCode: false, error: null });
      });
    } catch {
      // The user types the code.
    }
  }

  private _derive(f: Fields): CodeSnapshot {
    return { ...f, expired: f.ttl <= 0 };
  }

  private _set(change: Partial<Fields>): void {
    this._s = this._derive({ ...this._s, ...change });
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._ticker?.dispose();
    this._ticker = null;
    this._smsSub?.dispose();
    this._smsSub = null;
    this._d.sms.stopListening();
    super.dispose();
  }
}
