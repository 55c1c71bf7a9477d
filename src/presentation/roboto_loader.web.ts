/**
 * The style element in which the built page declares the faces itself and preloads
 * them (PAGE_FACES_ID in service/http/web_page.ts); where it is, there is nothing to load.
 */
const PAGE_FACES_ID = 'roboto-faces';

export const robotoIsBuiltIn = false;
/**
 * The first screen is not held for the fonts: it is drawn at once, in the
 * browser's sans-serif face where Roboto is not in yet.
 */
export const swapsInRoboto = true;

/**
 * The weights the app draws: 400 for body text, 500 for Paper's labels and
 * titles, 700 for bold (and the 800 of the sign-in title, which the browser
 * draws with the nearest face, 700). Bundled as assets, so the export writes the
 * files that the page preloads.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- font files are bundled as assets */
const faces: [weight: string, source: string | number][] = [
  ['400', require('@fontsource/roboto/files/roboto-latin-400-normal.woff2')],
  ['500', require('@fontsource/roboto/files/roboto-latin-500-normal.woff2')],
  ['700', require('@fontsource/roboto/files/roboto-latin-700-normal.woff2')],
];
/* eslint-enable @typescript-eslint/no-require-imports */

async function fontUrl(source: string | number): Promise<string> {
  // The web build gives the file's URL itself; a dev server may give an asset id, which
  // expo-asset (asked for only then) turns into its address.
  // A build for production never gets an id; there the branch and its chunk are left out.
  if (typeof source === 'string') return source;
  if (__DEV__) {
    const { Asset } = await import('expo-asset');
    return Asset.fromModule(source).uri;
  }
  throw new Error(`No address for the font asset ${source}`);
}

/**
 * Where the page does not declare the faces (Metro's development server serves a
 * page of its own), registers the weights under the one family "Roboto", so that
 * a fontWeight in a style picks the matching face, and waits for them to load.
 * Text drawn before that shows in the fallback face and swaps.
 */
export async function loadRoboto(): Promise<void> {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  if (document.getElementById(PAGE_FACES_ID) !== null) return;
  await Promise.all(
    faces.map(async ([weight, source]) => {
      const face = new FontFace('Roboto', `url(${await fontUrl(source)}) format('woff2')`, {
        weight,
        style: 'normal',
        display: 'swap',
      });
      document.fonts.add(face);
      await face.load();
    }),
  );
}
