// The code of the first screens (sign-in, home), loaded once and kept, so the root draws a screen in the
// frame its code arrives, with the start-up spinner until then, instead of behind a lazy fallback.
import type { ComponentType } from "react";

export type FirstScreen = "login" | "home";

type Loader = () => Promise<{ default: ComponentType }>;

export class FirstScreenCode {
  private readonly _loaders: Record<FirstScreen, Loader>;
  private readonly _loaded = new Map<FirstScreen, ComponentType>();
  private readonly _pending = new Map<FirstScreen, Promise<void>>();
  private readonly _failed = new Set<FirstScreen>();

  constructor(loaders: Record<FirstScreen, Loader>) {
    this._loaders = loaders;
  }

  /** The screen's component once its code is here. */
  loaded(screen: FirstScreen): ComponentType | undefined {
    return this._loaded.get(screen);
  }

  /** True when loading the screen's code failed (the root then shows it through its lazy form). */
  failed(screen: FirstScreen): boolean {
    return this._failed.has(screen);
  }

  /** Loads the screen's code once; never rejects. */
  load(screen: FirstScreen): Promise<void> {
    let pending = this._pending.get(screen);
    if (!pending) {
      pending = this._loaders[screen]().then(
        (module) => void this._loaded.set(screen, module.default),
        () => void this._failed.add(screen),
      );
      this._pending.set(screen, pending);
    }
    return pending;
  }
}
