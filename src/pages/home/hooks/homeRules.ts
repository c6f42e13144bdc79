import { reactive, toRaw } from 'vue';
import type { AccountInfo, DeviceRecord, LastChargeRecord } from '@/api/types';
import type { RealtimeEvents } from '@/utils/realtimeMessage';
import { transferSecondsToHourMinuteSecondString, transferTimestampToEnglishDateString } from '@/utils/useTimeFormat';
import { classifyFailure, type FetchFailure } from '@/api/failure';

export { classifyFailure, type FetchFailure, type FetchFailureKind } from '@/api/failure';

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

export type ChargerFinder = (list: DeviceRecord[], deviceNumber: string) => DeviceRecord | undefined;

/** The first charger with the number, searched without the reactive layer (a fleet is long). */
const findInList: ChargerFinder = (list, deviceNumber) => toRaw(list).find((d) => d.deviceNumber === deviceNumber);

/**
 * A finder for a live list: a map by number, made again whenever the list is another array or
 * another length (the store replaces it on each fetch and splices out a removed charger).
 */
export function chargerFinder(): ChargerFinder {
  let indexed: DeviceRecord[] | null = null;
  let length = -1;
  let byNumber = new Map<string, DeviceRecord>();
  return (list, deviceNumber) => {
    const raw = toRaw(list);
    if (raw !== indexed || raw.length !== length) {
      byNumber = new Map();
      for (const d of raw) if (!byNumber.has(d.deviceNumber)) byNumber.set(d.deviceNumber, d);
      indexed = raw;
      length = raw.length;
    }
    return byNumber.get(deviceNumber);
  };
}

/** Sets the status of the first charger with the event's number; anything else is left alone. */
export function applyConnectorState(
  list: DeviceRecord[],
  event: RealtimeEvents['connectorState'] | null | undefined,
  find: ChargerFinder = findInList,
): boolean {
  const state = event?.message?.connectorState;
  if (typeof state !== 'number' || !Number.isFinite(state) || typeof event?.deviceNumber !== 'string') return false;
  const record = find(list, event.deviceNumber);
  if (!record) return false;
  // The change itself goes through the reactive layer, which hands out the record's one proxy.
  reactive(record).status = state;
  return true;
}

/** What one part of the screen knows: whether it was ever fetched, and why the last try failed. */
export interface FetchState {
  loaded: boolean;
  failure: FetchFailure | null;
}

export const NOT_FETCHED: FetchState = Object.freeze({ loaded: false, failure: null });

/** The next state after one try; a success clears the failure, a failure keeps what was loaded. */
export function nextFetchState(state: FetchState, failure: string | null | undefined | void): FetchState {
  return typeof failure === 'string'
    ? { loaded: state.loaded, failure: classifyFailure(failure) }
    : { loaded: true, failure: null };
}

export type HomeListView = 'list' | 'empty' | 'error' | 'no-network' | 'pending';

/**
 * What takes the list's place. Chargers already known stay shown whatever the last try said;
 * "no chargers" is only said once a fetch has answered so; a first fetch that failed is an error.
 */
export function homeListView(isConnected: boolean, chargers: number, list: FetchState): HomeListView {
  if (!isConnected) return 'no-network';
  if (chargers > 0) return 'list';
  if (list.loaded) return 'empty';
  return list.failure ? 'error' : 'pending';
}

/** The catalogue key of a failure's reason. */
export function failureReasonKey(failure: FetchFailure): string {
  return `app.home.reason-${failure.kind}`;
}
