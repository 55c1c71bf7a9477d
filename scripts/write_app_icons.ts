// Draws the app icon (assets/app_icon.svg) into the PNG files the builds use:
// assets/icon.png for Android and the web favicon, and the web manifest's
// icons in public/. Run with `npm run app-icons` after changing the SVG; it
// uses the same chromium as the browser suite.
import { chromium } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { requireChromium } from '../e2e/chromium';

const ROOT = path.resolve(__dirname, '..');

export const ICON_FILES: readonly { file: string; size: number }[] = [
  { file: 'assets/icon.png', size: 1024 },
  { file: 'public/icon-512.png', size: 512 },
  { file: 'public/icon-192.png', size: 192 },
];

async function main(): Promise<void> {
  const svg = fs.readFileSync(path.join(ROOT, 'assets/app_icon.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    for (const { file, size } of ICON_FILES) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<html><body style="margin:0">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
      );
      await page.screenshot({ path: path.join(ROOT, file), omitBackground: true });
      await page.close();
      console.log(`${file} (${size}×${size})`);
    }
  } finally {
    await browser.close();
  }
}

void main();
