import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ALERT } from './live_region';
import { black55 } from './palette';

export type EmptyStateProps = {
  /** The large symbol on top. */
  emoji: string;
  /** The bold line. */
  title: string;
  /** The muted explanatory line, always shown. */
  subtitle: string;
  /** A control shown last, below the subtitle. */
  action?: ReactNode;
  /** Title and subtitle are an error, read out as soon as the panel appears. */
  alert?: boolean;
};

/** Centred panel that stands in for a list with nothing to show. */
export function EmptyState({ emoji, title, subtitle, action, alert = false }: EmptyStateProps) {
  return (
    <View style={styles.fill}>
      <View testID="empty_state" style={styles.column}>
        <Text style={styles.emoji} aria-hidden>
          {emoji}
        </Text>
        <View {...(alert ? ALERT : null)} style={styles.texts}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.subtitle}>{subtitle}</Text>
        </View>
        {action != null && action !== false ? <View style={styles.action}>{action}</View> : null}
      </View>
    </View>
  );
}

const SUBTITLE_SIZE = 13.5;

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: {
    margin: 30,
    alignItems: 'center',
  },
  texts: {
    alignItems: 'center',
  },
  emoji: {
    fontSize: 44,
    marginBottom: 10,
  },
  title: {
    fontSize: 17,
    fontWeight: '700',
    textAlign: 'center',
    marginBottom: 6,
  },
  subtitle: {
    fontSize: SUBTITLE_SIZE,
    lineHeight: SUBTITLE_SIZE * 1.45,
    color: black55,
    textAlign: 'center',
  },
  action: {
    marginTop: 18,
  },
});
