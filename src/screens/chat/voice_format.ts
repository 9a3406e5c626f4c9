// Small rules of voice notes shared by the recorder and the player: the level scale, the clock text
// and the playback speeds.

/** The playback speeds that the speed chip cycles through. */
export const voiceSpeeds = [1, 1.5, 2] as const;

/** Most levels the recorder keeps: one every 80 ms gives about the last 5 seconds. */
export const maxLevels = 64;

/** A recorder level in dB as a bar height: clamped to 0..60 and divided by 60; none counts as 0. */
export function levelOf(db: number | null | undefined): number {
  const v = typeof db === "number" && Number.isFinite(db) ? db : 0;
  return Math.max(0, Math.min(60, v)) / 60;
}

/** Whole minutes (not padded), ":" and two-digit seconds: 0:07, 12:05. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

/** The speed chip's text: 1×, 1,5×, 2×. */
export function speedLabel(speed: number): string {
  const text = Number.isInteger(speed) ? String(speed) : String(speed).replace(".", ",");
  return `${text}×`;
}

/** One bar of the level meter: its centre line from y1 to y2 at x. */
export interface WaveBar {
  x: number;
  y1: number;
  y2: number;
}

export const waveStepPx = 5;

/**
 * The level meter's bars over `width` × `height`: one per 5 px step (1 to 1000 of them), the newest
 * level at the right edge, each at least 5 % of the height so silence still shows.
 */
export function waveBars(levels: readonly number[], width: number, height: number): WaveBar[] {
  const n = Math.max(1, Math.min(1000, Math.floor(width / waveStepPx)));
  const drawn = levels.length > n ? levels.slice(levels.length - n) : levels;
  const count = drawn.length;
  const bars: WaveBar[] = [];
  for (let i = 0; i < count; i++) {
    const x = width - (count - i) * waveStepPx + 1.5;
    if (x < 0) continue;
    const level = Math.max(0.05, Math.min(1, drawn[i]));
    bars.push({ x, y1: height / 2 - (level * height) / 2, y2: height / 2 + (level * height) / 2 });
  }
  return bars;
}
