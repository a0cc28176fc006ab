/*
 * Runs animate on the system clock under fake timers, covering a full run and an early stop. Time
 * moves only when a test advances it, and the async form also lets promise callbacks run between
 * ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { animate, systemClock } from './clock';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('animate', () => {
  it('rises at constant speed and ends on exactly 1', async () => {
    const values: number[] = [];
    const animation = animate(systemClock, 1000, (v) => values.push(v));
    await vi.advanceTimersByTimeAsync(500);
    // Frames come about every 16 ms, so the last value may be near 0.496; one digit of precision
    // allows a difference below 0.05.
    expect(values.at(-1)).toBeCloseTo(0.5, 1);
    await vi.advanceTimersByTimeAsync(600);
    await expect(animation.finished).resolves.toBe(true);
    expect(values.at(-1)).toBe(1);
    // Sorting a copy and finding the same order proves the values never went down.
    expect(values).toEqual([...values].sort((a, b) => a - b));
  });

  it('reports false and stops ticking once stopped', async () => {
    const values: number[] = [];
    const animation = animate(systemClock, 1000, (v) => values.push(v));
    await vi.advanceTimersByTimeAsync(200);
    animation.stop();
    const seen = values.length;
    await vi.advanceTimersByTimeAsync(2000);
    await expect(animation.finished).resolves.toBe(false);
    expect(values).toHaveLength(seen);
  });
});
