// A foreground the test moves between front and background by hand.
import type { Foreground } from '../core/foreground';

export class FakeForeground implements Foreground {
  active = true;
  private readonly listeners = new Set<(active: boolean) => void>();

  subscribe(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Moves the app to the front (true) or the background (false). */
  set(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    for (const listener of [...this.listeners]) listener(active);
  }

  get watchers(): number {
    return this.listeners.size;
  }
}
