/*
 * Spies on the console methods to check what a tagged line looks like: the tag as first argument,
 * then the message with the caught value's text joined by a colon.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorName } from './describeError';
import { logger } from './logger';

afterEach(() => vi.restoreAllMocks());

describe('logger', () => {
  // The debug row passes because `verbose` is true in test mode.
  it.each(['debug', 'info', 'warn', 'error'] as const)('%s writes a caught value after the message', (level) => {
    const out = vi.spyOn(console, level).mockImplementation(() => undefined);
    const log = logger('area');
    log[level]('release failed', new Error('boom'));
    log[level]('plain line');
    // An explicit undefined still counts as a caught value, since the rest array then has length 1
    // and not 0.
    log[level]('step failed', undefined);
    expect(out.mock.calls).toEqual([
      ['[area]', 'release failed: boom'],
      ['[area]', 'plain line'],
      ['[area]', 'step failed: undefined'],
    ]);
  });

  it('writes neither the stack nor the fields of what was caught', () => {
    const out = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = logger('area');
    log.warn('sign-in failed', { message: 'refused', password: 'hunter2' });
    log.warn('picture download failed', errorName(new TypeError('fetch https://cloud.test/?imageId=x')));
    // Joining every written argument catches a leak in any position.
    const written = out.mock.calls.flat().join('\n');
    expect(written).toBe('[area]\nsign-in failed: refused\n[area]\npicture download failed: TypeError');
  });
});
