import type { CSSProperties } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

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

function flippedBy(style: StyleProp<ViewStyle>): boolean {
  const transform = StyleSheet.flatten(style)?.transform;
  return (
    Array.isArray(transform) && transform.some((step) => 'scaleX' in step && step.scaleX === -1)
  );
}

/**
 * Draws one of the app's icons as an inline <svg> element: on the web no SVG
 * library and no icon font is needed. It is the icon of every Paper component
 * (the `settings.icon` of the provider, and metro.config.js resolves Paper's
 * font-based fallback to it).
 */
export function AppIcon({ name, size, color = '#000000', direction, style, testID }: AppIconProps) {
  const css: CSSProperties = {
    display: 'block',
    flexShrink: 0,
    pointerEvents: 'none',
    transform: direction === 'rtl' || flippedBy(style) ? 'scaleX(-1)' : undefined,
  };
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-testid={testID}
      style={css}
    >
      <path d={iconPath(name)} fill={color} />
    </svg>
  );
}

export default AppIcon;
