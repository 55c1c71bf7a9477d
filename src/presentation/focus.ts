// Moving the focus to what a screen shows first: the keyboard focus in the
// browser, the screen reader's focus on a phone.
import { type RefObject, useEffect } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform } from 'react-native';

import { nextTask } from '../root/tasks';

/** Props of a heading that can take the focus from code but is no Tab stop. */
export const FOCUSABLE_HEADING = { role: 'heading', tabIndex: -1 } as const;

type Focusable = { focus?: (options?: { preventScroll?: boolean }) => void };

const FOCUSABLE = 'button, [tabindex], input, textarea, a[href]';

/** The element itself when it takes the focus, otherwise the first one inside it that does. */
function webFocusTarget(element: Element): Focusable | null {
  if (typeof element.matches !== 'function') return element as Focusable;
  if (element.matches(FOCUSABLE)) return element as Focusable;
  return element.querySelector(FOCUSABLE) as Focusable | null;
}

export function moveFocusTo(target: unknown): void {
  if (target === null || target === undefined) return;
  if (Platform.OS === 'web') {
    webFocusTarget(target as Element)?.focus?.({ preventScroll: true });
    return;
  }
  let node: number | null;
  try {
    node = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
  } catch {
    // already taken off the screen
    return;
  }
  if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
}

type MaybeFocused = { isFocused?: () => boolean } | null;

/**
 * Whether the focus is already inside `container`: in the browser, wherever the
 * keyboard focus is in it; on a phone, where only a text input can be asked, in one
 * of `inputs`.
 */
export function focusIsWithin(container: unknown, inputs: readonly MaybeFocused[]): boolean {
  if (inputs.some((input) => input?.isFocused?.() === true)) return true;
  if (Platform.OS !== 'web' || typeof document === 'undefined') return false;
  const active = document.activeElement;
  const node = container as { contains?: (other: Node) => boolean } | null;
  return active !== null && typeof node?.contains === 'function' && node.contains(active);
}

/**
 * Focuses `ref` once it is drawn, and again whenever `key` changes. In the browser this
 * is done in the task after the drawing's: a focus has the page's styles brought up to
 * date first, and inside React's effects, deep in its call stack, that costs the
 * browser's tracing of each new box a copy of the stack.
 */
export function useFocusOnShow(ref: RefObject<unknown>, key: unknown = null): void {
  useEffect(() => {
    let gone = false;
    void nextTask().then(() => {
      if (!gone) moveFocusTo(ref.current);
    });
    return () => {
      gone = true;
    };
  }, [ref, key]);
}
