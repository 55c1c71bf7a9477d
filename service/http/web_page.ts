// What the web build writes into its index.html after `expo export`: the Roboto faces,
// declared and preloaded in the page itself where the service worker has them (fontTags),
// so that the first screen's text never waits for the script to ask for them; and the first screens drawn at build time
// (first_screen.ts), shown before the script arrives and taken away by the app
// (src/root/first_screen_takeover.tsx) once it has drawn the same screen under them.
import fs from 'node:fs';
import path from 'node:path';

import type { FirstScreens } from './first_screen';
import { REGISTER_SCRIPT } from './service_worker';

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
 * The head's font tags. The faces are declared, and preloaded, only where the page is
 * served by the app's service worker, which has the files in its cache: there they are in
 * within the first frame, and `font-display: optional` lets Roboto draw the first screen.
 * On a first visit nothing declares them and nothing asks for them: the first screen is
 * drawn in the fallback face (the system's own Roboto on Android) for the whole visit, no
 * text ever changes face (no layout shift), and the page's first paint waits for no font;
 * the service worker fetches the files once the page has loaded, for the next start.
 * The style element is there either way: the app looks for it and loads no faces itself.
 */
export function fontTags(faces: PageFace[]): string {
  if (faces.length === 0) return '';
  const declarations = faces.map(
    (face) =>
      `@font-face{font-family:Roboto;font-style:normal;font-weight:${face.weight};` +
      `font-display:optional;src:url(${face.url}) format("woff2");unicode-range:${LATIN_RANGE}}`,
  );
  const script =
    `<script>(function(){var w=navigator.serviceWorker;if(!w||!w.controller)return;` +
    `${JSON.stringify(faces.map((face) => face.url))}.forEach(function(u){` +
    `var l=document.createElement("link");l.rel="preload";l.as="font";l.type="font/woff2";` +
    `l.crossOrigin="";l.href=u;document.head.appendChild(l)});` +
    `document.getElementById(${JSON.stringify(PAGE_FACES_ID)}).textContent=` +
    `${JSON.stringify(declarations.join(''))}})()</script>`;
  return `<style id="${PAGE_FACES_ID}"></style>${script}`;
}

/** Puts `tags` at the end of the page's head. */
export function intoHead(html: string, tags: string): string {
  const at = html.indexOf('</head>');
  if (at < 0) throw new Error('The exported index.html has no </head>.');
  return html.slice(0, at) + tags + html.slice(at);
}

/** The element that holds the drawn screens; the app takes it away by this id. */
export const FIRST_SCREEN_ID = 'first-screen';

/** Where the web build keeps the session's token (the app's kv_store.web.ts). */
const TOKEN_KEY = 'velmo-chats:token';

/**
 * Decides before the first paint which screen is shown: with a stored session the chat
 * list's frame, otherwise the sign-in screen. Storage that cannot be read counts as none.
 */
const SESSION_SCRIPT =
  `<script>try{if(localStorage.getItem(${JSON.stringify(TOKEN_KEY)}))` +
  `document.documentElement.setAttribute("data-session","")}catch(e){}</script>`;

/** Laid out as the app's root is (a full-height flex box), over it until the app is in. */
const FIRST_SCREEN_STYLE =
  `<style>#${FIRST_SCREEN_ID}{position:fixed;top:0;right:0;bottom:0;left:0;display:flex;z-index:1}` +
  `[data-first-screen]{display:flex;flex:1}` +
  `html[data-session] [data-first-screen=sign_in],` +
  `html:not([data-session]) [data-first-screen=chats]{display:none}</style>`;

/** An input's floating label, as react-native-paper marks it (one tag for each of its two looks). */
const INPUT_LABEL =
  /<div ([^>]*?)style="([^"]*)"([^>]*data-testid="text-input-flat-label-(active|inactive)"[^>]*)>/g;
/** The box around an input's labels, as wide as the input Paper measured. */
const LABEL_BOX =
  /<div class="([^"]*)" style="width:[\d.]+px">(?=<div [^>]*data-testid="text-input-flat-label-)/g;

/**
 * Paper places an input's label from the sizes it measures once drawn: the input's width
 * (the label's widest) and the label's height (the label is hidden and set lower until
 * then). Nothing is measured on the server, so the drawn label is placed here as Paper
 * places it once measured: as wide as it needs (its input clips it either way), half its
 * one line higher, and shown.
 */
export function placeLabels(html: string): string {
  return html
    .replace(LABEL_BOX, '<div class="$1">')
    .replace(INPUT_LABEL, (_tag, before: string, style: string, after: string, look: string) => {
      const lineHeight = Number(/(?:^|;)line-height:([\d.]+)px/.exec(style)?.[1] ?? 0);
      let placed = style
        .replace(/(^|;)max-width:[\d.]+px/, '$1max-width:none')
        .replace(
          /(^|;)top:([\d.]+)px/,
          (_m, lead: string, top: string) =>
            `${lead}top:${Math.floor(Number(top) - lineHeight / 2)}px`,
        );
      if (look === 'inactive') placed = placed.replace(/(^|;)opacity:0(?=;|$)/, '$1opacity:1');
      return `<div ${before}style="${placed}"${after}>`;
    });
}

/** The id of the drawn screens' style sheet; the app takes it away with them. */
export const FIRST_SCREEN_STYLES_ID = 'first-screen-styles';

