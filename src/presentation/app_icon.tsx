import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { iconPath } from './icon_paths';

export interface AppIconProps {
  name: string;
  size: number;
  color?: string;
  direction?: 'ltr' | 'rtl';
  /** Paper's own default icon passes its text style; only its transform (the RTL flip) applies. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Draws one of the app's icons as an SVG path. It is the icon of every Paper
 * component (the `settings.icon` of the provider, and metro.config.js resolves
 * Paper's font-based fallback to it), so no icon font ships.
 */
export function AppIcon({ name, size, color = '#000000', direction, style, testID }: AppIconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={[style, direction === 'rtl' ? flipped : null]}
      pointerEvents="none"
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Path d={iconPath(name)} fill={color} />
    </Svg>
  );
}

const flipped: ViewStyle = { transform: [{ scaleX: -1 }] };

export default AppIcon;
