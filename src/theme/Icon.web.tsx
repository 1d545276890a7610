import { memo } from "react";

import type { IconProps } from "./Icon";
import { ICON_PATHS } from "./iconPaths";

export type { IconName, IconProps } from "./Icon";

/** One of the app's icons as a plain SVG element: the web needs no SVG library for a path. */
export const Icon = memo(function Icon({ name, size, color, testID }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" style={{ color, flexShrink: 0 }} data-testid={testID} aria-hidden>
      <path d={ICON_PATHS[name]} fill="currentColor" />
    </svg>
  );
});
