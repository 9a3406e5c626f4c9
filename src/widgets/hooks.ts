// Views subscribe to observables through these hooks.
import { useEffect, useSyncExternalStore } from "react";
import type { ChangeNotifier, Disposable, ValueNotifier } from "../notifier";

/** Re-renders on every notification of a `ChangeNotifier`; returns its version. */
export function useListenable(notifier: ChangeNotifier): number {
  return useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
}

/** The current value of a `ValueNotifier`, re-rendering when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getValue, notifier.getValue);
}

/** Disposes a controller when the view unmounts. */
export function useDisposeOnUnmount(item: Disposable | null | undefined): void {
  useEffect(() => () => item?.dispose(), [item]);
}
