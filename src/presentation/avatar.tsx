import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { avatarPalette, white } from './palette';

export type AvatarProps = {
  /** The conversation's title; its first letter is shown. */
  title: string;
  /** The conversation's id; picks the circle's colour. */
  conversationId: number | bigint;
  /** Diameter of the circle. */
  size: number;
};

type Segmenter = {
  segment(text: string): Iterable<{ segment: string }>;
};
type SegmenterConstructor = new (
  locale?: string,
  options?: { granularity: 'grapheme' },
) => Segmenter;

const graphemes: Segmenter | null = (() => {
  const intl = globalThis.Intl as unknown as { Segmenter?: SegmenterConstructor } | undefined;
  return intl?.Segmenter ? new intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
})();

/** The first whole character of the trimmed title, upper-cased; "?" when nothing is left. */
export function avatarLetter(title: string): string {
  const trimmed = title.trim();
  if (trimmed === '') return '?';
  let first: string | undefined;
  if (graphemes !== null) {
    for (const { segment } of graphemes.segment(trimmed)) {
      first = segment;
      break;
    }
  }
  if (first === undefined) {
    // Without grapheme data, at least keep a surrogate pair together.
    for (const codePoint of trimmed) {
      first = codePoint;
      break;
    }
  }
  return (first ?? '?').toUpperCase();
}

/** |id| mod 8; the most negative 64-bit id lands on 0 like every other multiple of 8. */
export function avatarColorIndex(conversationId: number | bigint): number {
  const count = avatarPalette.length;
  if (typeof conversationId === 'bigint') {
    const rest = conversationId % BigInt(count);
    return Number(rest < 0n ? -rest : rest);
  }
  if (!Number.isFinite(conversationId)) return 0;
  return Math.abs(Math.trunc(conversationId) % count);
}

/** Round badge with a conversation's initial letter, coloured by its id. */
export function Avatar({ title, conversationId, size }: AvatarProps) {
  const circle = {
    width: size,
    height: size,
    borderRadius: size / 2,
    backgroundColor: avatarPalette[avatarColorIndex(conversationId)],
  };
  return (
    // It stands beside the title it is made from, so it is hidden from screen readers.
    <View testID="avatar.circle" aria-hidden style={[styles.circle, circle]}>
      <Text style={[styles.letter, { fontSize: size * 0.42 }]} numberOfLines={1}>
        {avatarLetter(title)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  letter: {
    color: white,
    fontWeight: '700',
    textAlign: 'center',
  },
});
