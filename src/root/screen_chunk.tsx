// Screens whose code comes in a chunk of its own (the web build asks for it when it is
// first needed; the Android bundle holds it inline). Once a chunk is in, its screen is
// drawn at once, without suspending; until then it suspends, so the screen that asks for
// it stays up (a transition) or its Suspense boundary shows nothing for that moment.
import { type ComponentType, use } from 'react';

export interface ScreenChunk<P extends object> {
  /** Draws the screen; suspends while its chunk is still on the way. */
  Screen: ComponentType<P>;
  /** Asks for the chunk (once); resolves when its screen can be drawn without suspending. */
  load: () => Promise<void>;
}

export function screenChunk<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ScreenChunk<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const loadOnce = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // A chunk that did not come (no network, a build replaced meanwhile) is asked for again next time.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  function Screen(props: P) {
    if (loaded === null) use(loadOnce());
    const Component = loaded!;
    return <Component {...props} />;
  }
  return { Screen, load: loadOnce };
}
