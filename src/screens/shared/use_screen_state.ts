// The wiring between a screen component and its state.
import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenState } from './screen_state';

const noSubscription = () => () => {};
const noSnapshot = () => -1;

/** Redraws the calling component on every change of `state` (none while it is null). */
export function useRedraws(state: ScreenState | null): void {
  useSyncExternalStore(
    state?.subscribe ?? noSubscription,
    state?.getSnapshot ?? noSnapshot,
    state?.getSnapshot ?? noSnapshot,
  );
}

/**
 * The state of the calling screen: made once by `factory`, started while the
 * screen is shown (React may start and stop it more than once) and redrawn on
 * every change.
 */
export function useScreenState<S extends ScreenState>(factory: () => S): S {
  const [state] = useState(factory);
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  useRedraws(state);
  return state;
}
