/** The player's own deposit limits, self-exclusion and account deletion, and the operator's money switches. */
import {
  ACCOUNT_DELETIONS,
  readResponsiblePlay,
  RESPONSIBLE_PLAY,
  type AccountDeletionResult,
  type ResponsiblePlay,
  type SelfExcludeResult,
  type SetDepositLimitsResult,
} from '@kivora/operations';
import type { DocumentData, DocumentStore, Unsubscribe } from '../platform/documents';
import type { FunctionsPort, Platform } from '../platform/ports';

/**
 * Both counts are whole numbers of zero or more, whatever the stored record holds.
 */
export type DeletionState = { status: 'waiting' | 'erased'; pendingDeposits: number; pendingWithdrawals: number };

/**
 * Turns a stored record into a state the screen can show without checking it again; only a missing
 * record gives null.
 */
function deletionFrom(data: DocumentData | undefined): DeletionState | null {
  if (!data) return null;
  // A missing field, a text, a fraction or a negative number counts as 0: 2 stays 2, while '2',
  // 1.5 and -1 all become 0.
  const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0);
  // Only the exact text 'erased' reads as erased. An unknown or missing status reads as waiting,
  // so an erasure is not announced unless the record states it.
  return {
    status: data.status === 'erased' ? 'erased' : 'waiting',
    pendingDeposits: count(data.pendingDeposits),
    pendingWithdrawals: count(data.pendingWithdrawals),
  };
}

export class PlaySafetyRepository {
  constructor(
    private readonly documents: DocumentStore,
    private readonly functions: FunctionsPort,
    private readonly now: () => number,
  ) {}

  watchResponsiblePlay(
    uid: string,
    onData: (state: ResponsiblePlay) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    // The clock is read inside the callback, so each snapshot is judged at the moment it arrives
    // and not at the moment of subscribing. A missing document still reaches `onData`, as whatever
    // `readResponsiblePlay` makes of undefined.
    return this.documents
      .doc(`${RESPONSIBLE_PLAY}/${uid}`)
      .onSnapshot((s) => onData(readResponsiblePlay(s.exists ? s.data() : undefined, this.now())), onError);
  }

  watchDeletion(
    uid: string,
    onData: (state: DeletionState | null) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    // A missing document arrives as null, which differs from a waiting deletion whose two counts
    // are 0.
    return this.documents
      .doc(`${ACCOUNT_DELETIONS}/${uid}`)
      .onSnapshot((s) => onData(s.exists ? deletionFrom(s.data()) : null), onError);
  }

  /** `undefined` leaves a limit as it is; `null` removes it (after the 24-hour wait). */
  setDepositLimits(limits: { daily?: number | null; monthly?: number | null }): Promise<SetDepositLimitsResult> {
    // The object goes through untouched; filling in defaults here would blur the difference
    // between an absent limit and null.
    return this.functions.call<SetDepositLimitsResult>('setDepositLimits', limits);
  }

  selfExclude(days: number): Promise<SelfExcludeResult> {
    return this.functions.call<SelfExcludeResult>('selfExclude', { days });
  }

  requestAccountDeletion(): Promise<AccountDeletionResult> {
    return this.functions.call<AccountDeletionResult>('requestAccountDeletion', {});
  }
}

/** The repository over the process's ports, as each screen makes its own. */
export function createPlaySafetyRepository(services: {
  platform: Pick<Platform, 'documents' | 'functions'>;
  clock: { now(): number };
}): PlaySafetyRepository {
  // The arrow keeps `clock` as the receiver of `now`; passing the bare method would detach it from
  // its object.
  return new PlaySafetyRepository(services.platform.documents, services.platform.functions, () => services.clock.now());
}
