/** Time and timers, injected so tests can run screens on fake time. */
export type Cancel = () => void;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): Cancel;
  setInterval(callback: () => void, ms: number): Cancel;
  /** Runs the callback before the next repaint (or after about one frame without a display). */
  nextFrame(callback: () => void): Cancel;
  /** Resolves after `ms`; never rejects. */
  delay(ms: number): Promise<void>;
}

/** Looks the timer functions up on every call, so test fake timers installed later still apply. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return () => globalThis.clearTimeout(id);
  },
  setInterval(callback, ms) {
    const id = globalThis.setInterval(callback, ms);
    return () => globalThis.clearInterval(id);
  },
  nextFrame(callback) {
    if (typeof globalThis.requestAnimationFrame === 'function') {
      const id = globalThis.requestAnimationFrame(() => callback());
      return () => globalThis.cancelAnimationFrame(id);
    }
    const id = globalThis.setTimeout(callback, 16);
    return () => globalThis.clearTimeout(id);
  },
  delay(ms) {
    return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
  },
};

export type Animation = {
  /** Resolves true when the animation reached its end, false when it was stopped first. */
  readonly finished: Promise<boolean>;
  stop(): void;
};

/**
 * Drives a value from 0 to 1 at constant speed over `durationMs`, one step per frame, and always
 * reports exactly 1 as its last step.
 */
export function animate(clock: Clock, durationMs: number, onValue: (value: number) => void): Animation {
  const start = clock.now();
  let cancel: Cancel | null = null;
  let settle: (done: boolean) => void = () => {};
  const finished = new Promise<boolean>((resolve) => (settle = resolve));
  const step = () => {
    const value = Math.min(1, Math.max(0, (clock.now() - start) / durationMs));
    onValue(value);
    if (value >= 1) {
      cancel = null;
      settle(true);
    } else {
      cancel = clock.nextFrame(step);
    }
  };
  cancel = clock.nextFrame(step);
  return {
    finished,
    stop() {
      cancel?.();
      cancel = null;
      settle(false);
    },
  };
}
