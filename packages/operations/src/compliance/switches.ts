import { OperationError, type DocData, type PortFirestore, type TrustedStore } from '../port.ts';

/** The operator's switches for money and paid play, in one configuration document. */
export const SWITCHES_DOC = 'switches';
export const DEFAULT_MINIMUM_AGE = 18;
export const MIN_MINIMUM_AGE = 13;
export const MAX_MINIMUM_AGE = 99;
export const MAX_OFF_MESSAGE = 300;

export type Switches = {
  paidEntry: boolean;
  deposits: boolean;
  withdrawals: boolean;
  minimumAge: number;
  /** Shown to players when a switch is off; empty for the built-in text. */
  offMessage: string;
};

export type SwitchName = 'paidEntry' | 'deposits' | 'withdrawals';

export const DEFAULT_SWITCHES: Switches = {
  paidEntry: true,
  deposits: true,
  withdrawals: true,
  minimumAge: DEFAULT_MINIMUM_AGE,
  offMessage: '',
};

export const SWITCH_OFF_TEXTS: Record<SwitchName, string> = {
  paidEntry: 'Paid matches cannot be booked right now. Free and ticket matches are open.',
  deposits: 'Deposits are turned off right now.',
  withdrawals: 'Withdrawals are turned off right now.',
};

/**
 * The switches as stored, read tolerantly: a switch is off only when it is the boolean false (a
 * document typed by hand with "false" as text must not close the money paths by accident), and a
 * minimum age that is not a whole number in range keeps the default.
 */
export function readSwitches(data: DocData | undefined | null): Switches {
  const d = data ?? {};
  const age = d.minimumAge;
  return {
    paidEntry: d.paidEntry !== false,
    deposits: d.deposits !== false,
    withdrawals: d.withdrawals !== false,
    minimumAge:
      typeof age === 'number' && Number.isInteger(age) && age >= MIN_MINIMUM_AGE && age <= MAX_MINIMUM_AGE
        ? age
        : DEFAULT_MINIMUM_AGE,
    offMessage: typeof d.offMessage === 'string' ? d.offMessage.trim().slice(0, MAX_OFF_MESSAGE) : '',
  };
}

/** What a player is told when `name` is off: the operator's text, or the built-in one. */
export function switchOffMessage(switches: Switches, name: SwitchName): string {
  return switches.offMessage || SWITCH_OFF_TEXTS[name];
}

const invalid = (message: string) => new OperationError('invalid-argument', message);

/** The switches as the console saves them: each checked, nothing stored that the app would read otherwise. */
export function parseSwitches(v: Record<string, unknown>): DocData {
  const out: DocData = {};
  for (const [name, label] of [
    ['paidEntry', 'Paid entry'],
    ['deposits', 'Deposits'],
    ['withdrawals', 'Withdrawals'],
  ] as const) {
    const value = v[name] ?? true;
    if (typeof value !== 'boolean') throw invalid(`${label} must be on or off.`);
    out[name] = value;
  }
  const age = v.minimumAge ?? DEFAULT_MINIMUM_AGE;
  if (typeof age !== 'number' || !Number.isInteger(age) || age < MIN_MINIMUM_AGE || age > MAX_MINIMUM_AGE) {
    throw invalid(`The minimum age must be a whole number from ${MIN_MINIMUM_AGE} to ${MAX_MINIMUM_AGE}.`);
  }
  out.minimumAge = age;
  const message = v.offMessage ?? '';
  if (typeof message !== 'string') throw invalid('The message must be text.');
  if (message.trim().length > MAX_OFF_MESSAGE)
    throw invalid(`The message is longer than ${MAX_OFF_MESSAGE} characters.`);
  out.offMessage = message.trim();
  return out;
}

export const switchesRef = (db: PortFirestore) => db.collection('appConfig').doc(SWITCHES_DOC);

/**
 * Reads the switches as last committed, without taking part in the caller's transaction: every
 * booking and money request reads this one document, and a transaction read would make them all
 * queue on its lock. A request that began just before the operator threw a switch may still pass.
 */
export async function readCurrentSwitches(store: TrustedStore): Promise<Switches> {
  if (store.peekConfig) return readSwitches(store.peekConfig(`appConfig/${SWITCHES_DOC}`));
  const snap = await switchesRef(store.db).get();
  return readSwitches(snap.exists ? snap.data() : undefined);
}

/** Refuses what a switch has turned off, whatever the client sent. */
export function requireSwitchOn(switches: Switches, name: SwitchName): void {
  if (!switches[name]) throw new OperationError('failed-precondition', switchOffMessage(switches, name));
}
