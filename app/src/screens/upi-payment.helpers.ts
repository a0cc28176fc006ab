export const PAYEE_NAME = 'Kivora';
export const CONFIG_NOT_FOUND = 'Payment configuration not found';
export const DEPOSIT_SUBMITTED = '✅ Deposit request submitted successfully!';
export const CREDIT_NOTE = 'Your deposit will be credited after admin verification. This usually takes 5-10 minutes.';
export const NOT_AUTHENTICATED = 'User not authenticated';
export const QR_SIZE = 220;
export const QR_MARGIN = 10;

/** An amount with at least one decimal place: 100 gives "100.0", 99.5 gives "99.5". */
export function decimalAmount(amount: number): string {
  return Number.isInteger(amount) ? amount.toFixed(1) : String(amount);
}

/** The amount as a whole number without decimals, as shown and as named in the screenshot's path. */
export function wholeAmount(amount: number): string {
  return Math.trunc(amount).toFixed(0);
}

/**
 * The payment link of the QR code and of "Pay with a UPI app". `reference` (the request's own,
 * `tr`) comes back with the payment, so the operator can match it to the request.
 */
export function upiLink(upiId: string, amount: number, reference?: string): string {
  const tr = reference ? `&tr=${reference}` : '';
  return `upi://pay?pa=${upiId}&pn=${PAYEE_NAME}${tr}&am=${decimalAmount(amount)}&cu=INR`;
}

export const PAY_WITH_UPI_APP = 'Pay with a UPI app';
export const NO_UPI_APP = 'No UPI app could open the payment. Scan the QR code or pay to the UPI ID.';
const REFERENCE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A new payment reference: "KV" and ten letters or digits (UPI allows up to 35), random. */
export function newPaymentReference(
  random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n)),
): string {
  const bytes = random(10);
  return `KV${Array.from(bytes, (b) => REFERENCE_LETTERS[b % REFERENCE_LETTERS.length]).join('')}`;
}

/** The first failing check of the deposit form, in the order the player meets them; null when all pass. */
export function checkDepositForm(transactionId: string, payerName: string, hasScreenshot: boolean): string | null {
  const id = transactionId.trim();
  if (id === '') return 'Please enter UPI transaction ID';
  if (id.length !== 12) return 'Transaction ID must be exactly 12 digits';
  if (!/^[0-9]+$/.test(id)) return 'Transaction ID must contain only numbers';
  if (payerName.trim() === '') return 'Please enter payer name';
  if (!hasScreenshot) return 'Please upload payment screenshot before submitting';
  return null;
}

/** A failure's text for the player, every "Exception: " taken out. */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  return text.replaceAll('Exception: ', '');
}
