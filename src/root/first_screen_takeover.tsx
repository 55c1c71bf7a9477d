// The web build's page holds the first screen drawn at build time (service/http/web_page.ts),
// over the app's own root, so that it shows before the script has arrived. Its inputs take
// nothing (they are read-only): the page has no script to keep to digits, to cut at ten
// and to float the label, so typed text would be drawn over the label and could hold what
// the app then drops. A tap into one is kept: the focus moves to the app's input.
import { useEffect, useLayoutEffect } from 'react';

/** The element that holds the drawn screens, and their style sheet; the ids are the page's. */
export const FIRST_SCREEN_ID = 'first-screen';
const FIRST_SCREEN_STYLES_ID = 'first-screen-styles';

/** The visitor had tapped into one of the drawn inputs when the drawn page was taken away. */
let inputTapped = false;

/**
 * Drawn before the app's home screen, once it is committed: takes the drawn page away
 * before the next paint (the app draws the same screen under it), and before the home
 * screen's own layout effects, which measure it: so the page is laid out without the
 * drawn screens and their style sheet.
 */
export function FirstScreenTakeover() {
  useLayoutEffect(() => {
    if (typeof document === 'undefined') return;
    const drawn = document.getElementById(FIRST_SCREEN_ID);
    if (drawn === null) return;
    const active = document.activeElement;
    inputTapped = active instanceof HTMLInputElement && drawn.contains(active);
    drawn.remove();
    document.getElementById(FIRST_SCREEN_STYLES_ID)?.remove();
  }, []);
  return null;
}

/**
 * Drawn after the app's home screen: hands the focus on to the app's input if the visitor
 * had tapped into one of the drawn ones, after the screen's own effects, which move the
 * focus to its heading.
 */
export function FirstScreenFocus() {
  useEffect(() => {
    if (!inputTapped) return;
    inputTapped = false;
    document.querySelector<HTMLInputElement>('#root input')?.focus();
  }, []);
  return null;
}
