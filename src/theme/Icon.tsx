import { memo } from "react";
import Svg, { Path } from "react-native-svg";

import { ICON_PATHS, type IconName } from "./iconPaths";

export type { IconName };

export type IconProps = { name: IconName; size: number; color: string; testID?: string };

/** One of the app's icons, drawn as SVG (no icon font to load). */
export const Icon = memo(function Icon({ name, size, color, testID }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" color={color} testID={testID}>
      <Path d={ICON_PATHS[name]} fill={color} />
    </Svg>
  );
});
