/*
 * Takes one mounted ConnectionLine from online to offline and back, twice, checking its text, its
 * live region and how often iOS is told.
 */
import { screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import { renderWithProviders } from '../testing/providers';
import { CONNECTION_LINE_TEXT, ConnectionLine } from './connection_line';

describe('ConnectionLine', () => {
  it('says so only while offline, inside a live region that is always there', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const { rerender, toJSON } = renderWithProviders(<ConnectionLine offline={false} />);
    expect(screen.queryByText(CONNECTION_LINE_TEXT)).toBeNull();
    // Searched as text because the region is an empty View here, with no words or test id to query
    // by.
    expect(JSON.stringify(toJSON())).toContain('"aria-live":"polite"');

    rerender(<ConnectionLine offline />);
    expect(screen.getByText('Connection nahi hai. Dobara koshish ho rahi hai…')).toBeVisible();
    // The effect depends on offline alone, so drawing again with the same value must not announce
    // again.
    rerender(<ConnectionLine offline />);
    // iOS has no live regions: it is told once each time the line appears. TalkBack
    // reads the live region itself.
    const told = Platform.OS === 'ios' ? 1 : 0;
    expect(announce).toHaveBeenCalledTimes(told);

    rerender(<ConnectionLine offline={false} />);
    expect(screen.queryByText(CONNECTION_LINE_TEXT)).toBeNull();
    // A second loss of connection is a new change of offline, so iOS reaches 2 announcements and
    // other systems stay at 0.
    rerender(<ConnectionLine offline />);
    expect(announce).toHaveBeenCalledTimes(2 * told);
    announce.mockRestore();
  });
});
