/*
 * Renders the payment choice for one entry, either as a ticket cost or as a fee split over the
 * balances. The controller holds the switches and the processing flag, and each render takes the
 * split from it and passes the numbers through the helpers for display. Taps go back to the
 * controller, whose cancel and confirm callbacks end in the sheet's close function. Loading the
 * module also enters the view in the sheet registry under its name.
 */
import { IonButton, IonCheckbox, IonIcon, IonSpinner } from '@ionic/react';
import { ticket } from 'ionicons/icons';
import { useController } from '../lib/use-controller';
import { roundWhole } from '../models/money';
import { sheetViews, type SheetViewProps } from '../ui/sheet-registry';
import { PaymentSheetController, type PaymentChoice } from './payment-bottom-sheet.controller';
import {
  PAYMENT_BOTTOM_SHEET,
  breakdownAmount,
  confirmLabel,
  shortfallNote,
  switchesEnabled,
  ticketView,
  type PaymentInputs,
} from './payment-bottom-sheet.helpers';
import './shimmer.css';
import './payment-bottom-sheet.css';

/**
 * One line of the fee breakdown. The amount arrives as finished text, so the flags change styling
 * alone; the minus sign of a deduction comes from breakdownAmount, and a caller has to ask for
 * both.
 */
function BreakdownRow({
  label,
  amount,
  isMain,
  isBold,
  isDeduction,
}: {
  label: string;
  amount: string;
  isMain?: boolean;
  isBold?: boolean;
  isDeduction?: boolean;
}) {
  // Flags that are false or left out are filtered away before joining, so a row with just isMain
  // gets "kv-pay-row kv-pay-row--main" and no stray "undefined" in its class.
  const classes = [
    'kv-pay-row',
    isMain && 'kv-pay-row--main',
    isBold && 'kv-pay-row--bold',
    isDeduction && 'kv-pay-row--deduction',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes}>
      <span>{label}</span>
      <span className="kv-pay-row__amount">{amount}</span>
    </div>
  );
}

/**
 * A balance with its switch, where the whole row is the tap target. The row holds no state of its
 * own: checked comes from the caller and a tap reports through onToggle.
 */
function CheckboxRow({
  label,
  checked,
  enabled,
  onToggle,
  balance,
}: {
  label: string;
  checked: boolean;
  /**
   * Governs whether the switch can be changed, not whether it is on: a disabled row can still show
   * a ticked box.
   */
  enabled: boolean;
  onToggle: () => void;
  balance: string;
}) {
  // The row and the checkbox both lead to onToggle. Stopping the checkbox's click from bubbling
  // keeps one tap on the box from also counting as a tap on the row, which would toggle twice.
  return (
    <div
      className={enabled ? 'kv-pay-switch' : 'kv-pay-switch kv-pay-switch--disabled'}
      onClick={enabled ? onToggle : undefined}
    >
      <IonCheckbox
        checked={checked}
        disabled={!enabled}
        aria-label={label}
        onClick={(e) => e.stopPropagation()}
        onIonChange={onToggle}
      />
      <span className="kv-pay-switch__label">{label}</span>
      <span className="kv-pay-switch__balance">{balance}</span>
    </div>
  );
}

