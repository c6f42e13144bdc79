/*
 * Exercises the event bus through its public methods, recording handler calls in arrays so that
 * both order and number can be compared. Each test builds its own bus, so no subscriptions carry
 * over.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from './eventBus';

describe('EventBus', () => {
  it('calls the handlers subscribed at publish time, in order', () => {
    const bus = new EventBus<Record<string, unknown>>();
    const calls: string[] = [];
    const late = () => calls.push('late');
    bus.on('getEmail', (v) => calls.push(`a:${v}`));
    // emit walks a copy of the list, so the late handler joins the live list but would first run
    // at the next publish.
    bus.on('getEmail', () => bus.on('getEmail', late)); // subscribes during the publish
    bus.on('getEmail', (v) => calls.push(`b:${v}`));
    bus.emit('getEmail', 'x@y.z');
    expect(calls).toEqual(['a:x@y.z', 'b:x@y.z']);
  });

  it('removes one handler by name and handler, or all of a name at once', () => {
    const bus = new EventBus<Record<string, unknown>>();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    bus.on('connectorState', a);
    bus.on('connectorState', b);
    bus.on('remoteStart', a);
    bus.off('connectorState', a);
    bus.emit('connectorState', null);
    bus.off('connectorState');
    bus.emit('connectorState', null);
    bus.emit('remoteStart', null);
    // The first publish reaches only b, the second nobody, and remoteStart still calls a, whose
    // removal applied to the other name.
    expect(calls).toEqual(['b', 'a']);
    expect(bus.count()).toBe(1);
  });
});

describe('EventBus isolation and release', () => {
  it('keeps calling the later handlers when one throws, and releases one subscription by its disposer', () => {
    const bus = new EventBus<{ ping: number }>();
    const calls: number[] = [];
    // The stub keeps the expected errors out of the test output and counts them, one for each
    // publish.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bus.on('ping', () => {
      throw new Error('boom');
    });
    const release = bus.on('ping', (v) => calls.push(v));
    bus.on('ping', (v) => calls.push(v * 10));
    bus.emit('ping', 1);
    release();
    // The handler is no longer found, and off must skip the splice then: an index of -1 would
    // remove the last handler instead.
    release(); // a second release removes nothing else
    bus.emit('ping', 2);
    expect(calls).toEqual([1, 10, 20]);
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});
