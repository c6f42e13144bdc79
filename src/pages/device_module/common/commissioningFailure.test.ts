/*
 * Checks the wording and the choices of failure dialogs as plain data; none is put on screen.
 * SCREENS and CAUSES are crossed with both values of the left-network flag, and the resulting
 * dialogs supply the keys looked up in the English and Chinese catalogues. The remaining cases
 * call failureDialogOf directly, for the left-network line and for what each button means.
 */
import { describe, expect, it } from 'vitest';
import en from '@/locale/en';
import ownEn from '@/locale/own.en';
import ownZhHans from '@/locale/own.zh-Hans';
import zhHans from '@/locale/zh-Hans';
import type { SessionFailure } from '@/utils/bluetoothProtocol';
import { failureDialogOf, sentences, type CommissioningScreen } from './commissioningFailure';

const SCREENS: CommissioningScreen[] = ['wifi', 'apn', 'dtc'];
const CAUSES: SessionFailure[] = [
  'notFound',
  'noService',
  'linkLost',
  'silent',
  'refused',
  'errorReply',
  'neverJoined',
];
const LEFT = 'app.commissioning.left-previous-network';

type Tree = { readonly [key: string]: string | Tree };
/**
 * Walks a dotted key down the tree; gives undefined once a part is missing, and a subtree when the
 * key stops short of a text.
 */
const text = (tree: Tree, key: string) =>
  key
    .split('.')
    .reduce<string | Tree | undefined>((node, part) => (typeof node === 'object' ? node[part] : undefined), tree);

describe('the dialog of a failed attempt', () => {
  it('runs its sentences on as each language writes them', () => {
    expect(sentences(['Check the password.', 'The charger has left.'])).toBe(
      'Check the password. The charger has left.',
    );
    expect(sentences(['请检查密码。', '充电桩已断开。'])).toBe('请检查密码。充电桩已断开。');
    expect(sentences(['One.'])).toBe('One.');
  });

  // 3 screens, 7 causes and 2 flag values give 42 dialogs.
  const all = SCREENS.flatMap((screen) =>
    CAUSES.flatMap((cause) => [true, false].map((left) => failureDialogOf(screen, cause, left))),
  );

  it.each([
    ['en', { ...en, app: ownEn }],
    ['zh-Hans', { ...zhHans, app: ownZhHans }],
  ] as const)('has every text in %s', (_, catalogue) => {
    const keys = new Set(
      all.flatMap((d) => [d.titleKey, d.confirmKey, ...d.lineKeys, ...(d.cancelKey ? [d.cancelKey] : [])]),
    );
    // Filtering instead of asserting key by key makes a failure list every missing key at once.
    expect([...keys].filter((key) => typeof text(catalogue as Tree, key) !== 'string')).toEqual([]);
  });

  it('on Wi-Fi says the charger left its network once the sequence had begun, and only there', () => {
    for (const cause of CAUSES) {
      const said = failureDialogOf('wifi', cause, true).lineKeys.includes(LEFT);
      // The cause sits in both pairs so that a failed comparison names it.
      expect([cause, said]).toEqual([cause, cause !== 'noService']);
      expect(failureDialogOf('wifi', cause, false).lineKeys).not.toContain(LEFT);
      for (const screen of ['apn', 'dtc'] as const)
        expect(failureDialogOf(screen, cause, true).lineKeys).not.toContain(LEFT);
    }
  });

  it.each([
    ['wifi', 'neverJoined', 'retry', 'changePassword'],
    ['wifi', 'errorReply', 'retry', 'changePassword'],
    ['wifi', 'refused', 'retry', 'changePassword'],
    ['wifi', 'silent', 'retry', 'dismiss'],
    ['wifi', 'notFound', 'retry', 'dismiss'],
    ['apn', 'linkLost', 'retry', 'dismiss'],
    ['dtc', 'silent', 'retry', 'dismiss'],
    // The catalogue's own dialogs: one button, nothing to try from there.
    ['wifi', 'noService', 'dismiss', 'dismiss'],
    ['apn', 'errorReply', 'dismiss', 'dismiss'],
    ['dtc', 'errorReply', 'dismiss', 'dismiss'],
  ] as const)('%s, %s: confirming is %s, the other way %s', (screen, cause, confirm, cancel) => {
    const dialog = failureDialogOf(screen, cause, true);
    expect([dialog.confirmChoice, dialog.cancelChoice]).toEqual([confirm, cancel]);
    // A dialog without a second button can only be dismissed, and one that offers a retry must
    // have a way out.
    expect(dialog.cancelKey === null).toBe(confirm === 'dismiss');
  });
});
