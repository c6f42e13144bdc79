/*
 * Pins the protocol rules with worked cases. Reply texts go through splitReply into the Wi-Fi, APN
 * and trouble-code readers, the two counters are driven reply by reply past their limits, and
 * screen moments are held to their exact teardown steps. The rules keep no state between calls, so
 * the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  apnCommands,
  apnReply,
  canReuseSelection,
  dtcReply,
  matchCharger,
  pollStep,
  retryStep,
  splitReply,
  teardownSteps,
  wifiReply,
  type TeardownStep,
} from './bluetoothProtocolRules';

describe('reply splitting', () => {
  it.each([
    ['wifiSSID:ok', 'wifiSSID', 'ok'],
    ['wifiQueryIP:192.168.1.23', 'wifiQueryIP', '192.168.1.23'],
    ['wifiQueryIP:', 'wifiQueryIP', ''],
    ['wifiQueryIP', 'wifiQueryIP', ''],
    ['', '', ''],
    // The whole remainder is the result: a trouble-code text keeps its own colons.
    ['getDTCcode:E01:overcurrent:3', 'getDTCcode', 'E01:overcurrent:3'],
    [':ok', '', 'ok'],
  ])('%j → %j / %j', (text, command, result) => {
    expect(splitReply(text)).toEqual({ command, result });
  });
});

describe('charger matcher', () => {
  // AL0001 is also the start of AL00012, so a matcher going by prefix or containment would pick
  // the wrong one of these two as soon as it was sighted first.
  const AL00012 = { deviceId: 'D4:8A:FC:00:00:12', localName: 'AmpLora AL00012', deviceNumber: 'AL00012' };
  const AL0001 = { deviceId: 'D4:8A:FC:00:00:01', localName: 'AmpLora AL0001', deviceNumber: 'AL0001' };
  const bare = { deviceId: 'D4:8A:FC:00:00:99', localName: 'AmpLora' };

  it.each([
    ['a prefix of a neighbour sighted first picks itself', [AL00012, AL0001], 'AL0001', AL0001],
    ['the longer number picks itself', [AL0001, AL00012], 'AL00012', AL00012],
    ['a prefix alone never matches the longer charger', [AL00012], 'AL0001', undefined],
    ['a part of a number matches nothing', [AL00012, AL0001], 'L0001', undefined],
    ['an empty target matches nothing, not even a charger without a number', [bare, AL0001], '', undefined],
    ['letter case counts', [AL0001], 'al0001', undefined],
  ])('%s', (_case, devices, target, expected) => {
    // toBe compares identity: the matcher has to hand back the very object from the list, not an
    // equal copy.
    expect(matchCharger(devices, target)).toBe(expected);
  });

  it.each([
    [AL0001, 'AL0001', true],
    [AL0001, 'AL00012', false],
    [AL00012, 'AL0001', false],
    [AL0001, '', false],
    [null, 'AL0001', false],
  ])('reuses selection %j for %j: %s', (selected, target, reuse) => {
    expect(canReuseSelection(selected, target)).toBe(reuse);
  });
});

describe('counters', () => {
  /** Feeds `count` failing replies and records what each does. */
  function drive<S extends { action: string; counter: number }>(step: (c: number) => S, count: number) {
    let counter = 0;
    const actions: string[] = [];
    for (let i = 0; i < count; i++) {
      const next = step(counter);
      // The step functions remember nothing, so the returned counter must be fed into the next
      // call; without this line each reply would look like the first.
      counter = next.counter;
      actions.push(next.action);
    }
    return { actions, counter };
  }

  it('the poll timer starts at the first "disconnected" and the attempt fails at the 22nd', () => {
    // Reply 1 sees counter 0 and starts the timer. Replies 2 to 21 see 1 to 20 and count on,
    // leaving 21. Reply 22 sees 21, which is above POLL_LIMIT, so it fails and resets to 0.
    const { actions, counter } = drive(pollStep, 22);
    expect(actions[0]).toBe('startTimer');
    expect(actions.slice(1, 21)).toEqual(Array(20).fill('count'));
    expect(actions[21]).toBe('fail');
    expect(counter).toBe(0);
    // After the reset a fresh attempt starts its timer again.
    expect(pollStep(counter).action).toBe('startTimer');
  });

  it('the retry rule restarts ten times and gives up at the 11th failed reply, counter reset', () => {
    // Replies 1 to 10 see 0 to 9 and retry, and the 11th sees 10 and gives up with counter 0. The
    // 12th shows the reset worked: it sees 0, retries and leaves the final counter at 1.
    const { actions, counter } = drive(retryStep, 12);
    expect(actions.slice(0, 10)).toEqual(Array(10).fill('retry'));
    expect(actions[10]).toBe('giveUp');
    expect(counter).toBe(1);
    expect(actions[11]).toBe('retry');
  });
});

