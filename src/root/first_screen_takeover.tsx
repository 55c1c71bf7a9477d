// The web build's page holds the first screen drawn at build time (service/http/web_page.ts),
// over the app's own root, so that it shows before the script has arrived. Its inputs take
// nothing (they are read-only): the page has no script to keep to digits, to cut at ten
// and to float the label, so typed text would be drawn over the label and could hold what
// the app then drops. A tap into one is kept: the focus moves to the app's input.
import { type ReactNode, startTransition, useEffect, useLayoutEffect, useState } from 'react';

import { nextTask } from './tasks';

/** The element that holds the drawn screens, and their style sheet; the ids are the page's. */
export const FIRST_SCREEN_ID = 'first-screen';
const FIRST_SCREEN_STYLES_ID = 'first-screen-styles';

/** The visitor had tapped into one of the drawn inputs when the drawn page was taken away. */
let inputTapped = false;

/**
 * Drawn before the app's home screen, once it is committed: notes whether the visitor had
 * tapped into a drawn input, before the screen's own effects move the focus, hides the
 * drawn page at once (the app draws the same screen under it) and takes it out of the
 * page in the next task. Taken out inside the commit, deep in React's call stack, each of
 * its boxes would cost the browser's tracing of layout changes a copy of that stack: about
 * as long as the rest of the commit at 4× CPU. Hidden, its boxes go in the next frame's
 * style pass, with no script on the stack.
 */
export function FirstScreenTakeover() {
  useLayoutEffect(() => {
    if (typeof document === 'undefined') return;
    const drawn = document.getElementById(FIRST_SCREEN_ID);
    if (drawn === null) return;
    const active = document.activeElement;
    inputTapped = active instanceof HTMLInputElement && drawn.contains(active);
    drawn.style.display = 'none';
    void nextTask().then(() => {
      drawn.remove();
      document.getElementById(FIRST_SCREEN_STYLES_ID)?.remove();
    });
  }, []);
  return null;
}

/**
 * Drawn after the app's home screen: hands the focus on to the app's input if the visitor
 * had tapped into one of the drawn ones, after the screen's own effects have moved the
 * focus to its heading (useFocusOnShow, in the task after the drawing's).
 */
export function FirstScreenFocus() {
  useEffect(() => {
    if (!inputTapped) return;
    inputTapped = false;
    void nextTask().then(() => document.querySelector<HTMLInputElement>('#root input')?.focus());
  }, []);
  return null;
}

/** Whether the page's drawn screen is still up (it never is on Android or in the tests). */
function drawnPageUp(): boolean {
  return typeof document !== 'undefined' && document.getElementById(FIRST_SCREEN_ID) !== null;
}

/**
 * The app's home screen, in place of the drawn page. While that is up, the screen is drawn
 * in a commit after the navigator's: the navigator measures its frame when it is committed
 * (React Navigation calls getBoundingClientRect in a layout effect), which lays out at once
 * whatever that commit added to the page, deep inside React's call stack, where the
 * browser's tracing of each layout change is slow. Committed alone, the navigator adds a
 * few boxes; the screen's own boxes are then laid out by the browser's next frame.
 */
export function FirstHomeScreen({ children }: { children: ReactNode }) {
  const [waiting, setWaiting] = useState(drawnPageUp);
  useEffect(() => {
    if (waiting) startTransition(() => setWaiting(false));
  }, [waiting]);
  if (waiting) return null;
  return (
    <>
      <FirstScreenTakeover />
      {children}
      <FirstScreenFocus />
    </>
  );
}
