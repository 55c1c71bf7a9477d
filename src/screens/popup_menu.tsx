// A popup menu drawn inside the screen rather than in a portal: it opens
// under the title bar's end, closes on a tap outside it or the back key, and
// does not depend on window measurements (react-native-paper's Menu dismisses
// itself on the web when the window reports a layout change while it opens).
import { type ReactNode, useEffect } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';
import { Surface } from 'react-native-paper';

export function PopupMenu({
  visible,
  onDismiss,
  top,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  /** Distance of the menu's top edge from the top of the screen. */
  top: number;
  children: ReactNode;
}) {
  useEffect(() => {
    if (!visible) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => subscription.remove();
  }, [visible, onDismiss]);

  if (!visible) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        accessibilityLabel="Menu band karein"
        importantForAccessibility="no"
      />
      <Surface style={[styles.menu, { top }]} elevation={2} accessibilityRole="menu">
        {children}
      </Surface>
    </View>
  );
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
