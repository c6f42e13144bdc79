/** Form rules of the sign-in screens. Each check yields the catalogue key of its message, or null. */

// Registration's address rule is also the shared members' one, so it lives in utils/.
export { registEmailProblem } from '@/utils/emailRules';

export type MessageKey = string;

const EMAIL_WHOLE = /^\S+@\S+\.\S+$/;
// `.` stops at line breaks; the u flag counts characters, not UTF-16 halves.
const PASSWORD_MIX = /^(?=.*\d)(?=.*[A-Z])(?=.*[a-z]).{8,16}$/u;

/** Login and confirm-account rule: the whole text must look like an address. */
export function loginEmailProblem(email: string): MessageKey | null {
  if (email === '') return 'login.please-enter-email';
  if (!EMAIL_WHOLE.test(email)) return 'login.email-address-format-error';
  return null;
}

/** The login screen only asks for some password; the service judges it. */
export function loginPasswordProblem(password: string): MessageKey | null {
  return password === '' ? 'login.please-enter-password' : null;
}

/** Rules for a new password (registration and reset). */
export function newPasswordProblem(password: string): MessageKey | null {
  if (password === '') return 'login.please-enter-password';
  const length = [...password].length;
  if (length < 8 || length > 16) return 'login.eight-to-sixteen-length';
  if (!PASSWORD_MIX.test(password)) return 'login.including-upper-&-lower-case-letters-and-numbers';
  return null;
}

export function countryProblem(country: string): MessageKey | null {
  return country === '' ? 'login.please-select-country-or-region' : null;
}
