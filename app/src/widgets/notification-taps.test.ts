/*
 * Checks which notification paths open the record sheet and which are refused without any UI
 * event.
 */
import { describe, expect, it } from 'vitest';
import { RecordingUi } from '../../test/recording-ui';
import { openTappedRecord } from './notification-taps';

describe('openTappedRecord', () => {
  it.each(['deposits/d1', 'withdrawals/w1', 'users/p1/transactions/prize_m1', 'transactions/p1/list/c1'])(
    'opens %s in the record sheet',
    (path) => {
      const ui = new RecordingUi();
      // The kind is arbitrary because only `path` decides the result.
      expect(openTappedRecord(ui, { kind: 'x', path })).toBe(true);
      expect(ui.events).toEqual([
        { kind: 'sheet', sheet: expect.objectContaining({ name: 'RecordDetailSheet', args: { path } }) },
      ]);
    },
  );

  // The climbing path fails because a segment cannot contain a slash and the patterns are anchored
  // at both ends.
  it.each([
    ['no path', {}],
    ['a path outside the wallet', { path: 'appConfig/main' }],
    ['a path that climbs', { path: 'deposits/../users/x' }],
  ])('opens nothing for a notification with %s', (_name, extra) => {
    const ui = new RecordingUi();
    expect(openTappedRecord(ui, extra)).toBe(false);
    expect(ui.events).toEqual([]);
  });
});
