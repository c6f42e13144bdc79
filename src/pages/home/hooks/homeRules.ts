import type { AccountInfo, DeviceRecord, LastChargeRecord } from '@/api/types';
import type { RealtimeEvents } from '@/utils/realtimeMessage';
import { transferSecondsToHourMinuteSecondString, transferTimestampToEnglishDateString } from '@/utils/useTimeFormat';

/** The last charge as the home screen keeps it: the service's record plus its display texts. */
export interface HomeLastCharge extends LastChargeRecord {
  lastChargeTimeString?: string;
  totalTimeString?: string;
}

/** Adds the two display texts, each only when its figure is present and not 0. */
export function withDisplayTexts(record: LastChargeRecord): HomeLastCharge {
  const kept: HomeLastCharge = { ...record };
  if (record.lastChargeTime) kept.lastChargeTimeString = transferTimestampToEnglishDateString(record.lastChargeTime);
  if (record.totalTime) kept.totalTimeString = transferSecondsToHourMinuteSecondString(record.totalTime, 0);
  return kept;
}

/** The card's inputs; with no record: empty date, −1 and empty time. */
export function lastChargeCardInputs(order: HomeLastCharge | null): {
  lastChargeDate: string;
  lastChargeEnergy: number;
  lastChargeTime: string;
} {
  return {
    lastChargeDate: order?.lastChargeTimeString ?? '',
    lastChargeEnergy: typeof order?.energy === 'number' ? order.energy : -1,
    lastChargeTime: order?.totalTimeString ?? '',
  };
}

export function homeUserName(account: Partial<AccountInfo>): string {
  return account.nickName ? account.nickName : (account.email ?? '');
}

/** Sets the status of the first charger with the event's number; anything else is left alone. */
export function applyConnectorState(
  list: DeviceRecord[],
  event: RealtimeEvents['connectorState'] | null | undefined,
): boolean {
  const state = event?.message?.connectorState;
  if (typeof state !== 'number' || !Number.isFinite(state)) return false;
  const record = list.find((d) => d.deviceNumber === event?.deviceNumber);
  if (!record) return false;
  record.status = state;
  return true;
}
