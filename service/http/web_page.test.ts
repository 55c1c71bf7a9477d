import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { finishPage, PAGE_FACES_ID } from './web_page';

let dist: string;

beforeEach(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-page-'));
});

afterEach(() => {
  fs.rmSync(dist, { recursive: true, force: true });
});

function write(relative: string, text: string): void {
  const file = path.join(dist, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

const FONTS = 'assets/node_modules/@fontsource/roboto/files';

describe('the page the web build writes', () => {
  it('declares and preloads every Roboto face the export wrote, at the addresses the bundle uses', () => {
    write(
      'index.html',
      '<html><head><title>x</title></head><body><div id="root"></div></body></html>',
    );
    for (const name of [
      'roboto-latin-700-normal.10a0.woff2',
      'roboto-latin-400-normal.4279.woff2',
      'roboto-latin-500-normal.55cf.woff2',
      'roboto-latin-400-normal.4279.woff2.br',
      'other.woff2',
    ]) {
      write(`${FONTS}/${name}`, 'font');
    }
    finishPage(dist, null);
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));

    const preloads = [...head.matchAll(/<link rel="preload" as="font"[^>]*>/g)].map((m) => m[0]);
    expect(preloads).toEqual(
      ['400-normal.4279', '500-normal.55cf', '700-normal.10a0'].map(
        (face) =>
          `<link rel="preload" as="font" type="font/woff2" href="/${FONTS}/roboto-latin-${face}.woff2" crossorigin fetchpriority="low">`,
      ),
    );
    const faces = new RegExp(`<style id="${PAGE_FACES_ID}">(.*?)</style>`).exec(head)?.[1] ?? '';
    const declared = [...faces.matchAll(/@font-face\{([^}]*)\}/g)].map((m) => m[1]);
    expect(declared).toHaveLength(3);
    for (const declaration of declared) {
      expect(declaration).toContain('font-family:Roboto;');
      // A face that comes late never moves text that is already drawn.
      expect(declaration).toContain('font-display:optional;');
    }
    expect(declared[2]).toContain(`font-weight:700;`);
    expect(declared[2]).toContain(`src:url(/${FONTS}/roboto-latin-700-normal.10a0.woff2)`);
  });

  it('refuses a page it cannot place its additions in', () => {
    write('index.html', '<html><body></body></html>');
    expect(() => finishPage(dist, null)).toThrow('The exported index.html has no </head>.');
  });
});

describe('the first screens in the page', () => {
  const screens = {
    signIn:
      '<div><div class="b" style="width:73px"><div dir="auto" class="l" style="top:30px;max-width:73px;line-height:19.2px;opacity:0" data-testid="text-input-flat-label-active">Mobile Number</div>' +
      '<div dir="auto" class="l" style="top:30px;max-width:73px;line-height:19.2px;opacity:0" data-testid="text-input-flat-label-inactive">Mobile Number</div></div>' +
      '<input value="" aria-label="Mobile Number"></div>',
    chats: '<div><h1 role="heading">VELMO Chats</h1></div>',
    styles: '<style id="react-native-stylesheet">.b{}</style>',
  };

  function finished(): string {
    write(
      'index.html',
      '<html><head><title>x</title></head><body><div id="root"></div>' +
        '<script src="/_expo/static/js/web/index-0a1b.js" defer></script></body></html>',
    );
    finishPage(dist, screens);
    return fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  }

  it('puts both screens before the root, decided on by the stored session before they are parsed', () => {
    const html = finished();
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
    // The app's script is asked for after the first paint, by the page's own script.
    expect(html).not.toContain('<script src=');
    expect(body).toContain('s.src="/_expo/static/js/web/index-0a1b.js"');
    expect(body.indexOf('index-0a1b.js')).toBeGreaterThan(body.indexOf('id="root"'));
  });

  it('places the labels as Paper does once it has measured them', () => {
    const html = finished();
    expect(html).toContain('<div class="b"><div dir="auto"');
    expect(html).toContain(
      'style="top:20px;max-width:none;line-height:19.2px;opacity:0" data-testid="text-input-flat-label-active"',
    );
    expect(html).toContain(
      'style="top:20px;max-width:none;line-height:19.2px;opacity:1" data-testid="text-input-flat-label-inactive"',
    );
  });
});
