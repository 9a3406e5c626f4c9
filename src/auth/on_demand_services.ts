// The services of the signed-in state that are built on first use: the realtime channel with the call
// controller, and the app updater. Their code loads then, so the first screen never waits for it.
import type { ApiClient } from "../api/api_client";
import type { TokenStore } from "../api/token_store";
import { ValueNotifier } from "../notifier";
import type { FileStore } from "../platform/file_store";
import type { AppUpdater } from "../services/app_updater";
import type { CallController } from "../services/call_controller";
import { loadCallServices, loadedCallServices } from "../services/call_module";
import type { CallServices } from "../services/call_services";
import type { AuthStateDeps } from "./auth_state_deps";

export interface OnDemandServicesDeps {
  app: AuthStateDeps;
  tokenStore: TokenStore;
  api: ApiClient;
  files: FileStore;
  /** The signed-in state is gone: nothing more is built. */
  isDisposed: () => boolean;
}

export class OnDemandServices {
  /** The call controller once built; null before. */
  readonly callController = new ValueNotifier<CallController | null>(null);
  private readonly _deps: OnDemandServicesDeps;
  private _calls: CallServices | null = null;
  private _updater: Promise<AppUpdater> | null = null;

  constructor(deps: OnDemandServicesDeps) {
    this._deps = deps;
  }

  /** The realtime channel and the calls when built, else null. */
  get calls(): CallServices | null {
    return this._calls;
  }

  /** The realtime channel and the calls, built now if their code is here; throws when it is not. */
  builtCalls(): CallServices {
    const services = this._calls ?? this._buildCalls();
    if (!services) throw new Error("the realtime code is not loaded");
    return services;
  }

  /** The same, once their code is here; built once. */
  async loadCalls(): Promise<CallServices> {
    await loadCallServices();
    const services = this._calls ?? this._buildCalls();
    if (!services) throw new Error("the signed-in state is gone");
    return services;
  }

  private _buildCalls(): CallServices | null {
    const module = loadedCallServices();
    if (!module || this._deps.isDisposed()) return null;
    const app = this._deps.app;
    this._calls = module.buildCallServices(
      this._deps.tokenStore,
      { sockets: app.sockets, clock: app.clock, apiBaseUrl: app.baseUrl },
      {
        calls: this._deps.api.calls,
        native: app.native.calls,
        clock: app.clock,
        rtc: app.callMedia?.rtc,
        sound: app.callMedia?.sound,
        lifecycle: app.callMedia?.lifecycle,
        vibrate: app.callMedia?.vibrate,
      },
    );
    this.callController.value = this._calls.calls;
    return this._calls;
  }

  /** The app updater, built on first use; a failed load is tried again by the next caller. */
  loadUpdater(): Promise<AppUpdater> {
    this._updater ??= import("../services/app_updater").then(
      ({ AppUpdater }) => {
        const updater = new AppUpdater({
          channel: this._deps.app.native.update,
          files: this._deps.files,
          clock: this._deps.app.clock,
          plainHttpOrigins: typeof __PLAIN_HTTP_DOWNLOADS__ === "undefined" ? [] : __PLAIN_HTTP_DOWNLOADS__,
        });
        if (this._deps.isDisposed()) updater.dispose();
        return updater;
      },
      (e: unknown) => {
        this._updater = null;
        throw e;
      },
    );
    return this._updater;
  }

  dispose(): void {
    this._calls?.calls.dispose();
    void this._calls?.signaling.disconnect().catch(() => {});
    void this._updater?.then((updater) => updater.dispose()).catch(() => {});
  }
}
