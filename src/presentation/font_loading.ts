// When the app may be drawn with its fonts: kept apart from the theme, so that the app's
// root asks for it without bringing in react-native-paper and React Navigation.
import { startTransition, useEffect, useState } from 'react';

import { loadRoboto, robotoIsBuiltIn, swapsInRoboto } from './roboto_loader';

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
