/*
 * Runs the real build-time drawing once and checks its markup: what each screen shows, what it
 * must not show yet, and that its style sheet covers it.
 */
import path from 'node:path';

import { drawFirstScreens } from './first_screen';

const REPO_ROOT = path.resolve(__dirname, '..', '..');

describe('drawing the first screens at build time', () => {
  it('draws the first step of the sign-in screen and the chat list frame, with their style sheet', async () => {
    const screens = await drawFirstScreens(REPO_ROOT, 'http://127.0.0.1:8080/api/v1');

    for (const text of ['VELMO Chats', 'Apna number daalein 📱', 'Mobile Number', 'Send OTP']) {
      expect(screens.signIn).toContain(text);
    }
    expect(screens.signIn).not.toContain('6-digit OTP');
    expect(screens.chats).toMatch(/<h1[^>]*role="heading"[^>]*>VELMO Chats<\/h1>/);
    expect(screens.chats).toContain('aria-label="Menu"');
    expect(screens.chats).not.toContain('Send OTP');
    expect(screens.styles).toMatch(/^<style id="react-native-stylesheet">/);
    // Every class the markup uses is in the style sheet.
    const used = new Set(
      [...(screens.signIn + screens.chats).matchAll(/class="([^"]*)"/g)].flatMap((m) =>
        m[1].split(' '),
      ),
    );
    // The name must be followed by { or a colon, so a rule for r-ab does not pass as one for r-a.
    const missing = [...used].filter((name) => !new RegExp(`\\.${name}[{:]`).test(screens.styles));
    expect(missing).toEqual([]);
  }, 60_000);
});
