/*
 * Drives the controller with fake timers, checking both its step sequence and that disposing it
 * leaves no timer running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../lib/clock';
import { AnimatedGradientBadgeController } from './animated-gradient-badge.controller';

describe('AnimatedGradientBadgeController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('steps every 4 s through the five pairs and wraps after the fifth', () => {
    const ctl = new AnimatedGradientBadgeController(systemClock, 4000);
    ctl.start();
    const seen = [ctl.state.step];
    for (let i = 0; i < 6; i++) {
      // Stopping 1 ms short of the interval proves the step does not change early; the last
      // millisecond triggers it.
      vi.advanceTimersByTime(3999);
      expect(ctl.state.step).toBe(seen.at(-1));
      vi.advanceTimersByTime(1);
      seen.push(ctl.state.step);
    }
    // The starting step plus six ticks: after 4, (4 + 1) % 5 gives 0.
    expect(seen).toEqual([0, 1, 2, 3, 4, 0, 1]);
    expect(ctl.state.previousStep).toBe(0);
    ctl.dispose();
  });

  it('stops its timer when the badge goes', () => {
    const ctl = new AnimatedGradientBadgeController(systemClock, 4000);
    ctl.start();
    expect(vi.getTimerCount()).toBe(1);
    ctl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
