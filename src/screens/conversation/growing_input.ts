// Multi-line inputs that start one line high and grow with their text up to
// a number of lines, after which the text scrolls inside them.
import { useCallback, useState } from 'react';
import { Platform, type NativeSyntheticEvent, type TextInputChangeEventData } from 'react-native';

export type GrowingBounds = {
  /** Height of one line of text. */
  line: number;
  /** The input's padding above and below the text, together. */
  padding: number;
  maxLines: number;
};

export function growingLimits({ line, padding, maxLines }: GrowingBounds) {
  return { minHeight: line + padding, maxHeight: maxLines * line + padding };
}

type WebTextArea = { style: { height: string }; scrollHeight: number };

/**
 * Android's text field grows with its text by itself between its minimum and
 * maximum height. A browser's text area does not, and its scroll height never
 * falls below its current height, so on the web the text is measured on every
 * change with the area's height let go, and the area is given that height.
 * Elsewhere no height is given: `style` holds only the bounds.
 */
export function useGrowingInput(bounds: GrowingBounds, empty: boolean) {
  const { minHeight, maxHeight } = growingLimits(bounds);
  const [measured, setMeasured] = useState(minHeight);
  const onChange = useCallback((event: NativeSyntheticEvent<TextInputChangeEventData>) => {
    const area = event.target as unknown as WebTextArea | null;
    if (area === null || typeof area.scrollHeight !== 'number') return;
    const height = area.style.height;
    area.style.height = '0px';
    const content = area.scrollHeight;
    area.style.height = height;
    setMeasured(content);
  }, []);
  if (Platform.OS !== 'web') return { style: { minHeight, maxHeight }, onChange: undefined };
  const height = empty ? minHeight : Math.min(maxHeight, Math.max(minHeight, measured));
  return { style: { minHeight, maxHeight, height }, onChange };
}
