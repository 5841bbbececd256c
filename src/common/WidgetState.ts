/**
 * Base of every screen's state class: the data and methods of a screen with no
 * React in it. A view binds to it with `useWidgetState`.
 */
export abstract class WidgetState {
  mounted = false;
  private listeners = new Set<() => void>();
  private version = 0;

  /** Runs once when the view first mounts. */
  initState(): void | Promise<void> {}

  /** Runs when the view unmounts. */
  dispose(): void {}

  /** Applies a change (if given) and asks bound views to render again. */
  setState(fn?: () => void): void {
    fn?.();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getVersion(): number {
    return this.version;
  }
}
