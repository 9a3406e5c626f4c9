// The warning triangle set up behind a stopped vehicle, drawn in one colour.
import { type ComponentProps, memo } from "react";

// Geometry on a 100-unit square; every measure is a share of the side.
const side = 100;
const stroke = 0.13 * side;
const width = 0.94 * side;
const left = (side - width) / 2;
const apexY = 0.6 * stroke;
const baseY = 0.8 * side;
const legStroke = 0.75 * stroke;
const legEndY = 0.96 * side;
const at = (share: number) => left + share * width;

const trianglePoints = `${side / 2},${apexY} ${left + width},${baseY} ${left},${baseY}`;

export interface EmergencySignIconProps extends Omit<ComponentProps<"svg">, "width" | "height" | "color"> {
  /** Side of the square, px. */
  size: number;
  /** CSS colour. */
  color: string;
}

export const EmergencySignIcon = memo(function EmergencySignIcon({
  size,
  color,
  ...rest
}: EmergencySignIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${side} ${side}`}
      overflow="visible"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      <polygon
        points={trianglePoints}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinejoin="round"
      />
      <g stroke={color} strokeWidth={legStroke} strokeLinecap="round">
        <line x1={at(0.3)} y1={baseY} x2={at(0.22)} y2={legEndY} />
        <line x1={at(0.7)} y1={baseY} x2={at(0.78)} y2={legEndY} />
      </g>
    </svg>
  );
});
