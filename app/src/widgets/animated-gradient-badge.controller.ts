import type { Clock } from '../lib/clock';
import { Controller } from '../lib/controller';
import { nextBadgeStep } from './animated-gradient-badge.helpers';

/** `previousStep` is the pair the current one fades in over. */
export type BadgeState = { step: number; previousStep: number };

/** Moves the badge to its next colour pair every interval, until the badge goes. */
export class AnimatedGradientBadgeController extends Controller<BadgeState> {
  constructor(
    private readonly clock: Clock,
    private readonly intervalMs: number,
  ) {
    super({ step: 0, previousStep: 0 });
  }

  override start(): void {
    this.own(
      this.clock.setInterval(
        () => this.set({ previousStep: this.state.step, step: nextBadgeStep(this.state.step) }),
        this.intervalMs,
      ),
    );
  }
}
