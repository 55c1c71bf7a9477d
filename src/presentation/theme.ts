import {
  DynamicScheme,
  Hct,
  SchemeTonalSpot,
  TonalPalette,
} from '@material/material-color-utilities';
import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { MD3LightTheme, configureFonts, useTheme } from 'react-native-paper';

import { argbToCss, brandColorArgb } from './palette';
import { loadRoboto, robotoIsBuiltIn } from './roboto_loader';

/** The app's font family; the web build falls back to the browser's sans-serif face until Roboto is in. */
export const fontFamily = Platform.select({ web: 'Roboto, sans-serif', default: 'Roboto' });

/** The light colour scheme that the whole app is drawn in, derived from the brand colour. */
export const colorScheme: DynamicScheme = new SchemeTonalSpot(
  Hct.fromInt(brandColorArgb),
  false,
  0,
);

function withOpacity(argb: number, opacity: number): string {
  const red = (argb >> 16) & 0xff;
  const green = (argb >> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red},${green},${blue},${opacity})`;
}

/** `top` laid over `bottom` at the given opacity, as an opaque colour. */
function blend(bottom: number, top: number, opacity: number): string {
  const channel = (shift: number) =>
    Math.round(((bottom >> shift) & 0xff) * (1 - opacity) + ((top >> shift) & 0xff) * opacity);
  return argbToCss((0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0);
}

function css(argb: number): string {
  return argbToCss(argb);
}

function schemeColors(scheme: DynamicScheme) {
  const tint = scheme.surfaceTint;
  const surface = scheme.surface;
  const neutralVariant: TonalPalette = scheme.neutralVariantPalette;
  return {
    primary: css(scheme.primary),
    primaryContainer: css(scheme.primaryContainer),
    secondary: css(scheme.secondary),
    secondaryContainer: css(scheme.secondaryContainer),
    tertiary: css(scheme.tertiary),
    tertiaryContainer: css(scheme.tertiaryContainer),
    surface: css(surface),
    surfaceVariant: css(scheme.surfaceVariant),
    surfaceDisabled: withOpacity(scheme.onSurface, 0.12),
    background: css(scheme.background),
    error: css(scheme.error),
    errorContainer: css(scheme.errorContainer),
    onPrimary: css(scheme.onPrimary),
    onPrimaryContainer: css(scheme.onPrimaryContainer),
    onSecondary: css(scheme.onSecondary),
    onSecondaryContainer: css(scheme.onSecondaryContainer),
    onTertiary: css(scheme.onTertiary),
    onTertiaryContainer: css(scheme.onTertiaryContainer),
    onSurface: css(scheme.onSurface),
    onSurfaceVariant: css(scheme.onSurfaceVariant),
    onSurfaceDisabled: withOpacity(scheme.onSurface, 0.38),
    onError: css(scheme.onError),
    onErrorContainer: css(scheme.onErrorContainer),
    onBackground: css(scheme.onBackground),
    outline: css(scheme.outline),
    outlineVariant: css(scheme.outlineVariant),
    inverseSurface: css(scheme.inverseSurface),
    inverseOnSurface: css(scheme.inverseOnSurface),
    inversePrimary: css(scheme.inversePrimary),
    shadow: css(scheme.shadow),
    scrim: css(scheme.scrim),
    backdrop: withOpacity(neutralVariant.tone(20), 0.4),
    surfaceTint: css(tint),
    surfaceDim: css(scheme.surfaceDim),
    surfaceBright: css(scheme.surfaceBright),
    surfaceContainerLowest: css(scheme.surfaceContainerLowest),
    surfaceContainerLow: css(scheme.surfaceContainerLow),
    surfaceContainer: css(scheme.surfaceContainer),
    surfaceContainerHigh: css(scheme.surfaceContainerHigh),
    surfaceContainerHighest: css(scheme.surfaceContainerHighest),
    // Opaque, so that shadows stay on the surface itself rather than its children.
    elevation: {
      level0: 'transparent',
      level1: blend(surface, tint, 0.05),
      level2: blend(surface, tint, 0.08),
      level3: blend(surface, tint, 0.11),
      level4: blend(surface, tint, 0.12),
      level5: blend(surface, tint, 0.14),
    },
  };
}

/** The react-native-paper theme of the app: the brand scheme and the Roboto family. */
export const appTheme = {
  ...MD3LightTheme,
  dark: false,
  colors: { ...MD3LightTheme.colors, ...schemeColors(colorScheme) },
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

/** Longest wait for the fonts before the app is drawn with the fallback family. */
export const FONT_LOAD_LIMIT_MS = 4000;

let fontsSettled = robotoIsBuiltIn;
let fontLoad: Promise<void> | null = null;

function settleFonts(): Promise<void> {
  fontLoad ??= loadRoboto()
    .catch(() => undefined)
    .then(() => {
      fontsSettled = true;
    });
  return fontLoad;
}

/**
 * Loads Roboto where the platform lacks it and tells when the app may be
 * drawn: once the load has finished, failed, or taken longer than
 * FONT_LOAD_LIMIT_MS. On Android it is ready at once.
 */
export function useAppFonts(): boolean {
  const [ready, setReady] = useState(fontsSettled);
  useEffect(() => {
    if (ready) return;
    let active = true;
    const finish = () => {
      if (active) setReady(true);
    };
    const limit = setTimeout(finish, FONT_LOAD_LIMIT_MS);
    void settleFonts().then(finish);
    return () => {
      active = false;
      clearTimeout(limit);
    };
  }, [ready]);
  return ready;
}
