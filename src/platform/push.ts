// Cloud push. The web build has no cloud push transport: there is no token and nothing arrives.
import { type Disposable, toDisposable } from "../notifier";

export type PushMessage = Record<string, string>;

export interface PushPort {
  init(): Promise<void>;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Disposable;
  deleteToken(): Promise<void>;
}

export class BrowserPush implements PushPort {
  async init(): Promise<void> {}
  setBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {}
  async getToken(): Promise<string | null> {
    return null;
  }
  onTokenRefresh(): Disposable {
    return toDisposable(() => {});
  }
  async deleteToken(): Promise<void> {}
}

export class FakePush implements PushPort {
  token: string | null = null;
  failInit = false;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  deletes = 0;
  private readonly _refresh = new Set<(token: string) => void>();

  async init(): Promise<void> {
    if (this.failInit) throw new Error("push unavailable");
  }
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): Disposable {
    this._refresh.add(listener);
    return toDisposable(() => this._refresh.delete(listener));
  }
  async deleteToken(): Promise<void> {
    this.deletes++;
    this.token = null;
  }
  emitTokenRefresh(token: string): void {
    this.token = token;
    for (const l of [...this._refresh]) l(token);
  }
}
