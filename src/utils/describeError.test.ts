/*
 * Checks the text a caught value becomes. A table of thrown values goes through `describeError`,
 * followed by the cases where other fields must stay out or reading the message itself throws.
 * `errorName` comes last and gives up the message too. The cases share no state, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { describeError, errorName } from './describeError';

class PluginError extends Error {
  override name = 'PluginError';
}

describe('describeError', () => {
  it.each([
    ['an Error', new Error('socket hang up'), 'socket hang up'],
    ['a subclass', new PluginError('denied access to camera'), 'denied access to camera'],
    ['an Error without a message', new RangeError(), 'RangeError'],
    ['a string', 'scan canceled.', 'scan canceled.'],
    ['a plugin rejection record', { message: 'not available', code: 'UNAVAILABLE' }, 'not available'],
    ['a record whose message is not text', { message: 42 }, '[object Object]'],
    ['a thrown number', 404, '404'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['a record without a prototype', Object.create(null) as object, 'error'],
  ])('%s', (_name, caught, text) => {
    // The record with message 42 fails the string check and ends in `String()`. The one without a
    // prototype has no `toString`, so `String()` throws and the catch answers 'error'.
    expect(describeError(caught)).toBe(text);
  });

  it('takes only the message of a record, never its other fields', () => {
    const rejection = { message: 'refused', password: 'hunter2', token: 'tok-1' };
    expect(describeError(rejection)).toBe('refused');
    // No message: the fields are not spelled out either.
    expect(describeError({ password: 'hunter2' })).not.toContain('hunter2');
  });

  it('survives a message getter that throws', () => {
    const hostile = {
      get message(): string {
        throw new Error('no');
      },
    };
    expect(describeError(hostile)).toBe('error');
  });
});

describe('errorName', () => {
  it("gives an Error's kind and nothing of its message", () => {
    const failure = new TypeError('Failed to fetch https://cloud.test/img?imageId=secret-1');
    expect(errorName(failure)).toBe('TypeError');
    // A DOMException counts as an Error, and its second argument is its name.
    expect(errorName(new DOMException('quota', 'QuotaExceededError'))).toBe('QuotaExceededError');
    expect(errorName('https://cloud.test/img')).toBe('error');
  });
});
