// The iOS-style on/off switch and a tappable row with a title around it.
import { Box, ButtonBase, Switch, switchClasses } from "@mui/material";
import type { ReactNode } from "react";

const inactiveTrack = "#e4e6eb";
// Natural geometry of the iOS switch: a 51×31 track with a 28 thumb, 4 of free space around it.
const trackWidth = 51;
const trackHeight = 31;
const thumbSize = 28;
const thumbInset = (trackHeight - thumbSize) / 2;

export interface AppSwitchProps {
  value: boolean;
  /** Absent: the switch is shown disabled. */
  onChanged?: (value: boolean) => void;
  /** Track colour when on (CSS colour). */
  activeColor: string;
  /** 1 draws the switch at its natural size. */
  scale?: number;
  /** Accessible name, when no label element wraps the switch. */
  ariaLabel?: string;
}

export function AppSwitch({ value, onChanged, activeColor, scale = 1, ariaLabel }: AppSwitchProps) {
  const disabled = onChanged === undefined;
  const control = (
    <Switch
      checked={value}
      disabled={disabled}
      disableRipple
      onChange={(_event, checked) => onChanged?.(checked)}
      slotProps={{ input: { "aria-label": ariaLabel } }}
      sx={{
        width: trackWidth,
        height: trackHeight,
        padding: 0,
        margin: "4px",
        overflow: "visible",
        opacity: disabled ? 0.5 : 1,
        [`& .${switchClasses.switchBase}`]: {
          padding: 0,
          margin: `${thumbInset}px`,
          color: "#ffffff",
          transitionDuration: "200ms",
          "&:hover": { backgroundColor: "transparent" },
          [`&.${switchClasses.checked}`]: {
            transform: `translateX(${trackWidth - trackHeight}px)`,
            color: "#ffffff",
            "&:hover": { backgroundColor: "transparent" },
            [`& + .${switchClasses.track}`]: { backgroundColor: activeColor, opacity: 1 },
          },
          [`&.${switchClasses.disabled}`]: { color: "#ffffff" },
          [`&.${switchClasses.disabled} + .${switchClasses.track}`]: { opacity: 1 },
          [`&.Mui-focusVisible .${switchClasses.thumb}`]: {
            outline: `2px solid ${activeColor}`,
            outlineOffset: 2,
          },
        },
        [`& .${switchClasses.thumb}`]: {
          width: thumbSize,
          height: thumbSize,
          border: 0,
          boxShadow: "0 3px 8px rgba(0, 0, 0, 0.15), 0 3px 1px rgba(0, 0, 0, 0.06)",
        },
        [`& .${switchClasses.track}`]: {
          borderRadius: trackHeight / 2,
          backgroundColor: inactiveTrack,
          opacity: 1,
          transition: "background-color 200ms",
        },
      }}
    />
  );
  if (scale === 1) return control;
  return (
    <Box
      component="span"
      data-switch-scale={scale}
      sx={{ display: "inline-flex" }}
      style={{ transform: `scale(${scale})` }}
    >
      {control}
    </Box>
  );
}

export interface AppSwitchTileProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  title: ReactNode;
  subtitle?: ReactNode;
  /** Track colour when on (CSS colour). */
  activeColor: string;
  /** CSS padding of the row; a number is px. */
  padding?: string | number;
  dense?: boolean;
  /** Corner radius of the row and its ink, px; 12 when absent. */
  borderRadius?: number;
}

/** A row that toggles its switch when tapped anywhere; the row is the switch's label. */
export function AppSwitchTile({
  value,
  onChanged,
  title,
  subtitle,
  activeColor,
  padding = 0,
  dense = false,
  borderRadius = 12,
}: AppSwitchTileProps) {
  return (
    // biome-ignore lint/a11y/useValidAriaRole: clears the "button" role ButtonBase would add; the row is a label.
    <ButtonBase
      component="label"
      role={undefined}
      tabIndex={-1}
      sx={{
        display: "flex",
        width: "100%",
        alignItems: "center",
        justifyContent: "flex-start",
        textAlign: "left",
        gap: "12px",
        padding,
        borderRadius: `${borderRadius}px`,
        overflow: "hidden",
        cursor: "pointer",
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ color: "rgba(0, 0, 0, 0.87)", fontSize: dense ? 13.5 : 15 }}>{title}</Box>
        {subtitle !== undefined && subtitle !== null && (
          <Box sx={{ mt: "3px", color: "rgba(0, 0, 0, 0.54)", fontSize: 12.5, lineHeight: 1.35 }}>
            {subtitle}
          </Box>
        )}
      </Box>
      <AppSwitch value={value} onChanged={onChanged} activeColor={activeColor} scale={dense ? 0.8 : 0.9} />
    </ButtonBase>
  );
}
