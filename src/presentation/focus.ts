// Moving the focus to what a screen shows first: the keyboard focus in the
// browser, the screen reader's focus on a phone.
import { type RefObject, useEffect } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform } from 'react-native';

/** Props of a heading that can take the focus from code but is no Tab stop. */
export const FOCUSABLE_HEADING = { role: 'heading', tabIndex: -1 } as const;

type Focusable = { focus?: (options?: { preventScroll?: boolean }) => void };

export function moveFocusTo(target: unknown): void {
  if (target === null || target === undefined) return;
  if (Platform.OS === 'web') {
    (target as Focusable).focus?.({ preventScroll: true });
    return;
  }
  const node = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
  if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
}

/** Focuses `ref` once it is drawn, and again whenever `key` changes. */
export function useFocusOnShow(ref: RefObject<unknown>, key: unknown = null): void {
  useEffect(() => {
    moveFocusTo(ref.current);
  }, [ref, key]);
}
