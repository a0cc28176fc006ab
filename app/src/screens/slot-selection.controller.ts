/*
 * Keeps the state behind the slot grid: who holds which slot, how many slots there are, and what
 * this player has picked. Starting it sets the limit, watches the match for capacity edits and
 * fetches the holders, which are kept so that a new capacity can be recounted without another
 * fetch. Taps change the picks within the remaining limit, and proceeding hands a copy of them to
 * participant details. If that screen reports a slot as taken, the picks are cleared and the
 * holders fetched again.
 */
import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { Match } from '../models/match';
import { slotLimitFor } from '../models/slot-limit';
import type { AuthPort } from '../platform/ports';
import type { MatchEntryRepository, SlotHolder } from '../repositories/match-entry-repository';
import { screen } from '../ui/screens';
import type { UiPort } from '../ui/ui-port';
import {
  LIMIT_SNACK_SECONDS,
  SELECT_AT_LEAST_ONE,
  countSlots,
  gridColumnsFor,
  limitMessage,
  type SlotInfo,
} from './slot-selection.helpers';

/** What participant details closes with when a chosen slot was taken meanwhile. */
export const SLOTS_TAKEN = 'slots-taken';

export type SlotSelectionState = {
  isLoading: boolean;
  /**
   * Indexed by the zero-based slot index that selectedSlots also uses.
   */
  slotInfos: SlotInfo[];
  /** Ascending. */
  selectedSlots: number[];
  playersPerSlot: number;
  slotLimit: number;
  bookedByMe: number;
  /**
   * The limit minus this player's active bookings; current picks are not subtracted. With a limit
   * of 4 and 1 booked it is 3.
   */
  canBookMore: number;
  /** The live capacity: one slot per spot, following the operator's edits while the grid is open. */
  capacity: number;
};

export type SlotSelectionDependencies = {
  ui: UiPort;
  auth: Pick<AuthPort, 'currentUser'>;
  repository: Pick<MatchEntryRepository, 'fetchSlotHolders' | 'watchMatch'>;
  match: Match;
};

/** The numbered slots of a match: which are taken, and which this player picks within the limit. */
export class SlotSelectionController extends Controller<SlotSelectionState> {
  /**
   * Without this a second start would open a second watch and fetch again.
   */
  private started = false;
  /**
   * Null until a fetch has succeeded, which differs from an empty list, meaning that nobody holds
   * a slot.
   */
  private holders: SlotHolder[] | null = null;

  constructor(private readonly deps: SlotSelectionDependencies) {
    super({
      isLoading: true,
      slotInfos: [],
      selectedSlots: [],
      playersPerSlot: 1,
      slotLimit: 1,
      bookedByMe: 0,
      canBookMore: 1,
      capacity: deps.match.totalParticipants,
    });
  }

  override start(): void {
    if (this.started) return;
    this.started = true;
    // Has to come first: both the fetch and a capacity change count with the slotLimit in state,
    // which is only 1 until now.
    this.determineSlotsPerTeam();
    const { repository, match } = this.deps;
    this.own(
      repository.watchMatch(
        match.id,
        (data) => this.onCapacity(match.liveCapacity(data)),
        (error) => debugPrint(`Match ${match.id} listener failed on the slot grid: ${describeError(error)}`),
      ),
    );
    void this.loadSlots();
  }

  /** The booking checks against the stored capacity, so the grid offers exactly those slots. */
  private onCapacity(capacity: number): void {
    // The watch can also report edits that leave the capacity alone; those need no recount.
    if (capacity === this.state.capacity) return;
    // Shrinking from 10 to 8 slots drops the picks 8 and 9 and keeps 7, since indexes start at 0.
    const patch: Partial<SlotSelectionState> = {
      capacity,
      selectedSlots: this.state.selectedSlots.filter((i) => i < capacity),
    };
    // Before the first fetch there is nothing to count, so only the capacity is stored and
    // loadSlots uses it later.
    if (this.holders) Object.assign(patch, this.counted(this.holders, capacity));
    this.set(patch);
  }

  private counted(holders: SlotHolder[], capacity: number) {
    return countSlots(holders, this.deps.auth.currentUser?.uid ?? null, capacity, this.state.slotLimit);
  }

  determineSlotsPerTeam(): void {
    this.set({ slotLimit: slotLimitFor(this.deps.match.matchType) });
  }

  getCrossAxisCount(): number {
    return gridColumnsFor(this.deps.match.matchType);
  }

  async loadSlots(): Promise<void> {
    const { repository, auth, match, ui } = this.deps;
    this.set({ isLoading: true });
    const uid = auth.currentUser?.uid ?? null;
    try {
      const holders = await repository.fetchSlotHolders(match.id);
      if (this.disposed) return;
      this.holders = holders;
      // The capacity is read after the await, so an edit that arrived during the fetch is
      // included.
      this.set({ ...countSlots(holders, uid, this.state.capacity, this.state.slotLimit), isLoading: false });
    } catch (error) {
      if (this.disposed) return;
      debugPrint(`Slots of ${match.id} not loaded: ${describeError(error)}`, error);
      // The former slotInfos stay. After a failed first load they are empty, so the screen shows
      // its no-slots text beside the snack.
      this.set({ isLoading: false });
      ui.showSnack(`Failed to load slots: ${describeError(error)}`, { color: 'danger' });
    }
  }

  toggleSlot = (index: number): void => {
    const { slotInfos, selectedSlots, canBookMore, bookedByMe } = this.state;
    // Comparing with false also turns away an index outside the grid, where the value is
    // undefined.
    if (slotInfos[index]?.isBooked !== false) return;
    if (selectedSlots.includes(index)) {
      this.set({ selectedSlots: selectedSlots.filter((i) => i !== index) });
    } else if (selectedSlots.length < canBookMore) {
      // The comparer is needed because the default sort compares as text and would put 10 before
      // 2.
      this.set({ selectedSlots: [...selectedSlots, index].sort((a, b) => a - b) });
    } else {
      this.deps.ui.showSnack(limitMessage(bookedByMe, canBookMore), { seconds: LIMIT_SNACK_SECONDS });
    }
  };

  proceedToParticipantDetails = (): void => {
    const { ui, match } = this.deps;
    const selectedSlots = [...this.state.selectedSlots];
    if (selectedSlots.length === 0) {
      ui.showSnack(SELECT_AT_LEAST_ONE);
      return;
    }
    void ui.push(screen('ParticipantDetailsScreen', { match, selectedSlots })).then((outcome) => {
      // A slot taken since the grid was loaded: show the grid as it is now, without the old picks.
      if (outcome === SLOTS_TAKEN && !this.disposed) {
        // loadSlots leaves the picks alone, so without this the taken slot would stay selected.
        this.set({ selectedSlots: [] });
        void this.loadSlots();
      }
    });
  };
}
