import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { logoGoogle } from 'ionicons/icons';
import { useState } from 'react';
import { TextField } from '../widgets/text-field';
import { LOGO_SRC } from './splash';
import './login.css';

/** Sign-in: an Indian mobile number verified by SMS code, or a Google account. */
export function LoginScreen() {
  const [phone, setPhone] = useState('');
  return (
    <IonPage>
      <IonContent>
        <div className="kv-login">
          <section className="kv-login__card" aria-label="Sign in">
            <img src={LOGO_SRC} height={72} width={72} alt="Kivora logo" className="kv-login__logo" />
            <h1 className="kv-login__welcome">Welcome back</h1>
            <div className="kv-login__phone-row">
              <div className="kv-login__prefix">+91</div>
              <TextField
                className="kv-login__phone"
                label="Phone number"
                type="tel"
                inputmode="tel"
                autocomplete="tel-national"
                value={phone}
                onIonInput={(event) => setPhone(event.detail.value ?? '')}
              />
              <IonButton className="kv-login__send">Send</IonButton>
            </div>
          </section>
          <div className="kv-login__divider" role="separator">
            <span>or</span>
          </div>
          <IonButton fill="outline" expand="block" className="kv-login__google">
            <IonIcon slot="start" icon={logoGoogle} aria-hidden="true" />
            Sign in with Google
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
