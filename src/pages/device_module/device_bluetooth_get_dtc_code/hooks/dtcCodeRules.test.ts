import { describe, expect, it } from 'vitest';
import { dtcEntries, dtcViewOf } from './dtcCodeRules';

describe('trouble-code lines', () => {
  it.each([
    ['', [], 'unread'],
    ['0xff0806 2025-01-14 21:07:33 Over-current', ['0xff0806 2025-01-14 21:07:33 Over-current'], 'codes'],
    // Colons, spaces and hex inside an entry are the charger's, left as they are.
    ['0x1 a:b:c;0x2  d ;0x3', ['0x1 a:b:c', '0x2  d', '0x3'], 'codes'],
    // Stray separators and blanks make no empty lines.
    [';0x1;; ;0x2;', ['0x1', '0x2'], 'codes'],
    ['No DTC', [], 'none'],
    [' no dtc ;', [], 'none'],
    [';', [], 'none'],
    ['   ', [], 'none'],
    // The phrase only means "none" when it is the whole answer.
    ['No DTC;0x1', ['No DTC', '0x1'], 'codes'],
    ['No DTCs pending', ['No DTCs pending'], 'codes'],
  ])('%j → %j (%s)', (text, entries, view) => {
    expect(dtcEntries(text)).toEqual(entries);
    expect(dtcViewOf(text)).toBe(view);
  });
});
