/*
 * Shows a one-field form for the username and leaves the rules to its controller. Each input event
 * writes the text into the controller's state, which feeds the field again; submitting runs the
 * save, and isSaving disables the button and shows a spinner meanwhile.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonSpinner } from '@ionic/react';
import { useController } from '../lib/use-controller';
import { createAuthService } from '../services/auth-service';
import { useServices } from '../services-context';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import { TextField } from '../widgets/text-field';
import { ProfileSettingsController } from './profile-settings.controller';
import './profile-settings.css';

/** The username (display name) of the signed-in player. */
export function ProfileSettingsScreen({ name }: { name: string | null }) {
  const services = useServices();
  // A null name makes the controller start from the account's display name, or from an empty field
  // if there is none.
  const [state, ctl] = useController(
    () => new ProfileSettingsController({ ui: services.ui, authService: createAuthService(services) }, name),
  );
  return (
    <IonPage>
      <IonHeader>
        <ScreenToolbar title="Profile Settings" />
      </IonHeader>
      <IonContent>
        <div className="kv-profile-settings">
          <form
            className="kv-profile-settings__card"
            aria-label="Username"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the app.
              event.preventDefault();
              // The promise can be dropped, since saveDisplayName reports a failed update in a
              // snack and ignores a second submit while one is running.
              void ctl.saveDisplayName();
            }}
          >
            <h2 className="kv-profile-settings__title">Edit your username</h2>
            <TextField
              label="Username"
              type="text"
              autocomplete="nickname"
              value={state.username}
              onIonInput={(event) => ctl.onUsernameChanged(event.detail.value ?? '')}
            />
            <IonButton type="submit" expand="block" className="kv-profile-settings__save" disabled={state.isSaving}>
              {state.isSaving ? (
                <IonSpinner name="circular" className="kv-profile-settings__spinner" aria-label="Saving" />
              ) : (
                'Save'
              )}
            </IonButton>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
