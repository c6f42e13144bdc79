// Imports nothing, so the simulator can share it (it takes from src/ only such modules).

/**
 * What was caught, as one line for a log or a failure text: an Error's message, a string as it
 * is, a plugin's rejection record by its `message`. Only the message is taken, never a stack or
 * the other fields, which may hold what a log must not.
 */
export function describeError(error: unknown): string {
  try {
    if (error instanceof Error) return error.message || error.name;
    if (typeof error === 'string') return error;
    if (typeof error === 'object' && error !== null) {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    }
    return String(error);
  } catch {
    // A record without a prototype, or one whose message getter throws, has no text to give.
    return 'error';
  }
}

/**
 * Only the kind of what was caught (`TypeError`, `QuotaExceededError`), for places whose
 * messages may carry an address or a stored key.
 */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}