/** How the entry is paid: the split over the balances, or the tickets. Closes with the choice. */
export function PaymentBottomSheet({
  inputs,
  close,
}: {
  inputs: PaymentInputs;
  /**
   * Called without a choice when the player cancels, so the opener can tell that from a confirmed
   * payment.
   */
  close: (choice?: PaymentChoice) => void;
}) {
  const [state, controller] = useController(
    () => new PaymentSheetController({ inputs, onCancel: () => close(), onConfirm: (choice) => close(choice) }),
  );
  // Read from the controller on each render instead of being kept here, so the breakdown, the note
  // and the confirm button all work from the same split.
  const amounts = controller.amounts;
  const symbol = inputs.currencySymbol;
  // Shared by the ticket and the money layout. It is disabled during processing, so this button
  // can't close the sheet under a running confirmation.
  const cancel = (
    <IonButton fill="outline" className="kv-pay-cancel" disabled={state.isProcessing} onClick={controller.cancel}>
      Cancel
    </IonButton>
  );

  // Tickets leave before the switches and the breakdown, which have no meaning for them. With 3
  // needed and 1 held, hasEnough is false, the button reads "Need 2 more" and stays disabled. The
  // hook above must remain ahead of this return so that it runs in both layouts.
  if (inputs.isTicket) {
    const view = ticketView(inputs);
    return (
      <div className="ion-page kv-pay" aria-label="Payment">
        <div className="kv-pay-handle" />
        <IonIcon icon={ticket} className="kv-pay-ticket-icon" aria-hidden="true" />
        <div className="kv-pay-total">{view.title}</div>
        <div className="kv-pay-muted kv-pay-center">Entry Cost</div>
        <div className={view.hasEnough ? 'kv-pay-tickets' : 'kv-pay-tickets kv-pay-tickets--short'}>
          <span>Your Tickets</span>
          <strong>{inputs.ticketBalance}</strong>
        </div>
        <div className="kv-pay-buttons">
          {cancel}
          <IonButton
            color="primary"
            className="kv-pay-confirm"
            disabled={!view.hasEnough || state.isProcessing}
            onClick={() => void controller.handleConfirm()}
          >
            {state.isProcessing ? <IonSpinner name="crescent" aria-label="Processing" /> : view.buttonLabel}
          </IonButton>
        </div>
      </div>
    );
  }

  // Derived from the balances alone, not from the toggles. A deposit of 0 disables its row; a
  // bonus needs both a balance and a percentage above 0.
  const enabled = switchesEnabled(inputs);
  return (
    <div className="ion-page kv-pay" aria-label="Payment">
      <div className="kv-pay-handle" />
      <div className="kv-pay-total">{`${symbol}${roundWhole(inputs.totalAmount)}`}</div>
      <div className="kv-pay-breakdown">
        <BreakdownRow label="Entry fee" amount={breakdownAmount(symbol, inputs.totalAmount)} isMain />
        {amounts.bonusApplied > 0 && (
          <BreakdownRow
            label={`Bonus applied (${roundWhole(inputs.usableBonusPercent)}%)`}
            amount={breakdownAmount(symbol, amounts.bonusApplied, true)}
            isDeduction
          />
        )}
        {amounts.depositApplied > 0 && (
          <BreakdownRow
            label="Deposit applied"
            amount={breakdownAmount(symbol, amounts.depositApplied, true)}
            isDeduction
          />
        )}
        {amounts.winningsApplied > 0 && (
          <BreakdownRow
            label="Winnings applied"
            amount={breakdownAmount(symbol, amounts.winningsApplied, true)}
            isDeduction
          />
        )}
        <div className="kv-pay-divider" />
        <BreakdownRow label="Remaining to pay" amount={breakdownAmount(symbol, amounts.requiredCash)} isBold />
      </div>
      <CheckboxRow
        label="Use Deposit"
        checked={state.useDeposit}
        enabled={enabled.deposit}
        onToggle={() => controller.toggle('deposit')}
        balance={`${symbol}${roundWhole(inputs.depositBalance)}`}
      />
      <CheckboxRow
        label="Use Winnings"
        checked={state.useWinnings}
        enabled={enabled.winnings}
        onToggle={() => controller.toggle('winnings')}
        balance={`${symbol}${roundWhole(inputs.winningsBalance)}`}
      />
      <div
        className={enabled.bonus ? 'kv-pay-bonus' : 'kv-pay-bonus kv-pay-switch--disabled'}
        onClick={enabled.bonus ? () => controller.toggle('bonus') : undefined}
      >
        <IonCheckbox
          checked={state.useBonus}
          disabled={!enabled.bonus}
          aria-label="Apply Bonus"
          onClick={(e) => e.stopPropagation()}
          onIonChange={() => controller.toggle('bonus')}
        />
        <span>Apply Bonus</span>
        <span className="kv-pay-muted">{`${roundWhole(inputs.usableBonusPercent)}%`}</span>
      </div>
      {!amounts.canConfirm && <p className="kv-pay-note">{shortfallNote(symbol, amounts.requiredCash)}</p>}
      <div className="kv-pay-buttons">
        {cancel}
        <IonButton
          color="primary"
          className={amounts.canConfirm ? 'kv-pay-confirm' : 'kv-pay-confirm kv-pay-confirm--off'}
          disabled={!amounts.canConfirm || state.isProcessing}
          onClick={() => void controller.handleConfirm()}
        >
          {state.isProcessing ? (
            <span className="kv-pay-shimmer kv-shimmer" aria-label="Processing" />
          ) : (
            confirmLabel(symbol, amounts.requiredCash)
          )}
        </IonButton>
      </div>
    </div>
  );
}

// Runs when the module is loaded, so the module has to be imported before a sheet of this name is
// opened. The cast checks nothing at run time: the opener must pass args in the form { inputs }.
sheetViews[PAYMENT_BOTTOM_SHEET] = ({ args, close }: SheetViewProps) => (
  <PaymentBottomSheet inputs={(args as { inputs: PaymentInputs }).inputs} close={(choice) => close(choice)} />
);
