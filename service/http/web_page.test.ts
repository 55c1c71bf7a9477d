/*
 * Exercises finishPage on small exported pages written into a fresh temporary folder, then reads
 * index.html back. The first group runs the finished head's inline scripts in a sandbox with a
 * stub browser, to see which fonts they ask for with and without a service worker. The second
 * passes in drawn first screens and checks the text and order of the finished page. The exported
 * files have to be in the folder before finishPage runs, since the hashed names it puts into the
 * page come from them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { finishPage, PAGE_FACES_ID } from './web_page';

let dist: string;

beforeEach(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-page-'));
});

afterEach(() => {
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Takes a path relative to dist and makes the folders on the way.
 */
function write(relative: string, text: string): void {
  const file = path.join(dist, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

const FONTS = 'assets/node_modules/@fontsource/roboto/files';

describe('the page the web build writes', () => {
  /** Runs the head's inline scripts as a browser would, with or without a service worker in control. */
  function runHead(head: string, controlled: boolean) {
    // Collects what the scripts append to the head, in order; faces plays the style element whose
    // text they fill in.
    const links: Record<string, string>[] = [];
    const faces = { id: PAGE_FACES_ID, textContent: '' };
    const document = {
      // A plain object is enough as an element: the scripts set properties on it, and the test can
      // compare them directly.
      createElement: () => ({}),
      head: { appendChild: (link: Record<string, string>) => links.push(link) },
      // Only the page's own style element is found; any other id gives null, as in a real
      // document.
      getElementById: (id: string) => (id === PAGE_FACES_ID ? faces : null),
      documentElement: { setAttribute: () => undefined },
    };
    // A null controller is what a browser reports on a first visit, when no worker serves the page
    // yet.
    const navigator = { serviceWorker: { controller: controlled ? {} : null } };
    // Listeners are dropped and never called, so only what the scripts do at once is seen. The
    // worker's registration, which waits for load, does not run here.
    const window = { addEventListener: () => undefined };
    // Picks only script tags without attributes whose code is on one line. Each runs in a context
    // of its own but gets the same stubs, so their effects add up.
    for (const [, code] of head.matchAll(/<script>(.*?)<\/script>/g)) {
      vm.runInNewContext(code, { document, navigator, window, addEventListener: () => undefined });
    }
    return { links, faces: faces.textContent };
  }

  it('declares and preloads every Roboto face the export wrote, where the service worker serves the page', () => {
    write(
      'index.html',
      '<html><head><title>x</title></head><body><div id="root"></div></body></html>',
    );
    // The weights are written out of order and expected back as 400, 500, 700. The .br copy and
    // other.woff2 must not be taken for Roboto faces.
    for (const name of [
      'roboto-latin-700-normal.10a0.woff2',
      'roboto-latin-400-normal.4279.woff2',
      'roboto-latin-500-normal.55cf.woff2',
      'roboto-latin-400-normal.4279.woff2.br',
      'other.woff2',
    ]) {
      write(`${FONTS}/${name}`, 'font');
    }
    // Null means that there are no drawn first screens to put in.
    finishPage(dist, null);
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    // The app finds the page's own declarations either way and adds none.
    expect(head).toContain(`<style id="${PAGE_FACES_ID}"></style>`);
    // A preload in the markup would be fetched on every visit, the first included; only the script
    // can make it depend on the worker.
    expect(head).not.toMatch(/<link rel="preload"/);

    // The empty crossOrigin matters: browsers fetch fonts in anonymous CORS mode, and a preload
    // without it would not be reused, so the font would be loaded twice.
    const served = runHead(head, true);
    expect(served.links).toEqual(
      ['400-normal.4279', '500-normal.55cf', '700-normal.10a0'].map((face) => ({
        rel: 'preload',
        as: 'font',
        type: 'font/woff2',
        crossOrigin: '',
        href: `/${FONTS}/roboto-latin-${face}.woff2`,
      })),
    );
    // Takes the text between the braces of each rule. The rules follow the order of the weights,
    // so index 2 is the 700 face.
    const declared = [...served.faces.matchAll(/@font-face\{([^}]*)\}/g)].map((m) => m[1]);
    expect(declared).toHaveLength(3);
    for (const declaration of declared) {
      expect(declaration).toContain('font-family:Roboto;');
      // A face that comes late never moves text that is already drawn.
      expect(declaration).toContain('font-display:optional;');
    }
    expect(declared[2]).toContain(`font-weight:700;`);
    expect(declared[2]).toContain(`src:url(/${FONTS}/roboto-latin-700-normal.10a0.woff2)`);

    // A first visit asks for no font before its first paint.
    expect(runHead(head, false)).toEqual({ links: [], faces: '' });
  });

  // The additions go in at the closing head tag, so without one finishPage throws instead of
  // leaving a page that silently lacks them.
  it('refuses a page it cannot place its additions in', () => {
    write('index.html', '<html><body></body></html>');
    expect(() => finishPage(dist, null)).toThrow('The exported index.html has no </head>.');
  });
});

describe('the first screens in the page', () => {
  // The sign-in markup has its labels in their unmeasured state: top 30px, width held to 73px and
  // both at opacity 0. The last test of this group checks how these values are changed.
  const screens = {
    signIn:
      '<div><div class="b" style="width:73px"><div dir="auto" class="l" style="top:30px;max-width:73px;line-height:19.2px;opacity:0" data-testid="text-input-flat-label-active">Mobile Number</div>' +
      '<div dir="auto" class="l" style="top:30px;max-width:73px;line-height:19.2px;opacity:0" data-testid="text-input-flat-label-inactive">Mobile Number</div></div>' +
      '<input value="" aria-label="Mobile Number"></div>',
    chats: '<div><h1 role="heading">VELMO Chats</h1></div>',
    styles: '<style id="react-native-stylesheet">.b{}</style>',
  };

  // Builds a page shaped like an export, with three deferred scripts in order, finishes it with
  // the screens above and returns the HTML.
  function finished(): string {
    write(
      'index.html',
      '<html><head><title>x</title></head><body><div id="root"></div>' +
        '<script src="/_expo/static/js/web/__expo-metro-runtime-77.js" defer></script>' +
        '<script src="/_expo/static/js/web/__common-5c.js" defer></script>' +
        '<script src="/_expo/static/js/web/index-0a1b.js" defer></script></body></html>',
    );
    // The page does not mention these chunks, so their hashed names can only come from the folder.
    // Empty files will do, as the tests look at names alone.
    for (const chunk of [
      'velmo_app-5e1f.js',
      'signed_in_screens-0c2d.js',
      'velmo_app-5e1f.js.br',
    ]) {
      write(`_expo/static/js/web/${chunk}`, '');
    }
    finishPage(dist, screens);
    return fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  }

  it('puts both screens before the root, decided on by the stored session before they are parsed', () => {
    const html = finished();
    // Head and body are checked apart because the place matters: a script in the head has run
    // before the browser parses either screen.
    const head = html.slice(0, html.indexOf('</head>'));
    const body = html.slice(html.indexOf('<body>'));
    expect(head).toContain('localStorage.getItem("velmo-chats:token")');
    // The drawn screens' styles under an id of their own (the app's style sheet starts afresh).
    expect(head).toContain('<style id="first-screen-styles">.b{}</style>');
    expect(head).not.toContain('react-native-stylesheet');
    expect(head).toContain('navigator.serviceWorker.register("/sw.js")');
    expect(body.indexOf('data-first-screen="sign_in"')).toBeLessThan(body.indexOf('id="root"'));
    expect(body.indexOf('data-first-screen="chats"')).toBeLessThan(body.indexOf('id="root"'));
    // The input takes nothing until the app is in.
    expect(body).toContain('<input readonly="" value=""');
    // The app's scripts are asked for after the first paint, by the page's own script, and
    // run in the export's order.
    expect(html).not.toContain('<script src=');
    // The list keeps the order of the three script tags: runtime, common, index.
    expect(body).toContain(
      '["/_expo/static/js/web/__expo-metro-runtime-77.js","/_expo/static/js/web/__common-5c.js",' +
        '"/_expo/static/js/web/index-0a1b.js"]',
    );
    // Scripts added by code are async by default and run in whatever order they arrive; false
    // makes them run in the order they were added.
    expect(body).toContain('s.async=false');
    // With them, the chunks every start asks for next, and a signed-in start's only with a session.
    expect(body).toContain('l.as="script";l.href="/_expo/static/js/web/velmo_app-5e1f.js"');
    // The signed-in chunk is asked for only when the root element carries data-session, so a
    // visitor at the sign-in screen does not download it.
    expect(body).toContain(
      'if(document.documentElement.hasAttribute("data-session")){l=document.createElement("link");' +
        'l.rel="preload";l.as="script";l.href="/_expo/static/js/web/signed_in_screens-0c2d.js"',
    );
    expect(body.indexOf('index-0a1b.js')).toBeGreaterThan(body.indexOf('id="root"'));
  });

  // Traced on the fixture: the container loses its 73px width, and both labels go from top 30px to
  // 20px and from max-width 73px to none, while the line height stays.
  it('places the labels as Paper does once it has measured them', () => {
    const html = finished();
    expect(html).toContain('<div class="b"><div dir="auto"');
    expect(html).toContain(
      'style="top:20px;max-width:none;line-height:19.2px;opacity:0" data-testid="text-input-flat-label-active"',
    );
    // Only the inactive label becomes visible, from opacity 0 to 1. The active one stays at 0,
    // otherwise the same words would be drawn twice.
    expect(html).toContain(
      'style="top:20px;max-width:none;line-height:19.2px;opacity:1" data-testid="text-input-flat-label-inactive"',
    );
  });
});
