import type { OrderRecord } from '@/api/types';
import { palette } from '@/styles/tokens';

export const PAGE_SIZE = 10;
/** The month-and-year sheet offers years from this one to the current one. */
export const FIRST_YEAR = 1990;

export interface MonthRange {
  /** Local wall-clock time read as UTC, in seconds. */
  minimumDate: number;
  maximumDate: number;
}

/**
 * The first and last second of a calendar month on the phone's wall clock, read as UTC. The
 * wall clock read as UTC is the calendar date itself, so this is worked in UTC: a midnight that
 * a daylight-saving change skips cannot move a bound, and the phone's zone never enters.
 */
export function monthRange(year: number, monthIndex: number): MonthRange {
  const start = Date.UTC(year, monthIndex, 1, 0, 0, 0);
  // Day 0 of the next month is this month's last day (31 for December too).
  const lastDay = new Date(Date.UTC(year, monthIndex + 1, 0)).getUTCDate();
  const end = Date.UTC(year, monthIndex, lastDay, 23, 59, 59);
  return { minimumDate: start / 1000, maximumDate: end / 1000 };
}

const STATUS_KEYS: readonly string[] = [
  'order-status.finished',
  'order-status.started',
  'order-status.charging',
  'order-status.timeout',
  'order-status.unexpectedEnded',
  'order-status.chargingSuspended',
  'order-status.faultedSuspended',
  'order-status.offlineSuspended',
];

/** The catalogue key of an order state; empty for a state the app does not know. */
export function orderStatusKey(status: unknown): string {
  return typeof status === 'number' && Number.isInteger(status) ? (STATUS_KEYS[status] ?? '') : '';
}

export function orderStatusColor(status: unknown): string {
  return status === 2 ? palette.info : palette.success;
}

/**
 * Takes a live order state into the first listed order it names; true when one changed. The
 * channel may bring numbers as text, so both are read.
 */
export function applyOrderState(list: OrderRecord[], message: { orderId?: unknown; orderState?: unknown }): boolean {
  const orderId = Number(message.orderId);
  const state = Number(message.orderState);
  if (message.orderId === '' || !Number.isFinite(orderId) || message.orderState === '' || !Number.isFinite(state))
    return false;
  const record = list.find((o) => o.id === orderId);
  if (!record) return false;
  record.status = state;
  return true;
}

/** The sheet's year column: the current year first, down to the first year. */
export function yearsFrom(currentYear: number): number[] {
  return Array.from({ length: Math.max(1, currentYear - FIRST_YEAR + 1) }, (_, i) => currentYear - i);
}
