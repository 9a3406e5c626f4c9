// A small rubber duck facing right: marks a client who prefers the informal form of address.
import type { ComponentProps } from "react";

export interface RubberDuckIconProps extends Omit<ComponentProps<"svg">, "width" | "height"> {
  /** Side of the square, px. */
  size: number;
}

/** Drawn on a 32-unit grid; props and ref go to the svg, so it can sit directly inside a tooltip. */
export function RubberDuckIcon({ size, ...rest }: RubberDuckIconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" aria-hidden="true" focusable="false" {...rest}>
      <ellipse cx={15} cy={21} rx={11} ry={7} fill="#ffc81e" />
      <ellipse cx={13} cy={21} rx={4.5} ry={2.6} fill="#f2b70e" />
      <circle cx={22} cy={12} r={6} fill="#ffd21e" />
      <polygon points="27,11 31.5,12.4 27,14" fill="#f28c1e" />
      <circle cx={23} cy={10.4} r={1.3} fill="#2b2b2b" />
    </svg>
  );
}
