// In a browser window wider than a phone, the app is drawn in a centred
// column of a phone's width; on a phone it fills the screen.
import type { ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';

/** The widest the app is drawn in a browser. */
export const PHONE_COLUMN_WIDTH = 480;

const web = Platform.OS === 'web';

export function PhoneColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.page}>
      <View role={web ? 'main' : undefined} style={styles.column}>
        {children}
      </View>
    </View>
  );
}

/** The width the screens are drawn in: the window's, at most the column's in a browser. */
export function useScreenWidth(): number {
  const { width } = useWindowDimensions();
  return web ? Math.min(width, PHONE_COLUMN_WIDTH) : width;
}

/** For what the browser draws over the whole window (a sheet): the column's width, centred. */
export const columnWide = web
  ? ({ width: '100%', maxWidth: PHONE_COLUMN_WIDTH, alignSelf: 'center' } as const)
  : null;

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    // the band either side of the column
    backgroundColor: web ? '#DDE4E2' : undefined,
  },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: web ? PHONE_COLUMN_WIDTH : undefined,
    overflow: 'hidden',
  },
});
