// Texts a screen reader reads out as they appear: alerts for errors, and a
// polite region for news that does not interrupt.
import { StyleSheet, Text, View } from 'react-native';
import { Text as PaperText } from 'react-native-paper';

import { useAppTheme } from './theme';

/** An error: read out at once when it appears or changes. */
export const ALERT = { role: 'alert', accessibilityLiveRegion: 'assertive' } as const;

/** A notice: read out when the reader is idle. */
export const STATUS = { role: 'status', accessibilityLiveRegion: 'polite' } as const;

export type Announcement = { readonly id: number; readonly text: string };

/**
 * A region, drawn nowhere, that a screen reader reads politely whenever its
 * text changes. It is always there, so that a change is never missed; the
 * same text twice differs by an invisible character, so that it is read again.
 */
export function PoliteAnnouncer({ announcement }: { announcement: Announcement | null }) {
  const text =
    announcement === null ? '' : announcement.text + (announcement.id % 2 ? '' : '\u00a0');
  return (
    <View {...STATUS} style={styles.offscreen} pointerEvents="none">
      <Text>{text}</Text>
    </View>
  );
}

/** The text of a transient notice (a snackbar), read out as an alert when it appears. */
export function NoticeText({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <PaperText {...ALERT} variant="bodyMedium" style={{ color: theme.colors.inverseOnSurface }}>
      {text}
    </PaperText>
  );
}

const styles = StyleSheet.create({
  offscreen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    left: -10000,
    top: 0,
  },
});
