import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { Platform } from 'react-native';
import { MD3LightTheme, configureFonts, useTheme } from 'react-native-paper';

import { schemeColors } from './color_scheme';

/** The app's font family; the web build falls back to the browser's sans-serif face until Roboto is in. */
export const fontFamily = Platform.select({ web: 'Roboto, sans-serif', default: 'Roboto' });

/**
 * The react-native-paper theme of the app: the brand colour's scheme (worked out
 * at build time, see scripts/write_color_scheme.ts) and the Roboto family.
 */
export const appTheme = {
  ...MD3LightTheme,
  dark: false,
  colors: { ...MD3LightTheme.colors, ...schemeColors },
  fonts: configureFonts({ config: { fontFamily } }),
};

export type AppTheme = typeof appTheme;

/** The app's theme, typed with its extra colours. */
export const useAppTheme = () => useTheme<AppTheme>();

/** The navigation container's theme, matching the paper theme. */
export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  dark: false,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: appTheme.colors.primary,
    background: appTheme.colors.background,
    card: appTheme.colors.surface,
    text: appTheme.colors.onSurface,
    border: appTheme.colors.outlineVariant,
    notification: appTheme.colors.error,
  },
  fonts: {
    regular: { fontFamily, fontWeight: '400' },
    medium: { fontFamily, fontWeight: '500' },
    bold: { fontFamily, fontWeight: '700' },
    heavy: { fontFamily, fontWeight: '900' },
  },
};
