/*
 * Shows the withdrawal form to a signed-in player, or a sign-in line when the state has no `uid`.
 * The component keeps no form state itself: typed text goes to the controller's setters and comes
 * back through `state` to fill the fields. The button calls `submit`, which validates, asks for
 * confirmation and sends the request.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonSpinner } from '@ionic/react';
import { useController } from '../lib/use-controller';
import { WalletRepository } from '../repositories/wallet-repository';
import { WithdrawalRepository } from '../repositories/withdrawal-repository';
import { useServices } from '../services-context';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import { TextField } from '../widgets/text-field';
import { WithdrawalController, randomRequestId } from './withdrawal.controller';
import { SIGN_IN_TO_WITHDRAW, blockedLine, noteLine } from './withdrawal.helpers';
import { SwitchOffNotice } from '../widgets/switch-off-notice';
import './money.css';

/** A request to pay part of the winnings out to a UPI id. */
export function WithdrawalScreen() {
  const services = useServices();
  const { platform } = services;
  // `randomRequestId` is handed over as a function, not as a drawn id: the controller calls it for
  // a new request and reuses the earlier id when the same amount, UPI id and name are sent again
  // after a lost answer.
  const [state, controller] = useController(
    () =>
      new WithdrawalController({
        ui: services.ui,
        auth: platform.auth,
        clock: services.clock,
        withdrawals: new WithdrawalRepository(platform.documents),
        wallet: new WalletRepository(platform.functions),
        newRequestId: randomRequestId,
      }),
  );
  // Worked out from the clock during render, and no timer runs here, so the figure is as old as
  // the last render.
  const blockedHours = controller.blockedHours;
  // Ionic shows `errorText` only while both classes are set. The setters leave `errors` alone, so
  // a message stays during typing until the next `submit` validates again.
  const field = (error: string | null) => (error ? { className: 'ion-invalid ion-touched', errorText: error } : {});

  // `uid` is read once, in the controller's constructor; signing in later does not switch this
  // branch for an existing controller.
  return (
    <IonPage>
      <IonHeader>
        <ScreenToolbar title="Withdraw Winnings" />
      </IonHeader>
      <IonContent>
        {state.uid === null ? (
          <div className="kv-money-centered">{SIGN_IN_TO_WITHDRAW}</div>
        ) : (
          <div className="kv-money">
            <SwitchOffNotice name="withdrawals" />
            <section className="kv-money-card" aria-label="Available Winnings">
              <div className="kv-money-caption">Available Winnings</div>
              <div className="kv-money-figure" data-testid="available-winnings">{`₹${state.winnings}`}</div>
            </section>
            <p className="kv-money-note">{noteLine(state.minWithdrawal)}</p>
            {blockedHours > 0 && <p className="kv-money-error-line">{blockedLine(blockedHours)}</p>}
            <TextField
              label="Amount (₹)"
              inputmode="numeric"
              value={state.amountText}
              {...field(state.errors.amount)}
              onIonInput={(e) => controller.setAmount(String(e.detail.value ?? ''))}
            />
            <TextField
              label="UPI ID"
              value={state.upiIdText}
              maxlength={100}
              {...field(state.errors.upiId)}
              onIonInput={(e) => controller.setUpiId(String(e.detail.value ?? ''))}
            />
            <TextField
              label="Name"
              value={state.nameText}
              maxlength={100}
              {...field(state.errors.name)}
              onIonInput={(e) => controller.setName(String(e.detail.value ?? ''))}
            />
            <IonButton
              expand="block"
              className="kv-money-button"
              disabled={state.isSubmitting || blockedHours > 0}
              onClick={() => void controller.submit()}
            >
              {state.isSubmitting ? <IonSpinner name="crescent" aria-label="Requesting" /> : 'Request Withdrawal'}
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
