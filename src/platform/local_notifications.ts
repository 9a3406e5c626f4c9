// Local notifications: the tap handler and the payload of the notification that launched the app.

export interface LocalNotificationsPort {
  init(onTap: (payload: string | null) => void): Promise<void>;
  launchPayload(): Promise<string | null>;
}

export class BrowserLocalNotifications implements LocalNotificationsPort {
  private _onTap: ((payload: string | null) => void) | null = null;

  async init(onTap: (payload: string | null) => void): Promise<void> {
    this._onTap = onTap;
  }

  get hasTapHandler(): boolean {
    return this._onTap !== null;
  }

  async launchPayload(): Promise<string | null> {
    return null;
  }
}

export class FakeLocalNotifications implements LocalNotificationsPort {
  launch: string | null = null;
  failInit = false;
  private _onTap: ((payload: string | null) => void) | null = null;

  async init(onTap: (payload: string | null) => void): Promise<void> {
    if (this.failInit) throw new Error("notifications unavailable");
    this._onTap = onTap;
  }

  async launchPayload(): Promise<string | null> {
    return this.launch;
  }

  tap(payload: string | null): void {
    this._onTap?.(payload);
  }
}
