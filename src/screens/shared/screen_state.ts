// The one shape of every screen's state. A state keeps its fields as plain
// members, changes them only inside `apply` (one redraw per change, however
// many fields it touches) and runs between `start` and `stop`. A stopped
// state can be started again and then behaves as a fresh one would: its
// timers run again, and answers that arrive for an earlier run are dropped.

export abstract class ScreenState {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private depth = 0;
  private dirty = false;
  /** Counts the runs; bumped on every start and every stop. */
  private run = 0;
  private running = false;

  // ---- redraws (for useSyncExternalStore) ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes on every applied change; the screen redraws when it does. */
  readonly getSnapshot = (): number => this.version;

  /** Runs `change` and redraws once; nested applies redraw once, at the outermost. */
  protected apply(change: () => void): void {
    this.depth += 1;
    try {
      change();
      this.dirty = true;
    } finally {
      this.depth -= 1;
      if (this.depth === 0 && this.dirty) {
        this.dirty = false;
        this.version += 1;
        for (const listener of [...this.listeners]) listener();
      }
    }
  }

  // ---- the lifecycle ----

  get isRunning(): boolean {
    return this.running;
  }

  /** The screen is shown. Does nothing while already running. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.run += 1;
    this.onStart();
  }

  /** The screen is removed: timers stop and whatever is in flight is dropped. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.run += 1;
    this.onStop();
  }

  /** The current run, to be handed to `isCurrent` when an answer arrives. */
  protected currentRun(): number {
    return this.run;
  }

  /** Whether the run an answer was asked for is still the one running. */
  protected isCurrent(run: number): boolean {
    return this.running && run === this.run;
  }

  protected onStart(): void {}
  protected onStop(): void {}
}
