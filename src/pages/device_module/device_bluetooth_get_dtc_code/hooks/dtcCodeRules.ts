import { RESULT } from '@/utils/bluetoothVocabulary';

/**
 * The entries of a trouble-code reply, one per line on screen. The protocol only separates
 * entries with ";", so nothing inside an entry is taken apart.
 */
export function dtcEntries(text: string): string[] {
  const entries = text
    .split(';')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  // The charger answers an empty log with a phrase, never with nothing.
  if (entries.length === 1 && entries[0]!.toLowerCase() === RESULT.noTroubleCodes.toLowerCase()) return [];
  return entries;
}

/** What the screen shows: before a read, the codes, or that the charger has none. */
export type DtcView = 'unread' | 'codes' | 'none';

export function dtcViewOf(text: string): DtcView {
  if (text === '') return 'unread';
  return dtcEntries(text).length > 0 ? 'codes' : 'none';
}
