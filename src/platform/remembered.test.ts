/*
 * Checks the two remembering wrappers, above all what they know when calls overlap. Promises
 * settled by hand fix the order in which reads, writes and changes finish, so the races play out
 * the same way on each run. The inner stores and ports are small fakes written in each test.
 */
import { describe, expect, it } from 'vitest';
import { rememberNetwork, rememberToken } from './remembered';
import type { NetworkStatus, TokenStore } from './types';

/**
 * Hands out a promise with its own resolve and reject, so a test can hold a call open and finish
 * it at a chosen moment.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('rememberToken', () => {
  it('knows nothing until a read or a write, then the last one', async () => {
    let stored = 'tok-1';
    const store = rememberToken({ read: async () => stored, write: async (t) => void (stored = t) });
    expect(store.known?.()).toBeUndefined();
    expect(await store.read()).toBe('tok-1');
    expect(store.known?.()).toBe('tok-1');
    await store.write('');
    expect(store.known?.()).toBe('');
  });

  it('does not bring back a token that a write overtook, and forgets on a failed write', async () => {
    const read = deferred<string>();
    const write = deferred<void>();
    const inner: TokenStore = { read: () => read.promise, write: () => write.promise };
    const store = rememberToken(inner);
    // The read starts before the write but finishes after it. The write has raised the counter
    // from 0 to 1 by then, so the late tok-old is not remembered.
    const reading = store.read();
    const writing = store.write('tok-new');
    expect(store.known?.()).toBeUndefined();
    write.resolve();
    await writing;
    read.resolve('tok-old');
    await reading;
    expect(store.known?.()).toBe('tok-new');

    const failing = rememberToken({ read: async () => 'a', write: async () => Promise.reject(new Error('locked')) });
    // This read makes the token known first, so the final undefined shows that the failed write
    // cleared it.
    await failing.read();
    await expect(failing.write('b')).rejects.toThrow('locked');
    expect(failing.known?.()).toBeUndefined();
  });
});

describe('rememberNetwork', () => {
  it('keeps the last status read or told, and a change beats a slower read', async () => {
    const listeners: ((s: NetworkStatus) => void)[] = [];
    let answer = deferred<NetworkStatus>();
    const port = rememberNetwork({
      current: () => answer.promise,
      onChange: (l) => {
        listeners.push(l);
        return () => undefined;
      },
    });
    expect(port.known?.()).toBeUndefined();
    const first = port.current();
    answer.resolve({ connected: true, type: 'wifi' });
    await first;
    expect(port.known?.()).toEqual({ connected: true, type: 'wifi' });

    // The fake reads this variable at call time, so the second current() waits on the new promise.
    answer = deferred();
    const slow = port.current();
    // The change arrives while the read is still open and raises the change count, so the older
    // wifi answer must not replace it.
    listeners.forEach((l) => l({ connected: false, type: 'none' }));
    answer.resolve({ connected: true, type: 'wifi' });
    await slow;
    expect(port.known?.()).toEqual({ connected: false, type: 'none' });
    // Listening started once, however often it is asked.
    expect(listeners).toHaveLength(1);
  });
});
