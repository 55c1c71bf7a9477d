import { act, fireEvent, renderAsync, screen, userEvent } from '@testing-library/react-native';
import { Component, type ReactNode, Suspense, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { loadWhenReachable, screenChunk } from './screen_chunk';

function Counter({ label }: { label: string }) {
  const [taps, setTaps] = useState(0);
  return (
    <Pressable accessibilityRole="button" onPress={() => setTaps((n) => n + 1)}>
      <Text>{`${label} ${taps}`}</Text>
    </Pressable>
  );
}

/** A chunk whose next loads fail or succeed as the test says. */
function scriptedChunk() {
  // One entry for each call of the loader, so the length counts how often the chunk was asked for.
  const loads: { resolve: () => void; reject: () => void }[] = [];
  const chunk = screenChunk(
    () =>
      new Promise<typeof Counter>((resolve, reject) => {
        loads.push({ resolve: () => resolve(Counter), reject: () => reject(new Error('gone')) });
      }),
    (retry) => (
      <Pressable accessibilityRole="button" onPress={retry}>
        <Text>not loaded, again</Text>
      </Pressable>
    ),
  );
  return { chunk, loads };
}

/**
 * Stands for a boundary above the chunk and shows the message of whatever reaches it.
 */
class Outer extends Component<{ children: ReactNode }, { error: string | null }> {
  state = { error: null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  render() {
    return this.state.error !== null ? (
      <Text>{`outer: ${this.state.error}`}</Text>
    ) : (
      this.props.children
    );
  }
}

describe('a screen in a chunk of its own', () => {
  it('that did not come shows the way to ask again, and is drawn once it comes', async () => {
    const { chunk, loads } = scriptedChunk();
    const first = chunk.load();
    loads[0].reject();
    // The rejection is a ChunkNotLoaded wrapping the loader's error; its type is what lets the
    // chunk's boundary tell it from a fault in the screen.
    await expect(first).rejects.toThrow('did not load');
    await renderAsync(<chunk.Screen label="list" />);
    // nothing is asked for again until the user says so
    expect(loads).toHaveLength(1);
    // Pressing clears the stored failure and the settled promise, then draws again, and that
    // drawing makes the second request.
    await act(async () => fireEvent.press(screen.getByText('not loaded, again')));
    expect(loads).toHaveLength(2);
    await act(async () => loads[1].reject());
    await act(async () => fireEvent.press(await screen.findByText('not loaded, again')));
    await act(async () => loads[2].resolve());
    const user = userEvent.setup();
    // The tap shows that the label reached the loaded screen and that it keeps state.
    await user.press(await screen.findByText('list 0'));
    expect(screen.getByText('list 1')).toBeTruthy();
  });

  it('leaves a fault of the screen itself to the boundaries above', async () => {
    function Broken(): ReactNode {
      throw new Error('drawn wrong');
    }
    const chunk = screenChunk(
      () => Promise.resolve(Broken),
      () => <Text>not loaded</Text>,
    );
    // React reports errors caught by boundaries to console.error, which would clutter the test's
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderAsync(
      <Outer>
        <Suspense fallback={null}>
          <chunk.Screen />
        </Suspense>
      </Outer>,
    );
    // The chunk's boundary catches this error first, finds it is no ChunkNotLoaded and throws it
    // again while rendering, so Outer gets it.
    expect(await screen.findByText('outer: drawn wrong')).toBeTruthy();
    expect(screen.queryByText('not loaded')).toBeNull();
  });
});

describe('loadWhenReachable', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('asks again after pauses that double, until the load succeeds', async () => {
    const tries: number[] = [];
    let failures = 3;
    const load = async () => {
      tries.push(Date.now());
      // The count is compared before it drops: 3, 2 and 1 throw, 0 lets the fourth try through.
      if (failures-- > 0) throw new Error('offline');
    };
    let done = false;
    void loadWhenReachable(load).then(() => (done = true));
    // Tries fall at 0, 1000, 3000 and 7000 ms, so one millisecond short of the last there are
    // three. The async form also lets promise callbacks run between timers, which the loop needs
    // to set its next pause.
    await jest.advanceTimersByTimeAsync(6_999);
    expect(tries).toHaveLength(3);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(tries).toHaveLength(4);
    expect(done).toBe(true);
    // After slice(1), index i of the original array is the try before, so each difference is one
    // pause.
    expect(tries.slice(1).map((at, i) => at - tries[i])).toEqual([1000, 2000, 4000]);
  });
});
