import type { LoadBalanceMode, LoadBalanceSettings, SetLoadBalanceRequest } from '@/api/types';

/** How long a manual current waits for the charger's setCurrentResult. */
export const SAVE_WAIT_MS = 10000;
/** The automatic save's toast, and the beat after it before the settings are read again. */
export const SAVED_TOAST_MS = 1000;
export const MIN_CURRENT = 6;
const DEFAULT_MAX_CURRENT = 32;

export const BAUD_RATES = ['1200', '2400', '4800', '9600', '19200', '38400'] as const;
/** 9600. */
const DEFAULT_BAUD_INDEX = 3;
/** The service reported a rate the list does not hold. */
export const NO_BAUD = -1;

const MIN_AMMETER_ADDRESS = 1;
const MAX_AMMETER_ADDRESS = 255;

/** Which automatic setting the input dialog is editing. */
export const EDIT_CAPACITY = 0;
export const EDIT_ADDRESS = 1;
export type EditedSetting = typeof EDIT_CAPACITY | typeof EDIT_ADDRESS;

export const NO_VALUE = '--';

export interface LoadBalanceForm {
  mode: LoadBalanceMode;
  current: number | null;
  maxCurrent: number;
  electricalCapacity: number | null;
  ammeterAddress: number | null;
  /** Position in BAUD_RATES, or NO_BAUD. */
  baudIndex: number;
  meterBrand: number;
}

export function defaultForm(): LoadBalanceForm {
  return {
    mode: 0,
    current: 16,
    maxCurrent: 16,
    electricalCapacity: null,
    ammeterAddress: 1,
    baudIndex: DEFAULT_BAUD_INDEX,
    meterBrand: 1,
  };
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Zero counts as unset throughout the screen. */
function isSet(value: number | null): value is number {
  return value !== null && value !== 0;
}

export function baudIndexOf(rate: unknown): number {
  const n = finite(rate);
  return n === null ? NO_BAUD : BAUD_RATES.indexOf(String(n) as (typeof BAUD_RATES)[number]);
}

/**
 * Takes what the service holds for the reported mode only; the other mode's fields keep
 * their values, so switching on screen shows its defaults. Null when the answer names no mode.
 */
export function applyLoadedSettings(
  form: LoadBalanceForm,
  data: Partial<LoadBalanceSettings> | null | undefined,
): LoadBalanceForm | null {
  if (!data || (data.model !== 0 && data.model !== 1)) return null;
  const next = { ...form, mode: data.model };
  if (data.model === 0) {
    next.current = finite(data.current);
    next.maxCurrent = finite(data.maxCurrent) ?? form.maxCurrent;
  } else {
    next.meterBrand = finite(data.meterBrand) ?? form.meterBrand;
    next.electricalCapacity = finite(data.electricalCapacity);
    next.ammeterAddress = finite(data.ammeterAddress);
    if (data.baudRate !== undefined && data.baudRate !== null) next.baudIndex = baudIndexOf(data.baudRate);
  }
  return next;
}

/** Whether two forms show the same settings. */
export function sameForm(a: LoadBalanceForm, b: LoadBalanceForm): boolean {
  return (Object.keys(a) as (keyof LoadBalanceForm)[]).every((key) => a[key] === b[key]);
}

/** What the current widget counts from: an unset value counts as the minimum. */
function stepBase(value: number | null, min: number): number {
  return isSet(value) ? value : min;
}

/** The value a tap on minus raises, or null when minus does nothing. */
export function minusStep(value: number | null, min = MIN_CURRENT): number | null {
  const base = stepBase(value, min);
  return base > min ? base - 1 : null;
}

/** The value a tap on plus raises, or null when plus does nothing; "--" steps up from the minimum. */
export function plusStep(value: number | null, max = DEFAULT_MAX_CURRENT, min = MIN_CURRENT): number | null {
  const base = stepBase(value, min);
  return base < max ? base + 1 : null;
}

export function minusImage(value: number | null, min = MIN_CURRENT): string {
  return minusStep(value, min) === null
    ? '/static/image/ic_device_load_balance_minus_disabled.png'
    : '/static/image/ic_device_load_balance_minus_enable.png';
}

export function plusImage(value: number | null, max = DEFAULT_MAX_CURRENT, min = MIN_CURRENT): string {
  return plusStep(value, max, min) === null
    ? '/static/image/ic_device_load_balance_plus_disabled.png'
    : '/static/image/ic_device_load_balance_plus_enable.png';
}

export function currentText(value: number | null): string {
  return `${isSet(value) ? value : NO_VALUE} A`;
}

export function capacityText(value: number | null): string {
  return `${value === null ? NO_VALUE : value} kW`;
}

export function addressText(value: number | null): string {
  return value === null ? NO_VALUE : String(value);
}

export function baudRateText(index: number): string {
  return `${BAUD_RATES[index] ?? NO_VALUE} bps`;
}

/** A whole number from the start of the entry: optional sign, then digits; 7.5 gives 7. */
export function readLeadingInteger(entry: string | null | undefined): number | null {
  const match = /^\s*([+-]?\d+)/.exec(entry ?? '');
  if (!match?.[1]) return null;
  const n = Number.parseInt(match[1], 10);
  return Number.isSafeInteger(n) ? n : null;
}

export type EntryCheck = { ok: true; value: number } | { ok: false; reason: 'not-a-number' | 'address-out-of-range' };

export function checkEntry(setting: EditedSetting, entry: string | null | undefined): EntryCheck {
  const value = readLeadingInteger(entry);
  if (value === null) return { ok: false, reason: 'not-a-number' };
  if (setting === EDIT_ADDRESS && (value < MIN_AMMETER_ADDRESS || value > MAX_AMMETER_ADDRESS)) {
    return { ok: false, reason: 'address-out-of-range' };
  }
  return { ok: true, value };
}

/**
 * Automatic mode also waits for a rate from the list: a rate the app does not know is
 * never sent back as if the owner had chosen it.
 */
export function confirmDisabled(form: LoadBalanceForm): boolean {
  if (form.mode === 0) return !isSet(form.current);
  return !isSet(form.electricalCapacity) || !isSet(form.ammeterAddress) || BAUD_RATES[form.baudIndex] === undefined;
}

/** The save body, or null while the form cannot be saved. */
export function saveRequest(id: number, form: LoadBalanceForm): SetLoadBalanceRequest | null {
  if (confirmDisabled(form)) return null;
  if (form.mode === 0) return { mode: 0, id, current: form.current as number };
  return {
    mode: 1,
    id,
    electricalCapacity: form.electricalCapacity as number,
    ammeterAddress: form.ammeterAddress as number,
    baudRate: Number(BAUD_RATES[form.baudIndex]),
    meterBrand: form.meterBrand,
  };
}

export function modeImage(mode: LoadBalanceMode): string {
  return mode === 1
    ? '/static/image/img_load_balance_main_image_auto.png'
    : '/static/image/img_load_balance_main_image_manually.png';
}
