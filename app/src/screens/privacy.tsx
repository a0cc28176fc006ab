/*
 * Renders the privacy policy from the texts module as one scrolling page: a header card, the
 * policy card and a footer. The policy is a flat list of elements, and each element's kind decides
 * its markup, so wording and order are changed in the texts and looks in the stylesheet. Nothing
 * here loads data or holds state.
 */
import { IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react';
import { checkmarkCircle, shieldCheckmark } from 'ionicons/icons';
import { Fragment } from 'react';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import { PRIVACY_FOOTER, PRIVACY_HEADER, PRIVACY_POLICY, type PolicyElement } from './privacy.texts';
import './privacy.css';

/**
 * Highlights and warnings are single paragraphs that return early; what remains is a section with
 * a heading, which also names it for screen readers. Bullets are optional, and each bullet's text
 * serves as its key, so the bullets within one section must differ.
 */
function PolicyPart({ element }: { element: PolicyElement }) {
  if (element.kind === 'highlight') return <p className="kv-privacy__highlight">{element.text}</p>;
  if (element.kind === 'warning') return <p className="kv-privacy__warning">{element.text}</p>;
  return (
    <section className="kv-privacy__section" aria-label={element.heading}>
      <h2 className="kv-privacy__heading">{element.heading}</h2>
      <p className="kv-privacy__text">{element.text}</p>
      {element.bullets && (
        <ul className="kv-privacy__list">
          {element.bullets.map((item) => (
            <li key={item}>
              <IonIcon icon={checkmarkCircle} className="kv-privacy__check" aria-hidden="true" />
              <span>{item}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** The privacy policy, as fixed text. */
export function PrivacyScreen() {
  // Dividers go before each element except the first, so three elements get two. The index is
  // enough as a key because the list is not reordered while shown.
  return (
    <IonPage className="kv-privacy-page">
      <IonHeader>
        <ScreenToolbar title={PRIVACY_HEADER.title} centred className="kv-privacy__bar" />
      </IonHeader>
      <IonContent className="kv-privacy-content">
        {/* Focusable, so the text can be scrolled from a keyboard too: the page has no control of its own. */}
        <div className="kv-privacy" tabIndex={0}>
          <header className="kv-privacy__card kv-privacy__header">
            <div className="kv-privacy__tile">
              <IonIcon icon={shieldCheckmark} aria-hidden="true" />
            </div>
            <div className="kv-privacy__title">{PRIVACY_HEADER.title}</div>
            <p className="kv-privacy__subtitle">{PRIVACY_HEADER.subtitle}</p>
          </header>
          <article className="kv-privacy__card kv-privacy__policy" aria-label="Privacy policy">
            {PRIVACY_POLICY.map((element, i) => (
              <Fragment key={i}>
                {i > 0 && <hr className="kv-privacy__divider" />}
                <PolicyPart element={element} />
              </Fragment>
            ))}
          </article>
          <p className="kv-privacy__footer">{PRIVACY_FOOTER}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
