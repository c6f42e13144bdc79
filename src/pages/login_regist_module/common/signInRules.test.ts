/*
 * Pins the exact message key, or null, that the sign-in form checks return for tables of input.
 * Each e-mail text goes through both the login and the registration check, so rows with two
 * different answers mark where the rules part.
 */
import { describe, expect, it } from 'vitest';
import { loginEmailProblem, newPasswordProblem, registEmailProblem } from './signInRules';

const FORMAT = 'login.email-address-format-error';
const REQUIRED = 'login.please-enter-email';

describe('e-mail rules: login tests the whole text, registration only its beginning', () => {
  it.each([
    // text, login, registration
    ['', REQUIRED, REQUIRED],
    ['ann@example.com', null, null],
    ['a@b.c', null, null],
    ['ann@example.com more', FORMAT, null],
    ['ann@example.com ', FORMAT, null],
    [' ann@example.com', FORMAT, FORMAT],
    ['ann @example.com', FORMAT, FORMAT],
    ['ann@exa mple.com', FORMAT, FORMAT],
    ['ann@examplecom', FORMAT, FORMAT],
    ['@example.com', FORMAT, FORMAT],
    ['ann@.com', FORMAT, FORMAT],
    ['ann@example.', FORMAT, FORMAT],
    ['ann@example. com', FORMAT, FORMAT],
    ['ann@example.com\tx', FORMAT, null],
    ['annexample.com', FORMAT, FORMAT],
  ])('%j → login %s, registration %s', (text, login, regist) => {
    expect(loginEmailProblem(text)).toBe(login);
    expect(registEmailProblem(text)).toBe(regist);
  });
});

describe('new password rules', () => {
  // Length is judged before the mix: 'Abc1234' has all three kinds of character but only 7 in
  // total, so it gets this key.
  const LENGTH = 'login.eight-to-sixteen-length';
  // Only A-Z counts as upper case, so 'Äbcdefg1' lands here. A line break does too, because the
  // pattern cannot cross it.
  const MIX = 'login.including-upper-&-lower-case-letters-and-numbers';
  it.each([
    ['', 'login.please-enter-password'],
    ['Abcdef12', null],
    ['Abcdefgh12345678', null],
    ['Abcdefgh123456789', LENGTH],
    ['Abc1234', LENGTH],
    ['abcdefgh12', MIX],
    ['ABCDEFGH12', MIX],
    ['Abcdefghij', MIX],
    ['Abc def 12', null],
    ['Abc!@#$%^1', null],
    ['Abcd\nef12', MIX],
    ['Abcd\ref12', MIX],
    // Characters, not UTF-16 halves: seven emoji and A, b, 1 make 10.
    ['😀😀😀😀😀😀😀Ab1', null],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀😀Ab1', LENGTH],
    ['Äbcdefg1', MIX],
  ])('%j → %s', (password, expected) => {
    expect(newPasswordProblem(password)).toBe(expected);
  });
});
