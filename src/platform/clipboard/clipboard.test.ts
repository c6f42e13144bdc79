// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorClipboard } from './capacitor';
import { createWebClipboard } from './web';

/**
 * Spaces, colons and a semicolon between two entries make it visible if a copy were cut or split.
 */
const TEXT = '0xff0806 2026-01-14 21:07:33 Meter communication lost;0xff2603 2026-01-13 08:00:00 Load';

/** The page's document with `execCommand('copy')` answering as told, recording what was selected. */
function pageCopy(answer: boolean | 'throws') {
  // The field's value is noted during the copy command itself, because the port removes the field
  // straight afterwards.
  const selected: string[] = [];
  const execCommand = vi.fn((command: string) => {
    selected.push(`${command}:${document.querySelector('textarea')?.value ?? ''}`);
    if (answer === 'throws') throw new Error('not supported');
    return answer;
  });
  // Configurable, so the next test can define the property again on the same document; otherwise
  // the second definition would throw.
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
  return { selected, execCommand };
}

describe('web clipboard', () => {
  it('writes through the Clipboard API, the text whole', async () => {
    const writeText = vi.fn(async () => undefined);
    const page = pageCopy(true);
    const port = createWebClipboard({ clipboard: () => ({ writeText }), document: () => document });
    expect(await port.writeText(TEXT)).toEqual({ ok: true });
    expect(writeText).toHaveBeenCalledWith(TEXT);
    // Once the API succeeds, the selection copy must not run as well.
    expect(page.execCommand).not.toHaveBeenCalled();
  });

  // Each row gives the name of the API's error (null means there is no API), the old copy's answer
  // and the expected result. 'denied' needs a NotAllowedError and a failed fallback; without an
  // API, a failed copy is 'unavailable'.
  it.each([
    ['no Clipboard API (insecure page)', null, true, { ok: true }],
    ['the API refused, the old copy works', 'NotAllowedError', true, { ok: true }],
    ['the API refused and so does the old copy', 'NotAllowedError', false, { ok: false, reason: 'denied' }],
    ['no API, the old copy throws', null, 'throws', { ok: false, reason: 'unavailable' }],
  ] as const)('%s', async (_case, refusal, fallback, expected) => {
    const page = pageCopy(fallback);
    const clipboard = refusal
      ? () => ({ writeText: vi.fn(async () => Promise.reject(new DOMException('no', refusal))) })
      : () => undefined;
    const port = createWebClipboard({ clipboard, document: () => document });
    expect(await port.writeText(TEXT)).toEqual(expected);
    // Comparing the whole array proves that there was exactly one attempt and that the full text
    // was in the field at that moment.
    expect(page.selected).toEqual([`copy:${TEXT}`]);
    // The stand-in field is gone again.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});

describe('phone clipboard', () => {
  it('writes the text as a plain string; a failing plugin or one that will not load is a result', async () => {
    const write = vi.fn(async () => undefined);
    expect(await createCapacitorClipboard(async () => ({ write })).writeText(TEXT)).toEqual({ ok: true });
    expect(write).toHaveBeenCalledWith({ string: TEXT });

    const refusing = createCapacitorClipboard(async () => ({ write: async () => Promise.reject(new Error('busy')) }));
    expect(await refusing.writeText(TEXT)).toEqual({ ok: false, reason: 'unavailable' });
    // Here the loader itself rejects, before there is a plugin to call; the port must report that
    // just like a failed write.
    const missing = createCapacitorClipboard(() => Promise.reject(new Error('plugin not implemented')));
    expect(await missing.writeText(TEXT)).toEqual({ ok: false, reason: 'unavailable' });
  });
});
