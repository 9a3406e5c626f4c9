// Portrait orientation. Browsers lock only in full screen or installed apps; the web manifest and the
// phone-width column do the rest.

export interface OrientationPort {
  lockPortrait(): Promise<void>;
}

export class BrowserOrientation implements OrientationPort {
  async lockPortrait(): Promise<void> {
    try {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await orientation.lock?.("portrait-primary");
    } catch {
      // Refused outside full screen: nothing more to do.
    }
  }
}

export class FakeOrientation implements OrientationPort {
  locks = 0;
  async lockPortrait(): Promise<void> {
    this.locks++;
  }
}
