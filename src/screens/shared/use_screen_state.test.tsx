/*
 * Checks the redraw and lifecycle rules of `ScreenState` through a small counter, first on its own
 * and then drawn by a component through `useScreenState`. The counter records its starts and
 * stops, and `made` collects each one the component creates, so a test can find the state that is
 * running and the ones that never were.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { ScreenState } from './screen_state';
import { useScreenState } from './use_screen_state';

class Counter extends ScreenState {
  count = 0;
  starts = 0;
  stops = 0;

  protected onStart(): void {
    this.starts += 1;
  }

  protected onStop(): void {
    this.stops += 1;
  }

  bump(by = 1): void {
    this.apply(() => {
      this.count += by;
    });
  }

  bumpTwice(): void {
    // The inner applies only mark the change; listeners are called when the outermost one ends.
    this.apply(() => {
      this.bump();
      this.bump();
    });
  }
}

let made: Counter[] = [];

function CounterScreen() {
  const state = useScreenState(() => {
    const counter = new Counter();
    made.push(counter);
    return counter;
  });
  return <Text>{`count ${state.count}`}</Text>;
}

beforeEach(() => {
  made = [];
});

describe('ScreenState', () => {
  it('redraws once per apply, nested ones included', () => {
    const state = new Counter();
    const listener = jest.fn();
    state.subscribe(listener);
    state.bump();
    state.bumpTwice();
    // One call for `bump` and one for `bumpTwice`, though the count went up three times.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(state.getSnapshot()).toBe(2);
    expect(state.count).toBe(3);
  });

  it('starts and stops once each however often it is asked', () => {
    const state = new Counter();
    state.start();
    state.start();
    state.stop();
    state.stop();
    state.start();
    expect([state.starts, state.stops, state.isRunning]).toEqual([2, 1, true]);
  });
});

describe('useScreenState', () => {
  it('keeps one running state through the double effects of StrictMode, and draws its changes', () => {
    const view = render(
      <StrictMode>
        <CounterScreen />
      </StrictMode>,
    );
    // React may make a second state and throw it away; it is never started
    const running = made.filter((m) => m.isRunning);
    expect(running).toHaveLength(1);
    const state = running[0];
    expect(made.filter((m) => m !== state).every((m) => m.starts === 0)).toBe(true);
    // Every stop by StrictMode is followed by a new start, so a mounted state is one start ahead.
    expect(state.starts).toBe(state.stops + 1);

    act(() => state.bump(2));
    expect(screen.getByText('count 2')).toBeOnTheScreen();

    view.unmount();
    expect(state.isRunning).toBe(false);
  });
});
