import { fakeList, measured } from '../../testing/fake_list';
import { FOLLOW_END_MS, MessageListScroll, TO_BOTTOM_MS } from './message_list_scroll';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** A list of `content` in a viewport of `viewport`, moved to its end: the move is over. */
async function movedToEnd(content: number, viewport: number) {
  const scroll = new MessageListScroll();
  const { list, offsets } = fakeList();
  scroll.attach(list);
  measured(scroll, content, viewport);
  scroll.animateToEnd();
  await jest.advanceTimersByTimeAsync(TO_BOTTOM_MS);
  return { scroll, offsets };
}

describe('MessageListScroll', () => {
  it('eases out from where the list is to its end over 250 ms', async () => {
    const scroll = new MessageListScroll();
    const { list, offsets } = fakeList();
    scroll.attach(list);
    measured(scroll, 2_000, 500);
    scroll.handleScroll({ nativeEvent: { contentOffset: { y: 100 } } });

    scroll.animateToEnd();
    await jest.advanceTimersByTimeAsync(TO_BOTTOM_MS / 2);
    const halfway = offsets[offsets.length - 1];
    // past the linear half-way mark: the move slows down towards its end
    expect(halfway).toBeGreaterThan(100 + (1_500 - 100) / 2);
    expect(halfway).toBeLessThan(1_500);
    await jest.advanceTimersByTimeAsync(TO_BOTTOM_MS);
    expect(offsets[offsets.length - 1]).toBe(1_500);
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
  });

  it('keeps to the end while the rows laid out after the move lengthen the list', async () => {
    const scroll = new MessageListScroll();
    const { list, offsets } = fakeList();
    scroll.attach(list);
    measured(scroll, 2_000, 500);
    scroll.animateToEnd();
    await jest.advanceTimersByTimeAsync(TO_BOTTOM_MS + 50);

    scroll.handleContentSizeChange(0, 2_600);
    expect(offsets[offsets.length - 1]).toBe(2_100);

    scroll.handleUserScroll(); // the user scrolls: the list is left where it is
    scroll.handleContentSizeChange(0, 3_000);
    expect(offsets[offsets.length - 1]).toBe(2_100);
  });

  it('follows a long batch laid out a little at a time, until the list stops growing', async () => {
    const { scroll, offsets } = await movedToEnd(2_000, 500);

    // rows keep arriving for well over the follow period, each step within it
    let height = 2_000;
    for (let step = 0; step < 10; step++) {
      await jest.advanceTimersByTimeAsync(FOLLOW_END_MS / 2);
      height += 400;
      scroll.handleContentSizeChange(0, height);
      expect(offsets[offsets.length - 1]).toBe(height - 500);
    }

    // once the list has been still for the follow period, it is left alone
    await jest.advanceTimersByTimeAsync(FOLLOW_END_MS + 1);
    scroll.handleContentSizeChange(0, height + 400);
    expect(offsets[offsets.length - 1]).toBe(height - 500);
  });

  it('reaches the end when a scroll tells of the longer list before its size change does', async () => {
    const { scroll, offsets } = await movedToEnd(2_000, 500);
    expect(offsets.at(-1)).toBe(1_500);

    // Rows at the end, drawn for the first time, are taller than their estimates.
    const at = (y: number, height: number) => ({
      nativeEvent: {
        contentOffset: { y },
        contentSize: { height },
        layoutMeasurement: { height: 500 },
      },
    });
    scroll.handleScroll(at(1_500, 2_840));
    scroll.handleContentSizeChange(0, 2_840);
    expect(offsets.at(-1)).toBe(2_340);
    scroll.handleScroll(at(2_340, 2_840));
    expect(offsets.at(-1)).toBe(2_340);
  });

  it('asks for older messages whenever the reader is at the top, also where no scroll event comes', async () => {
    const { scroll, offsets } = await movedToEnd(8_000, 500);
    const nearTop = jest.fn();
    scroll.onNearTop = nearTop;

    // While the list keeps to its end, a scroll that is not the reader's is undone.
    scroll.handleScroll({ nativeEvent: { contentOffset: { y: 0 } } });
    expect(offsets.at(-1)).toBe(7_500);
    expect(nearTop).not.toHaveBeenCalled();

    // The reader (a key, the scroll bar) takes it to the top: the key comes first.
    scroll.handleUserScroll();
    scroll.handleScroll({ nativeEvent: { contentOffset: { y: 0 } } });
    expect(nearTop).toHaveBeenCalledTimes(1);
    expect(offsets.at(-1)).toBe(7_500);
    await jest.advanceTimersByTimeAsync(20);
    nearTop.mockClear();
    // A wheel turned up at the top moves nothing, so no scroll event follows it: it asks again.
    scroll.handleUserScroll();
    await jest.advanceTimersByTimeAsync(20);
    expect(nearTop).toHaveBeenCalledTimes(1);
    // Far from the top, the reader's scrolling asks nothing.
    scroll.handleScroll({ nativeEvent: { contentOffset: { y: 5_000 } } });
    scroll.handleUserScroll();
    await jest.advanceTimersByTimeAsync(20);
    expect(nearTop).toHaveBeenCalledTimes(1);
  });

  it('does nothing while no list is on screen', async () => {
    const scroll = new MessageListScroll();
    const { list, offsets } = fakeList();
    scroll.attach(list);
    scroll.attach(null);
    scroll.animateToEnd();
    await jest.advanceTimersByTimeAsync(TO_BOTTOM_MS);
    expect(offsets).toEqual([]);
  });
});
