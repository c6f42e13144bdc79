/*
 * Runs generated reply bytes through decodeBytes and splitReply and checks what must hold whatever
 * arrives: the split loses nothing, and the three sequence readers each answer with a kind listed
 * here. Both properties draw on the same generator and the same fixed seed, so a failing input
 * comes up again on the next run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { apnReply, dtcReply, splitReply, wifiReply } from './bluetoothProtocolRules';
import { COMMAND } from './bluetoothVocabulary';
import { decodeBytes } from './useBluetoothUtil';

const RUNS = { numRuns: 10_000, seed: 20261224 };

// Reply bytes as the radio hands them over: noise, or a known word with any result after it.
const word = fc.constantFrom<string>(
  COMMAND.wifiPWD,
  COMMAND.wifiConnect,
  COMMAND.wifiQueryIP,
  COMMAND.apnClean,
  COMMAND.apnSave,
  COMMAND.dtcGet,
  '',
);
/**
 * Random bytes hardly ever spell a command word, so the second branch builds replies that get past
 * the readers' "ignore" answer.
 */
const replyBytes = fc.oneof(
  fc.uint8Array({ maxLength: 80 }),
  fc
    .tuple(word, fc.constantFrom(':', '::', ''), fc.string({ unit: 'binary' }))
    .map(([w, sep, rest]) => new TextEncoder().encode(w + sep + rest)),
);

describe('Bluetooth replies, any bytes', () => {
  it('split into a word without a colon and the rest, which put back give the reply', () => {
    fc.assert(
      fc.property(replyBytes, (bytes) => {
        const text = decodeBytes(bytes);
        const { command, result } = splitReply(text);
        expect(command).not.toContain(':');
        // The colon goes back only if the text had one: "wifiQueryIP" and "wifiQueryIP:" split
        // into the same pair.
        expect(text.includes(':') ? `${command}:${result}` : command).toBe(text);
        if (!text.includes(':')) expect(result).toBe('');
      }),
      RUNS,
    );
  });

  it('lead every session to a known next step, never an error', () => {
    // Plain strings, unchecked against the step unions: a new kind must be added here too.
    const wifi = ['send', 'poll', 'joined', 'errorReply', 'stall', 'ignore'];
    const apn = ['send', 'saved', 'failed', 'ignore'];
    const dtc = ['codes', 'failed', 'ignore'];
    fc.assert(
      fc.property(replyBytes, (bytes) => {
        const reply = splitReply(decodeBytes(bytes));
        const step = dtcReply(reply);
        return (
          wifi.includes(wifiReply(reply).kind) &&
          apn.includes(apnReply(reply).kind) &&
          dtc.includes(step.kind) &&
          // Codes are passed on only from a code reply that carries some.
          (step.kind !== 'codes' ||
            (reply.command === COMMAND.dtcGet && step.text === reply.result && step.text !== ''))
        );
      }),
      RUNS,
    );
  });
});
