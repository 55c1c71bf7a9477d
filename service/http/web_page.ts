// What the web build writes into its index.html after `expo export`: the Roboto faces,
// declared and preloaded in the page itself, so that the first screen's text never
// waits for the script to ask for them.
import fs from 'node:fs';
import path from 'node:path';

/** The id of the page's own face declarations; the app's web font loader looks for it. */
export const PAGE_FACES_ID = 'roboto-faces';

/** What the latin subset covers (as @fontsource/roboto gives it); other text keeps the fallback face. */
const LATIN_RANGE =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,' +
  'U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

const FONT_DIR = 'assets/node_modules/@fontsource/roboto/files';
const FACE_FILE = /^roboto-latin-(\d{3})-normal\.[0-9a-f]+\.woff2$/;

export interface PageFace {
  weight: string;
  /** The address the bundle asks for too, so that both share one cached copy. */
  url: string;
}

/** The Roboto faces the export wrote (400, 500 and 700: every weight the app draws). */
export function builtFaces(webDir: string): PageFace[] {
  const dir = path.join(webDir, FONT_DIR);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .map((name) => ({ name, match: FACE_FILE.exec(name) }))
    .filter((entry) => entry.match !== null)
    .map(({ name, match }) => ({ weight: match![1], url: `/${FONT_DIR}/${name}` }))
    .sort((a, b) => a.weight.localeCompare(b.weight));
}

/**
 * The head's font tags. `font-display: optional` gives a face the first tenth of a second
 * or so and otherwise keeps the fallback face for the whole visit: text never moves when a
 * face comes in late (no layout shift), and the next visit finds the files in its cache and
 * draws Roboto from the first frame.
 */
export function fontTags(faces: PageFace[]): string {
  if (faces.length === 0) return '';
  const preloads = faces.map(
    (face) => `<link rel="preload" as="font" type="font/woff2" href="${face.url}" crossorigin>`,
  );
  const declarations = faces.map(
    (face) =>
      `@font-face{font-family:Roboto;font-style:normal;font-weight:${face.weight};` +
      `font-display:optional;src:url(${face.url}) format("woff2");unicode-range:${LATIN_RANGE}}`,
  );
  return [...preloads, `<style id="${PAGE_FACES_ID}">${declarations.join('')}</style>`].join('');
}

/** Puts `tags` at the end of the page's head. */
export function intoHead(html: string, tags: string): string {
  const at = html.indexOf('</head>');
  if (at < 0) throw new Error('The exported index.html has no </head>.');
  return html.slice(0, at) + tags + html.slice(at);
}

/** Writes the page's own additions into the exported index.html. */
export function finishPage(webDir: string): void {
  const file = path.join(webDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  fs.writeFileSync(file, intoHead(html, fontTags(builtFaces(webDir))));
}
