// The slim line under the title bar that says the service is out of reach
// while fetches keep failing. It takes its own room above the content, so it
// never covers rows, messages or the composer. Its live region announces it
// once each time it appears (TalkBack and browsers); iOS, which has no live
// regions, is told once.
import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from './theme';

export const CONNECTION_LINE_TEXT = 'Connection nahi hai. Dobara koshish ho rahi hai…';

export function ConnectionLine({ offline }: { offline: boolean }) {
  const { colors } = useAppTheme();
  useEffect(() => {
    if (offline && Platform.OS === 'ios') {
      AccessibilityInfo.announceForAccessibility(CONNECTION_LINE_TEXT);
    }
  }, [offline]);

  // The region is always there, so that what appears in it is announced.
  return (
    <View
      aria-live="polite"
      style={offline ? [styles.line, { backgroundColor: colors.inverseSurface }] : null}
    >
      {offline ? (
        <Text variant="labelMedium" style={{ color: colors.inverseOnSurface, textAlign: 'center' }}>
          {CONNECTION_LINE_TEXT}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
});
