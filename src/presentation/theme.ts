import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { startTransition, useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { MD3LightTheme, configureFonts, useTheme } from 'react-native-paper';

import { schemeColors } from './color_scheme';
import { loadRoboto, robotoIsBuiltIn, swapsInRoboto } from './roboto_loader';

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
 * FONT_LOAD_LIMIT_MS. On Android it is ready at once; on the web too: the built
 * page declares and preloads the faces itself, and where it does not (the
 * development server) they are loaded after the first screen (loadFontsAfterPaint).
 */
export function useAppFonts(): boolean {
  const [ready, setReady] = useState(fontsSettled || swapsInRoboto);
  useEffect(() => {
    if (ready) return;
    let active = true;
    const finish = () => {
      if (active) startTransition(() => setReady(true));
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

/**
 * Where Roboto swaps in, starts loading it after the next frame: called once the
 * first screen is committed, so the fonts are fetched after it is painted. Gives
 * the function that cancels a load not yet started.
 */
export function loadFontsAfterPaint(): () => void {
  if (fontsSettled || fontLoad !== null || !swapsInRoboto) return () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => void settleFonts(), 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
