/*
 * Renders EmptyState with and without an action and checks its texts, their styles and their
 * order, and that the action still works inside the panel.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { EmptyState } from './empty_state';

// The emoji of a panel is decoration, hidden from screen readers.
const HIDDEN = { includeHiddenElements: true };

/**
 * The pattern matches each non-empty text, and matches come in tree order, which in this column is
 * top to bottom. String() gives the words only while a Text has a single string child; nested
 * elements would read "[object Object]".
 */
function textsInOrder(): string[] {
  return screen.getAllByText(/.+/, HIDDEN).map((element) => String(element.props.children));
}

describe('EmptyState', () => {
  it('draws emoji, bold title and muted subtitle, ending with the subtitle when there is no action', () => {
    render(
      <EmptyState
        emoji="💬"
        title="Koi chat nahi hai"
        subtitle="Neeche wale button se kisi number par pehla message bhejein."
      />,
    );

    expect(screen.getByText('💬', HIDDEN)).toHaveStyle({ fontSize: 44 });
    expect(screen.getByText('Koi chat nahi hai')).toHaveStyle({
      fontSize: 17,
      fontWeight: '700',
      textAlign: 'center',
    });
    const subtitle = screen.getByText(
      'Neeche wale button se kisi number par pehla message bhejein.',
    );
    expect(subtitle).toHaveStyle({
      fontSize: 13.5,
      color: 'rgba(0,0,0,0.55)',
      textAlign: 'center',
    });
    // 13.5 × 1.45 is about 19.575, a product floating point may miss by a tiny amount, so it is
    // compared closely and apart from the exact styles above.
    expect(StyleSheet.flatten(subtitle.props.style).lineHeight).toBeCloseTo(13.5 * 1.45, 10);
    expect(textsInOrder()).toEqual([
      '💬',
      'Koi chat nahi hai',
      'Neeche wale button se kisi number par pehla message bhejein.',
    ]);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('empty_state')).toHaveStyle({ margin: 30, alignItems: 'center' });
  });

  it('puts the action last, below the subtitle, and lets it be pressed', async () => {
    const retry = jest.fn();
    render(
      <EmptyState
        emoji="📡"
        title="Connect nahi ho paaya"
        subtitle="Internet ya server se baat nahi ban paayi."
        action={<Button onPress={retry}>Dobara koshish karein</Button>}
      />,
    );

    expect(textsInOrder()).toEqual([
      '📡',
      'Connect nahi ho paaya',
      'Internet ya server se baat nahi ban paayi.',
      'Dobara koshish karein',
    ]);
    // Found by role and name, as a screen reader would meet it, so the wrapper around the action
    // must neither hide it nor block the press.
    await userEvent.press(screen.getByRole('button', { name: 'Dobara koshish karein' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('keeps long texts whole, free to wrap', () => {
    const long = 'Internet ya server se baat nahi ban paayi. '.repeat(8).trim();
    render(<EmptyState emoji="📡" title={long} subtitle={long} />);
    // Title and subtitle hold the same string, so this loop covers both. An undefined
    // numberOfLines means no line limit, so nothing is cut off with an ellipsis.
    for (const element of screen.getAllByText(long)) {
      expect(element.props.numberOfLines).toBeUndefined();
    }
  });
});
