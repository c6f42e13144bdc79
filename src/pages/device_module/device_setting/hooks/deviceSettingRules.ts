import type { EquipParameters } from '@/api/types';

/** Connection modes as the service stores them. */
export const THREE_PHASE = 2;
export const SINGLE_PHASE = 1;

/** How long a plug-and-play change waits for the charger's answer. */
export const PLUG_AND_PLAY_WAIT_MS = 10_000;
/** The add-charger screen asks for the APN popup; it opens once the screen has settled. */
export const APN_POPUP_DELAY_MS = 1000;
export const DISABLED_TOAST_MS = 2500;
export const PLUG_AND_PLAY_TOAST_MS = 1000;
export const REMOVED_TOAST_MS = 2000;
/** After the removal toast has shown, before going back. */
export const REMOVED_BACK_MS = 2000;
/** Screens closed after a removal: this one and the one that opened it. */
export const BACK_AFTER_REMOVAL = 2;

/** Fixed in every language. */
export const PLUG_AND_PLAY_SET_TEXT = 'Set Plug And Charge successfully';

/** True = three-phase, false = single-phase, undefined = neither. */
export type PhaseFlag = boolean | undefined;

export type ChargerType = 'wifi' | '4g';

/** A charger counts as Wi-Fi only when its parameters say so; unloaded parameters count as 4G. */
export function chargerType(parameters: Partial<EquipParameters> | null): ChargerType {
  return parameters?.communicationMode === 'WIFI' ? 'wifi' : '4g';
}

/** The header's second line: power, kind of network, and its name once known. */
export function headerSecondLine(ratedPower: number | undefined, parameters: Partial<EquipParameters> | null): string {
  const power = ratedPower === undefined || ratedPower === null ? '' : String(ratedPower);
  const kind = chargerType(parameters) === 'wifi' ? ' | WiFi: ' : ' | APN: ';
  return `${power}kW${kind}${parameters?.networkName ?? ''}`;
}

/** Header picture height in pixels for a screen width. */
export function headerHeight(screenWidth: number): number {
  return Math.round((screenWidth * 436) / 750);
}

const PLUG_AND_PLAY_STATUSES: ReadonlySet<number> = new Set([1, 11, 2]);
/** "Charging" in the status vocabulary. */
const CHARGING_STATUSES: ReadonlySet<number> = new Set([3, 4, 5]);

/** Plug-and-play may change only while the charger is available or preparing (not 6). */
export function plugAndPlayEnabled(status: number | undefined | null): boolean {
  return typeof status === 'number' && PLUG_AND_PLAY_STATUSES.has(status);
}

/**
 * Removal is refused here only while the charger charges; an available, faulted or unavailable
 * charger may go, and the service has the last word.
 */
export function removalRefused(status: number | undefined | null): boolean {
  return typeof status === 'number' && CHARGING_STATUSES.has(status);
}

export function phaseFlagOf(connectorModel: unknown): PhaseFlag {
  if (connectorModel === THREE_PHASE) return true;
  if (connectorModel === SINGLE_PHASE) return false;
  return undefined;
}

export function connectorModelOf(flag: boolean): 1 | 2 {
  return flag ? THREE_PHASE : SINGLE_PHASE;
}

/** Parameter popup values: an empty or zero value shows as one space. */
export function parameterValue(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return ' ';
  return String(value);
}

/** Reads a query value as a whole number; anything else stays unset. */
export function queryNumber(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : undefined;
}

export type RowAction =
  | 'parameters'
  | 'card'
  | 'wifi'
  | 'apn'
  | 'connectionMode'
  | 'offlineDetection'
  | 'firmware'
  | 'errorReport'
  | 'plugAndPlay';

export interface SettingRow {
  action: RowAction;
  textKey: string;
  image: string;
}

const IMAGE = '/static/image/';

/** The eight rows in order; the third depends on the charger's kind. */
export function settingRows(type: ChargerType): SettingRow[] {
  return [
    { action: 'parameters', textKey: 'device.device-parameters', image: `${IMAGE}ic_device_setting_parameters.svg` },
    { action: 'card', textKey: 'device.device-card', image: `${IMAGE}ic_device_setting_card.svg` },
    type === 'wifi'
      ? { action: 'wifi', textKey: 'device.wifi-setting', image: `${IMAGE}ic_device_setting_wifi.svg` }
      : { action: 'apn', textKey: 'device.apn-setting', image: `${IMAGE}ic_device_setting_apn.svg` },
    {
      action: 'connectionMode',
      textKey: 'device.connection-mode',
      image: `${IMAGE}ic_device_setting_connection_mode.svg`,
    },
    {
      action: 'offlineDetection',
      textKey: 'device.offline-detection',
      image: `${IMAGE}ic_device_setting_offline_detection.svg`,
    },
    { action: 'firmware', textKey: 'device.firmware-upgrade', image: `${IMAGE}ic_device_setting_firmware.svg` },
    { action: 'errorReport', textKey: 'device.error-report', image: `${IMAGE}ic_device_setting_error_report.svg` },
    { action: 'plugAndPlay', textKey: 'device.plug-and-play', image: `${IMAGE}ic_device_setting_plug_and_play.svg` },
  ];
}

export interface ApnForm {
  apn: string;
  username: string;
  password: string;
  /** Position in the authentication types: 0 None, 1 PAP, 2 CHAP. */
  authentication: number;
}

export function emptyApnForm(): ApnForm {
  return { apn: '', username: '', password: '', authentication: 0 };
}

/** The catalogue key of a connection mode as loaded or saved; empty while it is not known. */
export function connectionModeKey(mode: number | undefined): string {
  if (mode === THREE_PHASE) return 'device.three-phase';
  if (mode === SINGLE_PHASE) return 'device.single-phase';
  return '';
}

/** What plug-and-play being on or off means, in one line; empty until the parameters are in. */
export function plugAndPlayNoteKey(parameters: Partial<EquipParameters> | null): string {
  if (!parameters) return '';
  return parameters.turnOn === true ? 'app.deviceSetting.plug-and-play-on' : 'app.deviceSetting.plug-and-play-off';
}

/** The value a row shows on its right: a catalogue key or the charger's own text. */
export interface RowValue {
  key?: string;
  text?: string;
}

/** Rows show the setting's current value where the screen knows it. */
export function rowValueOf(
  action: RowAction,
  parameters: Partial<EquipParameters> | null,
  mode: number | undefined,
): RowValue {
  switch (action) {
    case 'wifi':
    case 'apn':
      return { text: parameters?.networkName ?? '' };
    case 'connectionMode':
      return { key: connectionModeKey(mode) };
    case 'firmware':
      return { text: parameters?.firmwareVersion ?? '' };
    default:
      return {};
  }
}

/** The parameters with the network name the charger was just given. */
export function withNetworkName(parameters: EquipParameters | null, networkName: string): EquipParameters | null {
  return parameters ? { ...parameters, networkName } : parameters;
}

/**
 * The APN sheet opens on the APN the charger is known to use. Whatever the owner typed in this
 * screen's life is kept; the charger's user name and password are never reported, so those
 * fields hold only what was typed here.
 */
export function prefilledApnForm(form: ApnForm, parameters: Partial<EquipParameters> | null): ApnForm {
  const known = chargerType(parameters) === '4g' ? (parameters?.networkName ?? '') : '';
  return form.apn === '' && known !== '' ? { ...form, apn: known } : form;
}
