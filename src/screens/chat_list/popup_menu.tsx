// A popup menu drawn inside the screen rather than in a portal: it opens
// under the title bar's end, closes on a tap outside it or the back key, and
// does not depend on window measurements (react-native-paper's Menu dismisses
// itself on the web when the window reports a layout change while it opens).
// With a keyboard it works as a menu button's menu does: the first entry
// takes the focus, the arrow keys move between the entries, Escape (or Tab)
// closes it and the focus goes back to the button.
import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Surface } from 'react-native-paper';

import { moveFocusTo } from '../../presentation/focus';

export type MenuKey = 'ArrowDown' | 'ArrowUp' | 'Home' | 'End';

/** The entry a key moves the focus to, from `current` (-1: none) among `count` entries. */
export function nextMenuEntry(current: number, key: MenuKey, count: number): number {
  if (count === 0) return -1;
  switch (key) {
    case 'ArrowDown':
      return current < 0 ? 0 : (current + 1) % count;
    case 'ArrowUp':
      return current < 0 ? count - 1 : (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
  }
}

const MENU_KEYS: readonly string[] = ['ArrowDown', 'ArrowUp', 'Home', 'End'];

export function PopupMenu({
  visible,
  onDismiss,
  top,
  anchor,
  label,
  header,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  /** Distance of the menu's top edge from the top of the screen. */
  top: number;
  /** The button that opens the menu; it gets the focus back when the menu closes. */
  anchor: RefObject<unknown>;
  /** The menu's accessible name. */
  label: string;
  /** Drawn above the entries, not one of them (such as a disabled line). */
  header?: ReactNode;
  /** The entries. */
  children: ReactNode;
}) {
  const entriesRef = useRef<View>(null);

  useEffect(() => {
    if (!visible) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => subscription.remove();
  }, [visible, onDismiss]);

  // The focus: into the menu when it opens, back to its button when it closes.
  useEffect(() => {
    if (!visible) return;
    const button = anchor.current;
    const entries = () => webEntries(entriesRef.current);
    if (Platform.OS === 'web') entries()[0]?.focus();
    else moveFocusTo(entriesRef.current);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' || event.key === 'Tab') {
        // Tab then moves on from the button, as it would with the menu closed.
        if (event.key === 'Escape') event.preventDefault();
        moveFocusTo(button);
        onDismiss();
      } else if (MENU_KEYS.includes(event.key)) {
        event.preventDefault();
        const list = entries();
        const current = list.findIndex((entry) => entry === document.activeElement);
        list[nextMenuEntry(current, event.key as MenuKey, list.length)]?.focus();
      }
    };
    if (Platform.OS === 'web') document.addEventListener('keydown', onKeyDown);
    return () => {
      if (Platform.OS === 'web') {
        document.removeEventListener('keydown', onKeyDown);
        const focus = document.activeElement;
        if (focus === null || focus === document.body) moveFocusTo(button);
      } else {
        moveFocusTo(button);
      }
    };
  }, [visible, onDismiss, anchor]);

  if (!visible) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Pressable
        style={StyleSheet.absoluteFill}
        testID="chat_list.menu.scrim"
        onPress={onDismiss}
        focusable={false}
        tabIndex={-1}
        accessible={false}
        aria-hidden
      />
      <Surface style={[styles.menu, { top }]} elevation={2}>
        {header}
        <View ref={entriesRef} role="menu" accessibilityLabel={label}>
          {children}
        </View>
      </Surface>
    </View>
  );
}

/** The menu's entries as the browser has them. */
function webEntries(menu: View | null): HTMLElement[] {
  const element = menu as unknown as HTMLElement | null;
  if (element === null || typeof element.querySelectorAll !== 'function') return [];
  return Array.from(element.querySelectorAll<HTMLElement>('[role="menuitem"]'));
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    right: 8,
    minWidth: 168,
    paddingVertical: 8,
    borderRadius: 4,
  },
});
