/**
 * Base of screen controllers: owns the screen's state, notifies its view, and knows whether the
 * screen is still shown. Every await in a subclass is followed by a `disposed` check before the
 * state changes or navigation happens.
 */
export abstract class Controller<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: Array<() => void> = [];
  private isDisposed = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Called by the view once it is shown; subclasses start their work here. */
  start(): void {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected set(patch: Partial<S>): void {
    if (this.isDisposed) return;
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /** Registers a release action (listener, timer, animation) that runs on dispose. */
  protected own(cleanup: () => void): void {
    if (this.isDisposed) cleanup();
    else this.cleanups.push(cleanup);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.listeners.clear();
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch {
        // Release steps are independent; one failing must not keep the others alive.
      }
    }
  }
}
