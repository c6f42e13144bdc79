import type { ChargingStatData, LastChargeRecord, LastChargingDetail, OwnedDeviceRecord } from '@/api/types';
import { useTimeFormat } from '@/utils/useTimeFormat';

/** 0 = last charge, 1 = this month, 2 = this year. */
export type Preset = 0 | 1 | 2;
export const PRESETS: readonly Preset[] = [0, 1, 2];
export type ChartKind = 'line' | 'column';

export interface ChartSeries {
  name: string;
  data: number[];
}

export interface ChartData {
  categories: string[];
  series: ChartSeries[];
}

/** What a segment's fetch yields: the chart and the two boxes above it. */
export interface SegmentView {
  kind: ChartKind;
  chart: ChartData;
  energy: TextPiece[];
  time: TextPiece[];
}

export interface SeriesNames {
  current: string;
  voltage: string;
  power: string;
  energy: string;
}

export const NO_VALUE = '--';

/** One piece of a box above the chart: a number drawn large and its unit drawn small. */
export interface TextPiece {
  bigText: string;
  smallText: string;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const pad = (n: number) => String(n).padStart(2, '0');

/** The charger record the list hands over as JSON text; null when it is missing or not a charger. */
export function parseDeviceQuery(text: string | undefined): OwnedDeviceRecord | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Partial<OwnedDeviceRecord>;
  if (!isNumber(record.deviceId)) return null;
  return record as OwnedDeviceRecord;
}

/**
 * The month (1 to 12) of a moment in a time zone: the service counts "this month" in the zone the
 * app names, which near a month's end is not the phone's. An empty or unknown zone is the phone's.
 */
export function monthIn(ms: number, zone: string): number {
  if (zone) {
    try {
      return Number(new Intl.DateTimeFormat('en-US', { timeZone: zone, month: 'numeric' }).format(ms));
    } catch {
      // An unknown zone: the phone's own below.
    }
  }
  return new Date(ms).getMonth() + 1;
}

/** Unix seconds as the phone's local "HH:MM". */
export function clockText(seconds: number): string {
  const at = new Date(seconds * 1000);
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

const numbers = <T>(list: readonly T[], pick: (item: T) => unknown) =>
  list.map((item) => {
    const value = pick(item);
    return isNumber(value) ? value : 0;
  });

function chartOf<T>(
  list: readonly T[] | undefined,
  categories: (item: T) => string,
  series: [string, (item: T) => unknown][],
): ChartData {
  const items = Array.isArray(list) ? list : [];
  if (!items.length) return { categories: [], series: [] };
  return {
    categories: items.map(categories),
    series: series.map(([name, pick]) => ({ name, data: numbers(items, pick) })),
  };
}

/** kWh with two decimals as one big number and its unit. */
export function energyPieces(kWh: number | null): TextPiece[] {
  return isNumber(kWh) && kWh >= 0 ? [{ bigText: kWh.toFixed(2), smallText: 'kWh' }] : [];
}

/**
 * The last charge's energy: the mean metered power over the samples times the charge's length.
 * Unknown without samples or a length.
 */
export function lastChargeEnergy(detail: Partial<LastChargingDetail>): number | null {
  const samples = Array.isArray(detail.chargingDetail) ? detail.chargingDetail : [];
  const powers = samples.map((s) => s.convertedPower).filter(isNumber);
  if (!powers.length || !isNumber(detail.totalChargingTime) || detail.totalChargingTime < 0) return null;
  const mean = powers.reduce((a, b) => a + b, 0) / powers.length;
  return (mean * detail.totalChargingTime) / 3600;
}

const { transferSecondsToTimeAndUnitList } = useTimeFormat();

/** A period's charging time, when the service adds it to the statistics. */
function periodTime(stat: Partial<ChargingStatData>): TextPiece[] {
  const seconds = (stat as { totalChargingTime?: unknown }).totalChargingTime;
  return isNumber(seconds) ? transferSecondsToTimeAndUnitList(seconds) : [];
}

export function lastChargeSegment(detail: Partial<LastChargingDetail>, names: SeriesNames): SegmentView {
  return {
    kind: 'line',
    chart: chartOf(detail.chargingDetail, (s) => (isNumber(s.chargingTime) ? clockText(s.chargingTime) : ''), [
      [names.current, (s) => s.currentA],
      [names.voltage, (s) => s.voltageA],
      [names.power, (s) => s.convertedPower],
    ]),
    energy: energyPieces(lastChargeEnergy(detail)),
    time: isNumber(detail.totalChargingTime) ? transferSecondsToTimeAndUnitList(detail.totalChargingTime) : [],
  };
}

/** This month (`month` 1 to 12, taken when the screen opened) or, without it, this year. */
export function periodSegment(stat: Partial<ChargingStatData>, names: SeriesNames, month?: number): SegmentView {
  const points = Array.isArray(stat.statChargingDetail) ? stat.statChargingDetail : [];
  const total = points.reduce((sum, p) => sum + (isNumber(p.value) ? p.value : 0), 0);
  return {
    kind: 'column',
    chart: chartOf(points, (p) => (month === undefined ? String(p.label) : `${month}/${p.label}`), [
      [names.energy, (p) => p.value],
    ]),
    energy: energyPieces(total),
    time: periodTime(stat),
  };
}

export interface TopView {
  deviceNumber: string;
  devicePower: string;
  lastChargeDate: string;
  /** -1 when unknown (the panel then shows "--"). */
  lastChargeEnergy: number;
  totalChargeCount: string;
}

export function topView(
  device: OwnedDeviceRecord | null,
  summary: Partial<LastChargeRecord> | null,
  dateText: string,
): TopView {
  const energy = summary?.totalEnergy;
  const count = summary?.chargeNum;
  return {
    deviceNumber: device?.deviceNumber ?? '',
    devicePower: isNumber(device?.ratedPower) ? `${device.ratedPower}kW` : 'kW',
    lastChargeDate: dateText,
    lastChargeEnergy: isNumber(energy) && energy > 0 ? energy : -1,
    totalChargeCount: isNumber(count) && count > 0 ? String(count) : NO_VALUE,
  };
}
