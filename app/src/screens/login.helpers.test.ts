/*
 * Table-driven checks of the sign-in screen's pure rules for phone numbers and failure wording.
 * Each table row is one input with its expected outcome, passed straight to the helper, so neither
 * a rendered screen nor a controller is needed.
 */
import { describe, expect, it } from 'vitest';
import { classifyVerificationFailure, normalisePhoneNumber, sendPressedProblem } from './login.helpers';

/**
 * Written out here instead of read from TEXTS, so an accidental change of the wording fails a
 * test.
 */
const TEN = 'Please enter a 10-digit phone number';
const EMPTY = 'Please enter phone number';

describe('normalisePhoneNumber', () => {
  it.each([
    ['ten digits', '9876543210', '+919876543210'],
    ['ten digits with spaces', ' 98765 43210 ', '+919876543210'],
    ['ten digits with dashes and brackets', '(987) 654-3210', '+919876543210'],
    ['a foreign number, unchecked', '+44 20 7946 0958', '+44 20 7946 0958'],
    ['a "+" with too few digits, unchecked', '+1', '+1'],
  ])('accepts %s', (_name, text, number) => {
    expect(normalisePhoneNumber(text)).toEqual({ ok: true, number });
  });

  // Emptiness is judged on the trimmed text, not on the digits: "abc" has no digits left yet gets
  // the ten-digit message.
  it.each([
    ['an empty field', '', EMPTY],
    ['blanks only', '   ', EMPTY],
    ['nine digits', '987654321', TEN],
    ['eleven digits', '98765432101', TEN],
    ['a leading 0 making eleven', '09876543210', TEN],
    ['letters only', 'abc', TEN],
  ])('refuses %s', (_name, text, message) => {
    expect(normalisePhoneNumber(text)).toEqual({ ok: false, message });
  });
});

describe('sendPressedProblem', () => {
  it.each([
    ['', EMPTY],
    ['  ', EMPTY],
    ['98765', TEN],
    ['987654321', TEN],
    ['9876543210', null],
    // More than ten passes here; the request itself refuses it.
    ['98765432101', null],
    ['+1', null],
  ])('%j gives %j', (text, problem) => {
    expect(sendPressedProblem(text)).toBe(problem);
  });
});

describe('classifyVerificationFailure', () => {
  const CANNOT = 'Can’t send code right now';
  const FAILED = 'Verification failed';
  // Codes and messages match by lower-cased substring: "auth/TOO-MANY-REQUESTS" contains
  // "too-many-requests", so a prefix or capitals make no difference.
  it.each([
    ['too-many-requests', '', CANNOT],
    ['auth/TOO-MANY-REQUESTS', '', CANNOT],
    ['quota-exceeded', '', CANNOT],
    ['unknown', 'We have blocked all requests from this device', CANNOT],
    ['unknown', 'Unusual activity', CANNOT],
    ['unknown', 'Service Unavailable', CANNOT],
    ['internal', 'The backend is unavailable', CANNOT],
    ['invalid-phone-number', 'The phone number is not valid', FAILED],
    ['unknown', '', FAILED],
  ])('code %j with message %j', (code, message, title) => {
    expect(classifyVerificationFailure({ code, message }).title).toBe(title);
  });

  it('words both dialogs exactly', () => {
    expect(classifyVerificationFailure({ code: 'quota' })).toEqual({
      title: 'Can’t send code right now',
      text: "We weren't able to send a verification code to your phone.",
    });
    // A missing code and message both count as empty text, which matches no keyword and falls
    // through to the general failure.
    expect(classifyVerificationFailure({})).toEqual({
      title: 'Verification failed',
      text: "We couldn't send the OTP. Please try again after some time.",
    });
  });
});
