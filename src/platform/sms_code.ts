// Reads a one-time code from an incoming SMS, so the code step can fill it in by itself.
import { type Disposable, toDisposable } from "../notifier";

export interface SmsCodePort {
  /** Starts listening for a code of 4 to 6 digits; a running listen is replaced. A failure only means no code. */
  startListening(): Promise<void>;
  /** Every code read while listening; returns the disposer. */
  onCode(listener: (code: string) => void): Disposable;
  /** Stops listening; codes that arrive later are not reported. */
  stopListening(): void;
}

/** The first run of 4 to 6 digits standing on its own, or null. */
export function extractSmsCode(text: string): string | null {
  return /(?<!\d)\d{4,6}(?!\d)/.exec(text)?.[0] ?? null;
}

/** Delivery shared by the adapters: a listener that throws does not stop the others. */
class _CodeListeners {
  private readonly _listeners = new Set<(code: string) => void>();

  add(listener: (code: string) => void): Disposable {
    const entry = (code: string) => listener(code);
    this._listeners.add(entry);
    return toDisposable(() => this._listeners.delete(entry));
  }

  emit(code: string): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(code);
      } catch (e) {
        console.debug("sms code listener failed", e instanceof Error ? e.name : "");
      }
    }
  }

  get size(): number {
    return this._listeners.size;
  }
}

/** Answers nothing: where no SMS reading is wired. */
export const silentSmsCode: SmsCodePort = {
  startListening: () => Promise.resolve(),
  onCode: () => toDisposable(() => {}),
  stopListening: () => {},
};

/** The part of `navigator.credentials` the WebOTP adapter uses. */
export interface OtpCredentialsLike {
  get(options: { otp: { transport: string[] }; signal: AbortSignal }): Promise<unknown>;
}

export interface BrowserSmsCodeOptions {
  /** Defaults to the browser's credentials container where it offers WebOTP, else none. */
  credentials?: OtpCredentialsLike | null;
}

function browserOtpCredentials(): OtpCredentialsLike | null {
  const g = globalThis as { OTPCredential?: unknown; navigator?: { credentials?: unknown } };
  if (typeof g.OTPCredential !== "function") return null;
  const credentials = g.navigator?.credentials as OtpCredentialsLike | undefined;
  return credentials && typeof credentials.get === "function" ? credentials : null;
}

/**
 * The WebOTP API: the browser offers the code of an SMS that ends with "@<host> #<code>". Where the
 * browser has no WebOTP, listening never answers.
 */
export class BrowserSmsCode implements SmsCodePort {
  private readonly _credentials: OtpCredentialsLike | null;
  private readonly _listeners = new _CodeListeners();
  private _listen: AbortController | null = null;

  constructor(options: BrowserSmsCodeOptions = {}) {
    this._credentials = options.credentials !== undefined ? options.credentials : browserOtpCredentials();
  }

  async startListening(): Promise<void> {
    this.stopListening();
    const credentials = this._credentials;
    if (!credentials) return;
    const listen = new AbortController();
    this._listen = listen;
    let request: Promise<unknown>;
    try {
      request = credentials.get({ otp: { transport: ["sms"] }, signal: listen.signal });
    } catch {
      return;
    }
    // The request settles when an SMS arrives, the user declines or listening stops; not awaited here.
    void request.then(
      (credential) => {
        if (listen.signal.aborted) return;
        if (this._listen === listen) this._listen = null;
        const raw = (credential as { code?: unknown } | null)?.code;
        const code = typeof raw === "string" ? extractSmsCode(raw) : null;
        if (code) this._listeners.emit(code);
      },
      () => {
        if (this._listen === listen) this._listen = null;
      },
    );
  }

  onCode(listener: (code: string) => void): Disposable {
    return this._listeners.add(listener);
  }

  stopListening(): void {
    const listen = this._listen;
    this._listen = null;
    listen?.abort();
  }
}

/** A reader that tests drive: `deliver` plays an SMS arriving; `failStart` makes listening fail. */
export class FakeSmsCode implements SmsCodePort {
  private readonly _listeners = new _CodeListeners();
  listening = false;
  startCount = 0;
  failStart = false;

  async startListening(): Promise<void> {
    this.startCount++;
    if (this.failStart) throw new Error("sms reader unavailable");
    this.listening = true;
  }

  onCode(listener: (code: string) => void): Disposable {
    return this._listeners.add(listener);
  }

  stopListening(): void {
    this.listening = false;
  }

  get subscriberCount(): number {
    return this._listeners.size;
  }

  /** An SMS with this code arrives; reported only while listening. Returns whether it was reported. */
  deliver(code: string): boolean {
    if (!this.listening) return false;
    this._listeners.emit(code);
    return true;
  }
}
