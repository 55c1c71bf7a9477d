// The one signal every screen state uses to ask its component for a redraw
// (through useSyncExternalStore).
export class Redraws {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes on every state change; the screen redraws when it does. */
  getVersion = (): number => this.version;

  notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.listeners.clear();
  }
}
