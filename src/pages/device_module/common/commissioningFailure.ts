import type { OverlayPort } from '@/platform/types';
import type { SessionFailure } from '@/utils/bluetoothProtocol';

/** The Bluetooth screens that commission a charger. */
export type CommissioningScreen = 'wifi' | 'apn' | 'dtc';

/** What the owner chose in a failure dialog. */
export type FailureChoice = 'retry' | 'changePassword' | 'dismiss';

export interface FailureDialog {
  titleKey: string;
  /** Said one after another, in this order. */
  lineKeys: string[];
  confirmKey: string;
  /** The second button; none where the dialog only informs. */
  cancelKey: string | null;
  /** What confirming means; cancelling (or the system back) is `cancelChoice`. */
  confirmChoice: FailureChoice;
  cancelChoice: FailureChoice;
}

const C = 'app.commissioning';
const LEFT = `${C}.left-previous-network`;

const retryOrCancel = { confirmKey: `${C}.try-again`, cancelKey: 'common.cancel', confirmChoice: 'retry' } as const;
const retryOrPassword = {
  confirmKey: `${C}.try-again`,
  cancelKey: `${C}.change-password`,
  confirmChoice: 'retry',
  cancelChoice: 'changePassword',
} as const;

/**
 * The one dialog for a failed attempt: what happened, what to do, and the next step. The charger
 * has left its Wi-Fi network once a Wi-Fi attempt has begun sending (the sequence disconnects it
 * first), and a Wi-Fi dialog then says so. Where no cause of its own is named, the screens keep
 * their catalogue's dialogs: no service, and the APN and trouble-code retry limits.
 */
export function failureDialogOf(
  screen: CommissioningScreen,
  cause: SessionFailure,
  leftNetwork: boolean,
): FailureDialog {
  const left = screen === 'wifi' && leftNetwork ? [LEFT] : [];
  switch (cause) {
    case 'neverJoined':
      return {
        titleKey: `${C}.never-joined-title`,
        lineKeys: [`${C}.never-joined-content`, ...left],
        ...retryOrPassword,
      };
    case 'refused':
      return { titleKey: `${C}.refused-title`, lineKeys: [`${C}.refused-content`, ...left], ...retryOrPassword };
    case 'errorReply':
      if (screen === 'wifi') {
        return {
          titleKey: `${C}.join-error-title`,
          lineKeys: [`${C}.never-joined-content`, ...left],
          ...retryOrPassword,
        };
      }
      return {
        titleKey: 'common.tip',
        lineKeys: [screen === 'apn' ? 'device.apn-set-fail' : 'app.bluetooth.dtc-read-failed'],
        confirmKey: 'common.confirm',
        cancelKey: null,
        confirmChoice: 'dismiss',
        cancelChoice: 'dismiss',
      };
    case 'silent':
      return {
        titleKey: `${C}.silent-title`,
        lineKeys: [`${C}.closer-content`, ...left],
        ...retryOrCancel,
        cancelChoice: 'dismiss',
      };
    case 'notFound':
      return {
        titleKey: `${C}.not-found-title`,
        lineKeys: [`${C}.not-found-content`, ...left],
        ...retryOrCancel,
        cancelChoice: 'dismiss',
      };
    case 'linkLost':
      return {
        titleKey: `${C}.link-lost-title`,
        lineKeys: [`${C}.closer-content`, ...left],
        ...retryOrCancel,
        cancelChoice: 'dismiss',
      };
    case 'noService':
      return {
        titleKey: 'common.tip',
        lineKeys: ['app.bluetooth.service-not-found'],
        confirmKey: 'common.confirm',
        cancelKey: null,
        confirmChoice: 'dismiss',
        cancelChoice: 'dismiss',
      };
  }
}

/** One text of several sentences: a space after a Western stop, none after a Chinese one. */
export function sentences(lines: string[]): string {
  return lines.reduce((text, line) => (text === '' || /[。！？]$/.test(text) ? text + line : `${text} ${line}`), '');
}

/** Shows the failure's dialog in the UI language and resolves with the owner's choice. */
export async function askAfterFailure(
  overlays: OverlayPort,
  t: (key: string) => string,
  dialog: FailureDialog,
): Promise<FailureChoice> {
  const confirmed = await overlays
    .dialog({
      title: t(dialog.titleKey),
      content: sentences(dialog.lineKeys.map((key) => t(key))),
      confirmText: t(dialog.confirmKey),
      ...(dialog.cancelKey ? { cancelText: t(dialog.cancelKey), showCancel: true } : { showCancel: false }),
    })
    // A dialog that cannot be shown leaves the attempt where it ended.
    .catch(() => null);
  if (confirmed === null) return 'dismiss';
  return confirmed ? dialog.confirmChoice : dialog.cancelChoice;
}
