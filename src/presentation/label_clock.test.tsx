/*
 * Draws memoised chat rows or bubbles under one shared clock, with time faked, and checks that
 * their labels follow it. Advancing the time fires the clock's tick, which calls the subscribed
 * labels, and act lets the redraw finish before the texts are counted. The timer counts show that
 * the labels share one timer and that unmounting clears it.
 */
import { act, screen } from '@testing-library/react-native';

import type { JsonObject } from '../core/json';
import { ChatRow } from '../screens/chat_list/chat_row';
import { MessageBubble } from '../screens/conversation/message_bubble';
import { renderWithProviders } from '../testing/providers';
import { LabelClockProvider, useLabelClock } from './label_clock';

// A screen's worth of memoised rows or bubbles under the screen's one clock.
function Screen({ entries, kind }: { entries: JsonObject[]; kind: 'rows' | 'bubbles' }) {
  const clock = useLabelClock();
  return (
    <LabelClockProvider value={clock}>
      {entries.map((entry, i) =>
        kind === 'rows' ? (
          <ChatRow key={i} entry={entry} onOpen={() => {}} />
        ) : (
          <MessageBubble key={i} entry={entry} />
        ),
      )}
    </LabelClockProvider>
  );
}

const shown = (label: string) => screen.queryAllByText(label).length;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2024, 2, 20, 23, 58, 30) });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('time labels under the screen clock', () => {
  it.each<['rows' | 'bubbles', string]>([
    ['rows', 'last_message_at'],
    ['bubbles', 'created_at'],
  ])('%s left open past midnight show "Kal", with one timer for all', async (kind, member) => {
    const entries = [
      { [member]: '2024-03-20 23:58:00', title: 'A', body: 'a' },
      { [member]: '2024-03-20 09:15:00', title: 'B', body: 'b' },
      { [member]: '2024-03-19 10:00:00', title: 'C', body: 'c' },
    ];
    const view = renderWithProviders(<Screen entries={entries} kind={kind} />);
    expect(shown('11:58 PM')).toBe(1);
    expect(shown('9:15 AM')).toBe(1);
    expect(shown('Kal')).toBe(1);
    expect(jest.getTimerCount()).toBe(1);

    // The clock started at 23:58:30, so its first wait is 30,005 ms and it ticks just after
    // 23:59:00.
    await act(() => jest.advanceTimersByTimeAsync(60_000)); // 23:59:30, the same day
    expect(shown('11:58 PM')).toBe(1);

    await act(() => jest.advanceTimersByTimeAsync(60_000)); // 00:00:30, the next day
    // A and B now belong to yesterday, while C is two days old and moves from "Kal" to its date.
    expect(shown('Kal')).toBe(2);
    expect(shown('19/03')).toBe(1);
    expect(jest.getTimerCount()).toBe(1);

    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fires at the start of each minute, not a minute after the screen opened', async () => {
    const { unmount } = renderWithProviders(
      <Screen entries={[{ last_message_at: '2024-03-20 23:00:00' }]} kind="rows" />,
    );
    // A timer counting whole minutes from opening would fire at 23:59:30 and then 00:00:30, so at
    // 00:00:01 the label would still read 11:00 PM.
    await act(() => jest.advanceTimersByTimeAsync(31_000)); // 23:59:01
    await act(() => jest.advanceTimersByTimeAsync(60_000)); // 00:00:01
    expect(shown('Kal')).toBe(1);
    unmount();
  });
});
