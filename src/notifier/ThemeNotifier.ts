import { ThemeState } from './ThemeState';

/** Holds the current theme; every change publishes a new state to the watchers. */
export class ThemeNotifier {
  private _state = new ThemeState(ThemeState.lightTheme);
  private listeners = new Set<(s: ThemeState) => void>();

  get state(): ThemeState {
    return this._state;
  }

  /** Switches to the other brightness. */
  toggleTheme(): void {
    this.publish(new ThemeState(this._state.isDark ? ThemeState.lightTheme : ThemeState.darkTheme));
  }

  /** Same brightness again, so every watcher rebuilds with a changed tint. */
  toggleColor(): void {
    this.publish(new ThemeState(this._state.isDark ? ThemeState.darkTheme : ThemeState.lightTheme));
  }

  subscribe(listener: (s: ThemeState) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  private publish(s: ThemeState) {
    this._state = s;
    for (const l of [...this.listeners]) l(s);
  }
}
