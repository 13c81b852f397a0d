// Base of every screen's state class: holds the shown values; each change goes through setState.

export abstract class ScreenState<S extends object> {
  private _state: S;
  private readonly listeners = new Set<() => void>();
  private _disposed = false;

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Changes shown values and redraws the screen. Ignored once the screen is gone. */
  setState(patch: Partial<S> | ((s: S) => Partial<S>)): void {
    if (this._disposed) return;
    const p = typeof patch === 'function' ? patch(this._state) : patch;
    this._state = { ...this._state, ...p };
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Called once when the screen appears. */
  init(): void {}

  /** Called once when the screen goes away; subclasses stop their timers here. */
  dispose(): void {
    this._disposed = true;
  }
}
