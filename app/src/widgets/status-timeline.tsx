/*
 * Draws timeline steps as an ordered list, with the icon and styling picked by each step's state.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, closeCircle, ellipseOutline } from 'ionicons/icons';
import type { TimelineStep } from './status-timeline.helpers';
import './status-timeline.css';

/**
 * Needs one icon for each StepState, because the lookup below is indexed by it.
 */
const ICONS = { done: checkmarkCircle, failed: closeCircle, waiting: ellipseOutline } as const;

/** The steps of one request, top to bottom; the last one is where the request stands. */
export function StatusTimeline({ steps }: { steps: TimelineStep[] }) {
  // Labels and line texts are the React keys, so labels must differ within a list and lines within
  // a step. The icon is hidden from screen readers; an empty array draws an empty list.
  return (
    <ol className="kv-timeline" aria-label="Status">
      {steps.map((step) => (
        <li key={step.label} className={`kv-timeline__step kv-timeline__step--${step.state}`} data-state={step.state}>
          <IonIcon icon={ICONS[step.state]} className="kv-timeline__icon" aria-hidden="true" />
          <div className="kv-timeline__texts">
            <span className="kv-timeline__label">{step.label}</span>
            {step.lines.map((line) => (
              <span key={line} className="kv-timeline__line">
                {line}
              </span>
            ))}
          </div>
        </li>
      ))}
    </ol>
  );
}
