import { Asset } from 'expo-asset';

export const robotoIsBuiltIn = false;
/**
 * The first screen is not held for the fonts: it is drawn at once, in the
 * browser's sans-serif face where Roboto is not in yet (font-display: swap).
 */
export const swapsInRoboto = true;

/** What the latin subset covers (as @fontsource/roboto gives it); other text keeps the fallback face. */
const LATIN_RANGE =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,' +
  'U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

/**
 * The weights the app draws: 400 for body text, 500 for Paper's labels and
 * titles, 700 for bold (and the 800 of the sign-in title, which the browser
 * draws with the nearest face, 700).
 */
/* eslint-disable @typescript-eslint/no-require-imports -- font files are bundled as assets */
const faces: [weight: string, source: string | number][] = [
  ['400', require('@fontsource/roboto/files/roboto-latin-400-normal.woff2')],
  ['500', require('@fontsource/roboto/files/roboto-latin-500-normal.woff2')],
  ['700', require('@fontsource/roboto/files/roboto-latin-700-normal.woff2')],
];
/* eslint-enable @typescript-eslint/no-require-imports */

function fontUrl(source: string | number): string {
  // The web build gives the file's URL itself; a dev server may give an asset id.
  return typeof source === 'string' ? source : Asset.fromModule(source).uri;
}

/**
 * Whether the browser has every font file in its HTTP cache (hashed assets are kept for a
 * year), asked without going to the network; then they are taken at once.
 */
export async function robotoIsCached(): Promise<boolean> {
  if (typeof fetch === 'undefined') return false;
  try {
    const answers = await Promise.all(
      faces.map(([, source]) =>
        fetch(fontUrl(source), { cache: 'only-if-cached', mode: 'same-origin' }),
      ),
    );
    return answers.every((answer) => answer.ok);
  } catch {
    return false;
  }
}

/**
 * Registers the weights under the one family "Roboto", so that a fontWeight
 * in a style picks the matching face, and waits for them to load. Text drawn
 * before that shows in the fallback face and swaps (font-display: swap).
 */
export async function loadRoboto(): Promise<void> {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  await Promise.all(
    faces.map(async ([weight, source]) => {
      const face = new FontFace('Roboto', `url(${fontUrl(source)}) format('woff2')`, {
        weight,
        style: 'normal',
        display: 'swap',
        unicodeRange: LATIN_RANGE,
      });
      document.fonts.add(face);
      await face.load();
    }),
  );
}
