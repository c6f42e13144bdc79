// Registration, and a shared member's account, only look at how the text begins; anything may follow.
const EMAIL_BEGINNING = /^\S+@\S+\.\S/;

/** Yields the catalogue key of the message, or null. */
export function registEmailProblem(email: string): string | null {
  if (email === '') return 'login.please-enter-email';
  if (!EMAIL_BEGINNING.test(email)) return 'login.email-address-format-error';
  return null;
}
