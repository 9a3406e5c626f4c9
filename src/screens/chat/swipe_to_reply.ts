// The pull of a bubble that is dragged sideways to reply: the distance follows the finger away from
// the bubble's own edge up to 104 px; at 100 px the reply starts once and the bubble springs back over
// 500 ms, a shorter pull springs back over 200 ms without replying.
import { ChangeNotifier, type Disposable } from "../../notifier";
import type { Clock } from "../../platform/clock";

export const replyDistancePx = 100;
export const maxPullPx = 104;
export const backAfterReplyMs = 500;
export const backAfterShortPullMs = 200;

export const easeOut = (t: number): number => 1 - (1 - t) ** 3;

export class SwipeToReplyController extends ChangeNotifier {
  private readonly _clock: Clock;
  private readonly _mine: boolean;
  private readonly _onReply: () => void;
  private _dx = 0;
  private _fired = false;
  private _frame: Disposable | null = null;

  /** `mine`: an own bubble, pulled to the left; the peer's are pulled to the right. */
  constructor(clock: Clock, mine: boolean, onReply: () => void) {
    super();
    this._clock = clock;
    this._mine = mine;
    this._onReply = onReply;
  }

  /** The pull distance, 0 to 104 px. */
  get dx(): number {
    return this._dx;
  }

  /** The reply arrow's opacity. */
  get arrowOpacity(): number {
    return Math.max(0, Math.min(1, this._dx / replyDistancePx));
  }

  /** A drag starts: a running spring-back stops where it is. */
  start(): void {
    this._frame?.dispose();
    this._frame = null;
    this._fired = false;
  }

  /** The finger moved sideways by `delta` px. */
  update(delta: number): void {
    if (this._fired || this.isDisposed) return;
    const d = this._mine ? -delta : delta;
    const next = Math.max(0, Math.min(maxPullPx, this._dx + (Number.isFinite(d) ? d : 0)));
    if (next !== this._dx) {
      this._dx = next;
      this.notify();
    }
    if (this._dx >= replyDistancePx) {
      this._fired = true;
      this._onReply();
      this._runBack(backAfterReplyMs);
    }
  }

  end(): void {
    if (!this._fired && this._dx > 0) this._runBack(backAfterShortPullMs);
  }

  private _runBack(durationMs: number): void {
    this._frame?.dispose();
    const from = this._dx;
    const started = this._clock.now();
    const tick = () => {
      if (this.isDisposed) return;
      const t = Math.min(1, (this._clock.now() - started) / durationMs);
      this._dx = from * (1 - easeOut(t));
      this.notify();
      this._frame = t < 1 ? this._clock.afterFrame(tick) : null;
    };
    this._frame = this._clock.afterFrame(tick);
  }

  override dispose(): void {
    this._frame?.dispose();
    this._frame = null;
    super.dispose();
  }
}
