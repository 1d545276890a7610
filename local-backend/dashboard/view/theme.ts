import type { EnvironmentAlertLevel, MotionState } from "@/domain";
import { surfaces, tovikTokens } from "@/theme/tokens";

// The app's palette, handed to the stylesheet as custom properties so it is stated once.

const { colors } = tovikTokens;

export const palette = { ...colors, ...surfaces } as const;

export const MOTION_COLORS: Record<MotionState, string> = {
  resting: surfaces.mossLine,
  walking: colors.moss,
  running: colors.amber,
  sniffing: colors.accent,
  scratching: colors.rust,
  pacing: colors.primary,
  impact: colors.dark,
  unknown: colors.borderLight,
};

/** A palette colour at a given opacity, for fills that must not hide the line drawn over them. */
export function tint(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

export const ALERT_COLORS: Record<EnvironmentAlertLevel, string> = {
  normal: "transparent",
  warm: tint(surfaces.attentionBorder, 0.18),
  warning: tint(colors.amber, 0.28),
  danger: tint(colors.rust, 0.22),
  critical: tint(colors.rust, 0.38),
  stale: tint(colors.textTertiary, 0.2),
};

export function applyPalette(root: HTMLElement): void {
  for (const [name, value] of Object.entries(palette)) root.style.setProperty(`--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, value);
  root.style.setProperty("--font-sans", "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif");
}
