/*
 * Checks the Avatar badge on screen and the two helpers that choose its letter and colour. The
 * direct calls add what the rendered cases leave out, such as bigint ids at the 64-bit limits.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Avatar, avatarColorIndex, avatarLetter } from './avatar';

// The avatar is decoration beside its title, hidden from screen readers.
const HIDDEN = { includeHiddenElements: true };

describe('Avatar', () => {
  // Titles of whitespace alone are empty after trimming and give "?". The flag is two code points
  // but one grapheme, so it needs Intl.Segmenter: the code point fallback would return only its
  // first half.
  it.each([
    ['  ravi kumar ', 'R'],
    ['9876543210', '9'],
    ['', '?'],
    ['   ', '?'],
    ['\n\t', '?'],
    ['élan', 'É'],
    ['😀 party', '😀'],
    ['𝒜lpha', '𝒜'],
    ['🇮🇳 team', '🇮🇳'],
  ])('shows %p with the letter %p', (title, letter) => {
    render(<Avatar title={title} conversationId={1} size={46} />);
    expect(screen.getByText(letter, HIDDEN)).toBeOnTheScreen();
  });

  // The sign is dropped after the remainder: -13 % 8 is -5, so -13 shares index 5 with 13.
  it.each([
    [0, '#0EA5E9'],
    [7, '#6366F1'],
    [8, '#0EA5E9'],
    [13, '#EF4444'],
    [-13, '#EF4444'],
    [1, '#14B8A6'],
    [-1, '#14B8A6'],
  ])('colours the circle of conversation %p in %p', (conversationId, colour) => {
    render(<Avatar title="Asha" conversationId={conversationId} size={46} />);
    expect(screen.getByTestId('avatar.circle', HIDDEN)).toHaveStyle({ backgroundColor: colour });
  });

  it.each([
    [34, 14.28],
    [46, 19.32],
    [100, 42],
  ])('draws a circle of diameter %p with a white bold letter of size %p', (size, fontSize) => {
    render(<Avatar title="asha" conversationId={3} size={size} />);
    expect(screen.getByTestId('avatar.circle', HIDDEN)).toHaveStyle({
      width: size,
      height: size,
      borderRadius: size / 2,
      backgroundColor: '#EC4899',
    });
    const letter = screen.getByText('A', HIDDEN);
    expect(letter).toHaveStyle({ color: '#FFFFFF', fontWeight: '700' });
    // The size is multiplied by 0.42, which binary floating point cannot hold exactly, hence the
    // close comparison.
    expect(StyleSheet.flatten(letter.props.style).fontSize).toBeCloseTo(fontSize, 10);
  });
});

describe('avatarLetter', () => {
  it('never splits a surrogate pair', () => {
    const letter = avatarLetter('😀');
    expect(letter).toBe('😀');
    expect(letter.length).toBe(2);
  });
});

describe('avatarColorIndex', () => {
  // 9223372036854775807n is 2^63 - 1 and leaves 7. Converted to a number first, it would round to
  // 2^63 and land on 0, so bigint ids need their own remainder.
  it.each([
    [0, 0],
    [7, 7],
    [8, 0],
    [13, 5],
    [-13, 5],
    [Number.MAX_SAFE_INTEGER, 7],
    [Number.MIN_SAFE_INTEGER, 7],
    [13n, 5],
    [-13n, 5],
    [9223372036854775807n, 7],
    [-9223372036854775808n, 0],
    [-9223372036854775807n, 7],
  ])('puts id %p on palette index %p', (id, index) => {
    expect(avatarColorIndex(id)).toBe(index);
  });
});