describe('sequence replies', () => {
  // An empty result is read differently by word: after wifiConnect it isn't "ok" and stalls, after
  // wifiQueryIP it is neither "disconnected" nor "error" and counts as joined.
  it.each([
    ['wifiDisconnect:ok', { kind: 'send', word: 'wifiSSID' }],
    ['wifiSSID:ok', { kind: 'send', word: 'wifiPWD' }],
    ['wifiPWD:ok', { kind: 'send', word: 'wifiConnect', credentialsSent: true }],
    ['wifiConnect:ok', { kind: 'send', word: 'wifiQueryIP' }],
    ['wifiSSID:fail', { kind: 'stall' }],
    ['wifiConnect:', { kind: 'stall' }],
    ['wifiQueryIP:disconnected', { kind: 'poll' }],
    ['wifiQueryIP:10.0.0.7', { kind: 'joined' }],
    ['wifiQueryIP:', { kind: 'joined' }],
    ['wifiQueryIP:error', { kind: 'errorReply' }],
    ['4gSaveAPN:ok', { kind: 'ignore' }],
  ])('Wi-Fi %j', (text, step) => {
    expect(wifiReply(splitReply(text))).toEqual(step);
  });

  // The index is a position in the apnCommands list. Clean is at 0, so its "ok" asks for 1;
  // authentication is at 4 and leads to 5, the save, whose own "ok" ends the sequence.
  it.each([
    ['4gCleanAPN:ok', { kind: 'send', index: 1 }],
    ['4gSetAPNAuthentication:ok', { kind: 'send', index: 5 }],
    ['4gSaveAPN:ok', { kind: 'saved' }],
    ['4gSetAPNName:error', { kind: 'failed' }],
    ['4gSaveAPN', { kind: 'failed' }],
    ['wifiSSID:ok', { kind: 'ignore' }],
  ])('APN %j', (text, step) => {
    expect(apnReply(splitReply(text))).toEqual(step);
  });

  it('APN commands keep empty arguments with their colon', () => {
    // This order has to stay the same as that of APN_WORDS, because apnReply takes its index from
    // there and the sender looks it up here.
    expect(apnCommands({ apn: 'iot.example', username: '', password: '', authentication: 2 })).toEqual([
      '4gCleanAPN',
      '4gSetAPNName:iot.example',
      '4gSetAPNUsername:',
      '4gSetAPNPassword:',
      '4gSetAPNAuthentication:2',
      '4gSaveAPN',
    ]);
  });

  it.each([
    ['getDTCcode:E01:overcurrent', { kind: 'codes', text: 'E01:overcurrent' }],
    ['getDTCcode:error', { kind: 'failed' }],
    ['getDTCcode:', { kind: 'failed' }],
    ['getDTCcode', { kind: 'failed' }],
    ['clearDTCcode:ok', { kind: 'ignore' }],
  ])('trouble codes %j', (text, step) => {
    expect(dtcReply(splitReply(text))).toEqual(step);
  });
});

describe('teardown table', () => {
  // Written out again rather than taken from TEARDOWN_ORDER, so a changed order there fails these
  // rows.
  const all: TeardownStep[] = [
    'hideLoading',
    'clearReplies',
    'clearConnection',
    'clearDeviceFound',
    'disableNotify',
    'disconnect',
    'stopScan',
    'closeAdapter',
  ];
  // Counts from 1 like the table: n(4, 7) gives clearDeviceFound and stopScan.
  const n = (...numbers: number[]) => numbers.map((i) => all[i - 1]);
  // Only two entries look at the context: settings at apnCancel reads adapterOpen, dtc at unload
  // reads hasDeviceNumber.
  const open = { adapterOpen: true, hasDeviceNumber: true };
  const closed = { adapterOpen: false, hasDeviceNumber: false };

  it.each([
    ['wifi', 'unload', open, n(2, 3, 4, 5, 6, 7)],
    ['wifi', 'done', open, n(2, 3, 4, 5, 6)],
    ['wifi', 'lost', open, n(2, 3, 4, 5, 6, 7)],
    ['wifi', 'notFound', open, n(2, 3, 4, 5, 6, 7)],
    ['settings', 'lost', open, n(1, 2, 3, 4, 5, 6, 7)],
    ['settings', 'notFound', open, n(1, 2, 3, 4, 5, 6, 7)],
    ['dtc', 'lost', open, n(1, 2, 3, 4, 5, 6, 7)],
    ['dtc', 'notFound', open, n(1, 2, 3, 4, 5, 6, 7)],
    ['settings', 'hide', open, n(1, 2, 3, 4, 5, 6, 7)],
    ['settings', 'unload', open, n(1, 2, 3, 4, 5, 6, 7, 8)],
    ['settings', 'apnCancel', open, n(1, 2, 3, 4, 5, 6, 7)],
    ['settings', 'apnCancel', closed, n(1)],
    ['dtc', 'unload', open, n(1, 2, 3, 4, 5, 6, 7, 8)],
    ['dtc', 'unload', closed, n(1, 2, 3, 4, 5, 6, 7)],
    ['add', 'hide', open, n(4, 7)],
    ['add', 'unload', open, n(4, 7, 8)],
  ] as const)('%s at %s (%j)', (screen, moment, context, expected) => {
    expect(teardownSteps(screen, moment, context)).toEqual(expected);
  });
});