/**
 * The drawn screens' style sheet under an id of its own: react-native-web would otherwise
 * take it for its own sheet and read every rule of it back while the app starts, which
 * costs more than writing the few rules the app needs afresh.
 */
export function ownStyleSheet(styles: string): string {
  return styles.replace(
    '<style id="react-native-stylesheet"',
    `<style id="${FIRST_SCREEN_STYLES_ID}"`,
  );
}

/**
 * The drawn screens' markup. Their inputs are read-only: with no script to keep them to
 * their digits and float their labels, they take nothing until the app is in.
 */
export function firstScreenMarkup(screens: FirstScreens): string {
  const drawn = (html: string) => placeLabels(html).replace(/<input /g, '<input readonly="" ');
  return (
    `<div id="${FIRST_SCREEN_ID}">` +
    `<div data-first-screen="sign_in">${drawn(screens.signIn)}</div>` +
    `<div data-first-screen="chats">${drawn(screens.chats)}</div>` +
    `</div>` +
    // The one not shown leaves the page at once, so that nothing finds its hidden copy.
    `<script>document.querySelector(document.documentElement.hasAttribute("data-session")` +
    `?"[data-first-screen=sign_in]":"[data-first-screen=chats]").remove()</script>`
  );
}

/** Puts `markup` just before the app's root element. */
export function beforeRoot(html: string, markup: string): string {
  const at = html.indexOf('<div id="root">');
  if (at < 0) throw new Error('The exported index.html has no <div id="root">.');
  return html.slice(0, at) + markup + html.slice(at);
}

/**
 * The chunks every start asks for as soon as the app's own file has run (the app's screens),
 * and a signed-in start too (the screens of a signed-in user): the page asks for them with
 * the scripts, so that they are in by then instead of being asked for one after the other.
 */
export interface StartChunks {
  app?: string;
  signedIn?: string;
}

const SCRIPT_DIR = '_expo/static/js/web';

/** The start's chunks the export wrote (named after the files they start from). */
export function startChunks(webDir: string): StartChunks {
  const dir = path.join(webDir, SCRIPT_DIR);
  const names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  const find = (stem: string) => {
    const name = names.find((entry) => new RegExp(`^${stem}-[0-9a-f]+\\.js$`).test(entry));
    return name === undefined ? undefined : `/${SCRIPT_DIR}/${name}`;
  };
  return { app: find('velmo_app'), signedIn: find('signed_in_screens') };
}

/** The app's scripts as the export puts them in the page: deferred, at the end of the body. */
const APP_SCRIPT = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/g;

/** How long the page waits to be told of its first paint before it asks for the script anyway. */
export const FIRST_PAINT_WAIT_MS = 500;

/**
 * The app's scripts (Metro's runtime, the code the chunks share, the app's own) are asked
 * for once the drawn screen has been painted (the browser's first-contentful-paint entry;
 * at once in a hidden tab, which paints nothing, and after FIRST_PAINT_WAIT_MS where the
 * browser does not tell), so that nothing the first paint does not need is on its way
 * before it: the screen is shown as soon as the page has come. They run in the page's
 * order, as the deferred scripts did; the start's chunks are preloaded with them.
 */
export function scriptAfterFirstPaint(html: string, chunks: StartChunks = {}): string {
  const found = [...html.matchAll(APP_SCRIPT)];
  if (found.length === 0) throw new Error('The exported index.html has no deferred app script.');
  const preload = (url: string) =>
    `l=document.createElement("link");l.rel="preload";l.as="script";l.href=${JSON.stringify(url)};` +
    `document.head.appendChild(l);`;
  const preloads =
    (chunks.app === undefined ? '' : preload(chunks.app)) +
    (chunks.signedIn === undefined
      ? ''
      : `if(document.documentElement.hasAttribute("data-session")){${preload(chunks.signedIn)}}`);
  const loader =
    `<script>(function(){var done=0;function load(){if(done)return;done=1;var l;${preloads}` +
    `${JSON.stringify(found.map((tag) => tag[1]))}.forEach(function(u){` +
    `var s=document.createElement("script");s.src=u;s.async=false;document.body.appendChild(s)})}` +
    `if(document.visibilityState==="hidden")return load();` +
    `try{new PerformanceObserver(function(l){if(l.getEntriesByName("first-contentful-paint").length)` +
    `setTimeout(load,0)}).observe({type:"paint",buffered:true})}catch(e){}` +
    `setTimeout(load,${FIRST_PAINT_WAIT_MS})})()</script>`;
  let page = html;
  found.forEach((tag, index) => {
    page = page.replace(tag[0], index === found.length - 1 ? loader : '');
  });
  return page;
}

/** Writes the page's own additions into the exported index.html. */
export function finishPage(webDir: string, screens: FirstScreens | null): void {
  const file = path.join(webDir, 'index.html');
  let html = fs.readFileSync(file, 'utf8');
  html = intoHead(html, fontTags(builtFaces(webDir)) + REGISTER_SCRIPT);
  if (screens !== null) {
    html = intoHead(html, SESSION_SCRIPT + FIRST_SCREEN_STYLE + ownStyleSheet(screens.styles));
    html = beforeRoot(html, firstScreenMarkup(screens));
    html = scriptAfterFirstPaint(html, startChunks(webDir));
  }
  fs.writeFileSync(file, html);
}
