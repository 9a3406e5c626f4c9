// The launcher icon's badge number (the Badging API where the browser has it).

export interface AppBadgePort {
  set(count: number): Promise<void>;
}

export class BrowserAppBadge implements AppBadgePort {
  async set(count: number): Promise<void> {
    const nav = navigator as Navigator & {
      setAppBadge?: (n?: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    try {
      if (count > 0) await nav.setAppBadge?.(count);
      else await nav.clearAppBadge?.();
    } catch {
      // No badge on this device.
    }
  }
}

export class FakeAppBadge implements AppBadgePort {
  values: number[] = [];
  async set(count: number): Promise<void> {
    this.values.push(count);
  }
}
