// The curves of the chat's small animations: the reaction pop (grow, wiggle, shrink back) and the
// wave of the typing dots. Pure functions of the animation's progress.

export const reactionPopMs = 1300;
export const typingDotsPeriodMs = 1100;

const easeOut = (t: number): number => 1 - (1 - t) ** 3;
const easeIn = (t: number): number => t ** 3;

/** The pop's copy of the emoji at progress t (0..1): grows to 6× over 12 %, wiggles, shrinks back from 80 %. */
export function popTransform(t: number): { scale: number; rotation: number } {
  const v = Math.max(0, Math.min(1, t));
  let scale: number;
  if (v < 0.12) scale = 1 + 5 * easeOut(v / 0.12);
  else if (v < 0.8) scale = 6;
  else scale = 6 - 5 * easeIn((v - 0.8) / 0.2);
  let rotation = 0;
  if (v > 0.12 && v < 0.8) {
    const p = ((v - 0.12) / 0.68) * Math.PI;
    rotation = Math.sin(4 * p) * 0.26 * Math.sin(p);
  }
  return { scale, rotation };
}

/** Dot i (0, 1, 2) of the typing bubble at progress t (0..1 of the period): its opacity and lift in px. */
export function typingDot(t: number, i: number): { opacity: number; lift: number } {
  const s = (Math.sin(2 * Math.PI * t - 0.9 * i) + 1) / 2;
  return { opacity: 0.35 + 0.65 * s, lift: 2.2 * s };
}
