// The downloads into the download folders that are running now, so that a wipe or a clear can stop them
// before it deletes, and no download lands its file after the folders were emptied.

export interface DownloadTicket {
  /** Aborts when the caller's own signal aborts or when every download is cancelled. */
  readonly signal: AbortSignal;
  /** The download ended (kept its file, failed or was cancelled); idempotent. */
  done(): void;
}

interface _Running {
  controller: AbortController;
  ended: Promise<void>;
}

export class InFlightDownloads {
  private readonly _running = new Set<_Running>();
  private _epoch = 0;

  /** Moves on at every `cancelAll`: a caller that began before must not start over after it. */
  get epoch(): number {
    return this._epoch;
  }

  /** Registers one download; `signal` is the caller's own, if any. */
  begin(signal?: AbortSignal): DownloadTicket {
    const controller = new AbortController();
    let finish = () => {};
    const running: _Running = {
      controller,
      ended: new Promise<void>((resolve) => {
        finish = resolve;
      }),
    };
    const onAbort = () => controller.abort(signal?.reason);
    if (signal?.aborted) controller.abort(signal.reason);
    else signal?.addEventListener("abort", onAbort, { once: true });
    this._running.add(running);
    return {
      signal: controller.signal,
      done: () => {
        signal?.removeEventListener("abort", onAbort);
        this._running.delete(running);
        finish();
      },
    };
  }

  get count(): number {
    return this._running.size;
  }

  /** Aborts every running download and resolves once each has ended (a write under way finishes first). */
  async cancelAll(): Promise<void> {
    this._epoch++;
    const running = [...this._running];
    for (const r of running) r.controller.abort();
    await Promise.all(running.map((r) => r.ended));
  }
}
