// The clock the time labels of one screen are drawn with. Labels depend on
// the local date and time, so they must be drawn again when the minute or the
// local day changes; rows and bubbles are memoised and would not. One clock
// per screen, with one timer that fires at every change of the minute; each
// label subscribes to it and draws again only when its own text changes.
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import { niceTime } from './time_labels';

export class LabelClock {
  private current = new Date();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  /** The time the labels are drawn for: the start of the last tick. */
  now(): Date {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  start(): void {
    this.stop();
    this.tick();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private tick = (): void => {
    this.current = new Date();
    for (const listener of [...this.listeners]) listener();
    // A few milliseconds past the next minute, so the new minute has begun.
    const wait = 60_000 - (this.current.getTime() % 60_000) + 5;
    this.timer = setTimeout(this.tick, wait);
  };
}

const LabelClockContext = createContext<LabelClock | null>(null);

export const LabelClockProvider = LabelClockContext.Provider;

/** A clock for one screen, running while the screen is shown. */
export function useLabelClock(): LabelClock {
  const [clock] = useState(() => new LabelClock());
  useEffect(() => {
    clock.start();
    return () => clock.stop();
  }, [clock]);
  return clock;
}

const noSubscription = () => () => {};

/** `niceTime` of the text for the screen's clock; drawn again when the label changes. */
export function useTimeLabel(text: string | null | undefined): string {
  const clock = useContext(LabelClockContext);
  return useSyncExternalStore(clock?.subscribe ?? noSubscription, () =>
    niceTime(text, clock?.now() ?? new Date()),
  );
}
