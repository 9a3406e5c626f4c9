// Loads the code of the realtime channel and the calls once, on first use; whoever needs them waits for
// `loadCallServices`, and the signed-in state builds them from `loadedCallServices` once it is here.
type CallServicesModule = typeof import("./call_services");

let pending: Promise<CallServicesModule> | null = null;
let loaded: CallServicesModule | null = null;

/** The module; a failed load is tried again by the next caller. */
export function loadCallServices(): Promise<CallServicesModule> {
  pending ??= import("./call_services").then(
    (module) => {
      loaded = module;
      return module;
    },
    (e: unknown) => {
      pending = null;
      throw e;
    },
  );
  return pending;
}

/** The module once loaded, else null. */
export function loadedCallServices(): CallServicesModule | null {
  return loaded;
}

/** A page's code that reaches the calls or the realtime channel while it draws: it comes with their code. */
export function withCallServices<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), loadCallServices()]).then(([module]) => module);
}
