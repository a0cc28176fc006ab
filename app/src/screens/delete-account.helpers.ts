/**
 * Holds the fixed wording shared by the delete-account screen and its controller, with a small
 * function for the line that names the phone number. The freeze keeps the texts from being
 * replaced at run time. Some of the wording repeats rules kept elsewhere: `enterCode` speaks of
 * six digits, which must agree with the pattern tested in `confirmCode`.
 */
export const DELETE_ACCOUNT_TEXTS = Object.freeze({
  title: 'Delete Account',
  heading: 'What deleting your account does',
  terms: [
    'Withdraw your winnings first: any balance left when the account is erased (deposit, winnings, bonus and tickets) is forfeited, as the terms of play say.',
    'From the moment you confirm, the account cannot book matches, deposit or withdraw. Deposits and withdrawals already pending are settled by the operator first.',
    'Then your sign-in account, name, phone number, e-mail, photo, push tokens and uploaded payment screenshots are erased.',
    'Records of payments, bookings and the audit log are kept for the period the law requires, without your personal details.',
  ],
  confirmTitle: 'Delete account?',
  confirmMessage: 'This cannot be undone. Confirm it is you with a new sign-in.',
  cancel: 'Cancel',
  delete: 'Delete account',
  withPhone: 'Send code to confirm',
  withGoogle: 'Confirm with Google',
  codeLabel: 'Code from the SMS',
  confirmCode: 'Confirm and delete',
  enterCode: 'Please enter the 6-digit code',
  googleClosed: 'Google sign-in was cancelled; the account was not deleted.',
  noPhone: 'This account has no phone number to send a code to.',
  erasedTitle: 'Account deleted',
  waitingTitle: 'Deletion requested',
  ok: 'OK',
});

/**
 * Inserts the number as it is stored, without reformatting it.
 */
export const codeSentTo = (phone: string): string => `Enter the code sent to ${phone}.`;
