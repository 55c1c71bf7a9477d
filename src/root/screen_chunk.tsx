// Screens whose code comes in a chunk of its own (the web build asks for it when it is
// first needed; the Android bundle holds it inline). Once a chunk is in, its screen is
// drawn at once, without suspending; until then it suspends, so the screen that asks for
// it stays up (a transition) or its Suspense boundary shows nothing for that moment.
// A chunk that doesn't come (the network gone before the offline copy was made, a build
// replaced on the server) leaves what `failed` draws, with a way to ask again.
import { Component, type ComponentType, type ReactNode, startTransition, use } from 'react';

export interface ScreenChunk<P extends object> {
  /** Draws the screen; suspends while its chunk is still on the way. */
  Screen: ComponentType<P>;
  /** Asks for the chunk (once); resolves when its screen can be drawn without suspending. */
  load: () => Promise<void>;
}

/** What stands in for a screen whose chunk did not come; `retry` asks for it again. */
export type ChunkFailed = (retry: () => void) => ReactNode;

export function screenChunk<P extends object>(
  load: () => Promise<ComponentType<P>>,
  failed?: ChunkFailed,
): ScreenChunk<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  // The last try failed: drawing shows that until someone asks again.
  let failure: ChunkNotLoaded | null = null;
  const loadOnce = () => {
    if (failure !== null) forget();
    pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        failure = new ChunkNotLoaded(error);
        throw failure;
      },
    );
    return pending;
  };
  const forget = () => {
    failure = null;
    pending = null;
  };
  function Loaded(props: P) {
    if (failure !== null) throw failure;
    if (loaded === null) use(loadOnce());
    const Component = loaded!;
    return <Component {...props} />;
  }
  function Screen(props: P) {
    if (failed === undefined) return <Loaded {...props} />;
    return (
      <ChunkBoundary failed={failed} forget={forget}>
        <Loaded {...props} />
      </ChunkBoundary>
    );
  }
  return { Screen, load: loadOnce };
}

/** A chunk's code that could not be fetched or run. */
export class ChunkNotLoaded extends Error {
  constructor(readonly reason: unknown) {
    super(`A part of the app did not load: ${String(reason)}`);
  }
}

interface ChunkBoundaryProps {
  failed: ChunkFailed;
  /** Lets the next drawing ask for the chunk again. */
  forget: () => void;
  children: ReactNode;
}

/** Catches a chunk that did not come; any other fault goes on up as it would without it. */
class ChunkBoundary extends Component<ChunkBoundaryProps, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  // Asked again in a transition: what is drawn stays until the chunk is in, or fails again.
  private retry = () => {
    this.props.forget();
    startTransition(() => this.setState({ error: null }));
  };

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (error instanceof ChunkNotLoaded) return this.props.failed(this.retry);
    throw error;
  }
}

/**
 * Runs `load` until it succeeds: again after a pause that doubles from a second to half a
 * minute, or as soon as the browser says it is back online.
 */
export async function loadWhenReachable(load: () => Promise<void>): Promise<void> {
  for (let pause = 1000; ; pause = Math.min(pause * 2, 30_000)) {
    try {
      await load();
      return;
    } catch {
      await backOnlineOrAfter(pause);
    }
  }
}

function backOnlineOrAfter(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const target = typeof window !== 'undefined' ? window : undefined;
    const done = () => {
      clearTimeout(timer);
      target?.removeEventListener?.('online', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    target?.addEventListener?.('online', done);
  });
}
