// The tick of a screen's silent poll. It runs while the app is in front and rests in the
// background; going to the background also gives up a held fetch (nothing is held there), and
// coming back to the front fetches at once and starts the tick again.
import type { Foreground } from '../../core/foreground';

export interface ForegroundPollSteps {
  /** Every period while the app is in front. */
  tick(): void;
  /** The app went to the background: the held fetch, if any, is given up. */
  toBackground(): void;
  /** The app came back to the front: a fetch at once. */
  toFront(): void;
}

export class ForegroundPoll {
  private timer: ReturnType<typeof setInterval> | null = null;
  private unwatch: (() => void) | null = null;

  constructor(
    private readonly foreground: Foreground,
    private readonly periodMs: number,
    private readonly steps: ForegroundPollSteps,
  ) {}

  /** The tick is running. */
  get ticking(): boolean {
    return this.timer !== null;
  }

  /** The screen is shown: the foreground is watched, and the tick runs if the app is in front. */
  start(): void {
    if (this.unwatch === null) this.unwatch = this.foreground.subscribe(this.changed);
    if (this.foreground.active) this.startTick();
  }

  /** The screen is removed: no more ticks, and the foreground is no longer watched. */
  stop(): void {
    this.stopTick();
    this.unwatch?.();
    this.unwatch = null;
  }

  private startTick(): void {
    if (this.timer === null) this.timer = setInterval(() => this.steps.tick(), this.periodMs);
  }

  private stopTick(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private readonly changed = (active: boolean): void => {
    if (this.unwatch === null) return;
    if (!active) {
      this.stopTick();
      this.steps.toBackground();
      return;
    }
    this.steps.toFront();
    this.startTick();
  };
}
