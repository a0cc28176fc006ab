/*
 * Draws an icon over two stacked gradients, the previous one on the outer element and the current
 * one on the fill inside it. The controller supplies both step numbers and `badgeLook` turns each
 * into CSS.
 */
import { IonIcon } from '@ionic/react';
import { useController } from '../lib/use-controller';
import { useServices } from '../services-context';
import { AnimatedGradientBadgeController } from './animated-gradient-badge.controller';
import { BADGE_ANIMATION_MS, BADGE_SIZE, BADGE_STEP_MS, badgeLook } from './animated-gradient-badge.helpers';
import './animated-gradient-badge.css';

/**
 * Without a `label` the badge is hidden from assistive technology; with one it is announced as an
 * image.
 */
type Props = { icon: string; intervalMs?: number; animationMs?: number; label?: string };

/**
 * A small round badge whose diagonal gradient steps through five colour pairs. CSS cannot
 * interpolate gradients, so the new one fades in over the old one.
 */
export function AnimatedGradientBadge({
  icon,
  intervalMs = BADGE_STEP_MS,
  animationMs = BADGE_ANIMATION_MS,
  label,
}: Props) {
  const { clock } = useServices();
  const [state] = useController(() => new AnimatedGradientBadgeController(clock, intervalMs));
  const look = badgeLook(state.step);
  // The fill is keyed by step, so React replaces the element on each change and its CSS animation
  // starts again; a reused element would not replay it.
  return (
    <div
      className="kv-badge"
      data-step={state.step}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{
        width: `${BADGE_SIZE}px`,
        height: `${BADGE_SIZE}px`,
        background: badgeLook(state.previousStep).gradient,
        boxShadow: look.shadow,
        transitionDuration: `${animationMs}ms`,
      }}
    >
      <div
        key={state.step}
        className="kv-badge__fill"
        style={{ background: look.gradient, animationDuration: `${animationMs}ms` }}
      />
      <IonIcon icon={icon} className="kv-badge__icon" aria-hidden="true" />
    </div>
  );
}
