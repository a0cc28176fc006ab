import { switchOffMessage, type SwitchName, type Switches } from '@kivora/operations';
import { useEffect, useState } from 'react';
import type { Match } from '../models/match';
import { watchSwitches } from '../services/money-switches';
import { useServices } from '../services-context';
import './switch-off-notice.css';

/** Whether paid entry being off touches this match: ticket and free matches stay open. */
export const isPaidMatch = (match: Pick<Match, 'isTicket' | 'entryFee'>): boolean =>
  !match.isTicket && match.entryFee > 0;

/**
 * The operator's text while a money switch is off (paid entry, deposits, withdrawals), where the
 * switch matters. Live, so it appears and goes as the operator throws the switch; the backend
 * refuses what the switch turns off whatever this shows.
 */
export function SwitchOffNotice({ name, applies = true }: { name: SwitchName; applies?: boolean }) {
  const { platform } = useServices();
  const [switches, setSwitches] = useState<Switches | null>(null);
  useEffect(
    () => (applies ? watchSwitches(platform.documents, setSwitches) : undefined),
    [applies, platform.documents],
  );
  if (!applies || !switches || switches[name]) return null;
  return (
    <p className="kv-switch-off-notice" role="status" data-switch={name}>
      {switchOffMessage(switches, name)}
    </p>
  );
}
