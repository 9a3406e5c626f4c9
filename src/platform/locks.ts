// Locks held across the app's tabs and windows, so that work which must run once per device (making the
// cache key on a fresh install) is not done twice by two tabs opening at the same moment.

export interface LockPort {
  /** Runs `work` while holding the lock `name`; callers of the same name, in any tab, wait their turn. */
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** The Web Locks API; where a browser lacks it, work runs unlocked. */
export class BrowserLocks implements LockPort {
  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (typeof navigator === "undefined" || !navigator.locks) return work();
    return navigator.locks.request(name, work) as Promise<T>;
  }
}

/** Fake for tests: one instance stands for the device, shared by the "tabs" under test. */
export class MemoryLocks implements LockPort {
  private readonly _tails = new Map<string, Promise<unknown>>();
  /** How many times a lock was taken, by name. */
  readonly taken = new Map<string, number>();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this._tails.get(name) ?? Promise.resolve();
    const turn = before.then(() => {
      this.taken.set(name, (this.taken.get(name) ?? 0) + 1);
      return work();
    });
    const tail = turn.catch(() => {});
    this._tails.set(name, tail);
    void tail.then(() => {
      if (this._tails.get(name) === tail) this._tails.delete(name);
    });
    return turn;
  }
}
