// In the browser the gradient is the style sheet's own, from corner to corner whatever
// the page's size: nothing is measured, so the page drawn at build time (before any
// script runs) has the same background as the one the app draws.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { accentColor, brandColor } from '../../presentation/palette';

const gradient = {
  backgroundImage: `linear-gradient(to bottom right, ${brandColor}, ${accentColor})`,
} as ViewStyle;

export function PageGradient({
  style,
  children,
}: {
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return <View style={[style, gradient]}>{children}</View>;
}
