import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import './progress-steps.css';

export type ProgressStepView = { label: string; shown: boolean; done: boolean };

/** One step: a green check once done, a small spinner until then. */
export function StepRow({ label, done }: { label: string; done: boolean }) {
  return (
    <li className={done ? 'kv-steps__row kv-steps__row--done' : 'kv-steps__row'}>
      {done ? (
        <IonIcon icon={checkmarkCircle} className="kv-steps__check" aria-label="Done" />
      ) : (
        <IonSpinner name="circular" className="kv-steps__spinner" aria-label="In progress" />
      )}
      <span className="kv-steps__label">{label}</span>
    </li>
  );
}

/** The code request's progress: only the steps reached so far, then the status line. */
export function ProgressSteps({ steps, status }: { steps: ProgressStepView[]; status: string }) {
  return (
    <section className="kv-steps" aria-label="Progress">
      <ol className="kv-steps__list">
        {steps
          .filter((s) => s.shown)
          .map((step) => (
            <StepRow key={step.label} label={step.label} done={step.done} />
          ))}
      </ol>
      {status !== '' && (
        <p className="kv-steps__status" role="status">
          {status}
        </p>
      )}
    </section>
  );
}
