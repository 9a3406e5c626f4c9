// The installed app's shell: the service worker that keeps the built app for starts without a network.

export interface AppShellPort {
  /** Registers the service worker once the page has loaded; never throws. */
  install(): Promise<void>;
}

export class BrowserAppShell implements AppShellPort {
  private readonly _scriptUrl: string;

  constructor(scriptUrl: string) {
    this._scriptUrl = scriptUrl;
  }

  async install(): Promise<void> {
    if (!("serviceWorker" in navigator)) return;
    try {
      // After the load, so the first screen's files are not held up by the shell's download.
      if (document.readyState !== "complete") {
        await new Promise<void>((resolve) =>
          window.addEventListener("load", () => resolve(), { once: true }),
        );
      }
      // The worker script itself always comes from the network, so a new build is found at the next start.
      await navigator.serviceWorker.register(this._scriptUrl, { scope: "/", updateViaCache: "none" });
    } catch (e) {
      console.debug("service worker registration failed", e instanceof Error ? e.message : "");
    }
  }
}

/** Installs nothing (tests, development server). */
export class FakeAppShell implements AppShellPort {
  installs = 0;

  async install(): Promise<void> {
    this.installs++;
  }
}
