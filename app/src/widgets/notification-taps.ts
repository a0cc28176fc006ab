import type { UiPort } from '../ui/ui-port';
import { showRecordDetail } from './record-detail.helpers';

/** The documents a notification may open: a wallet record or a deposit or withdrawal request. */
const OPENABLE = [
  /^deposits\/[^/]{1,200}$/,
  /^withdrawals\/[^/]{1,200}$/,
  /^users\/[^/]{1,200}\/transactions\/[^/]{1,200}$/,
  /^transactions\/[^/]{1,200}\/list\/[^/]{1,200}$/,
];

/**
 * A tap on a notification: opens the record its data names (`path`) in the detail sheet. Returns
 * whether it opened one; a notification without a record to open (an operator's message) opens nothing.
 */
export function openTappedRecord(ui: UiPort, extra: Record<string, string>): boolean {
  const path = extra.path;
  if (typeof path !== 'string' || !OPENABLE.some((p) => p.test(path))) return false;
  void showRecordDetail(ui, { path });
  return true;
}
