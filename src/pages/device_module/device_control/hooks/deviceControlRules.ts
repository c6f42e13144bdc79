import { t } from '@/locale';
import type { ChargingInfo } from '@/api/types';
import { palette } from '@/styles/tokens';
import { ConnectorStatus } from '@/utils/connectorStatus';
import { realtimeTopic, type OrderFigures } from '@/utils/realtimeMessage';
import { isChargingStatus, isReadyToStartStatus, isStartStopDisabledStatus } from '@/utils/useDeviceStatus';

export const POLL_MS = 5000;
export const COUNTER_TICK_MS = 1000;
export const COMMAND_WAIT_MS = 10000;
export const ZERO_CLOCK = '00:00:00';

/** The topics this screen subscribes for its own charger; connectorState stays with the home screen. */
const COMMAND_TOPIC_TYPES = ['remoteStart', 'startTransaction', 'remoteStop', 'stopTransaction'] as const;

export function commandTopics(deviceNumber: string): string[] {
  return COMMAND_TOPIC_TYPES.map((type) => realtimeTopic(deviceNumber, type));
}

/** Warning texts that depend on the code, compared without regard to letter case. */
const STATUS_FIVE_CODE_KEYS: Record<string, string> = {
  '0xff2603': 'device.device-control-warning-status-five-FF2603',
  '0xff0806': 'device.device-control-warning-status-five-FF0806',
};

/** The red banner's text, or the empty text while no banner shows (any status but 4 and 5). */
export function warningBannerText(
  status: number | undefined,
  generalErrorCode: string,
  connectorErrorCode: string,
): string {
  if (status === ConnectorStatus.suspendedEV) return t('device.device-control-warning-status-four');
  if (status !== ConnectorStatus.suspendedEVSE) return '';
  if (generalErrorCode !== '') {
    const key = STATUS_FIVE_CODE_KEYS[generalErrorCode.toLowerCase()];
    return key ? t(key) : `Error: ${generalErrorCode}`;
  }
  if (connectorErrorCode !== '') return `Error: ${connectorErrorCode}`;
  return t('device.device-control-warning-status-five');
}

export type StartStopAction = 'confirm-end' | 'start' | 'none';

export interface StartStopButton {
  charging: boolean;
  disabled: boolean;
  titleKey: 'device.end-all-uppercase' | 'device.start-all-uppercase';
  image: string;
  background: string;
  action: StartStopAction;
}

/** Look and behaviour of the start/stop button for the charging information held (none before the first fetch). */
export function startStopButton(info: Pick<ChargingInfo, 'status'> | null | undefined): StartStopButton {
  const status = info?.status;
  const charging = isChargingStatus(status);
  const action: StartStopAction = !info
    ? 'none'
    : charging
      ? 'confirm-end'
      : isReadyToStartStatus(status)
        ? 'start'
        : 'none';
  return {
    charging,
    disabled: !info || isStartStopDisabledStatus(status),
    titleKey: charging ? 'device.end-all-uppercase' : 'device.start-all-uppercase',
    image: charging ? '/static/image/ic_device_control_stop.svg' : '/static/image/ic_device_control_start.svg',
    background: charging ? palette.danger : '',
    action,
  };
}

/** The status the circle shows: the fetched one, else the list's, else 0. */
export function panelStatus(
  info: Pick<ChargingInfo, 'status'> | null | undefined,
  deviceStatus: number | undefined,
): number {
  if (info && typeof info.status === 'number') return info.status;
  return typeof deviceStatus === 'number' ? deviceStatus : 0;
}

/** "Load Balancing" under the status while charging under automatic balancing. */
export function counterPanelThirdText(status: number, loadBalanceModel: number | undefined): string {
  return status === ConnectorStatus.charging && loadBalanceModel === 1 ? t('device.load-balancing') : '';
}

export interface DetailsCardInputs {
  isMetering: boolean;
  isThreePhase: boolean;
  currentA: number;
  currentB: number;
  currentC: number;
  energy: number;
  voltageA: number;
  voltageB: number;
  voltageC: number;
  power: number;
}

function isThreePhase(phaseCategory: unknown): boolean {
  return typeof phaseCategory === 'string' && phaseCategory.toLowerCase() === 'triphase';
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function detailsCardInputs(info: ChargingInfo | null | undefined, isMetering: boolean): DetailsCardInputs {
  return {
    isMetering,
    isThreePhase: isThreePhase(info?.phaseCategory),
    currentA: num(info?.currentA),
    currentB: num(info?.currentB),
    currentC: num(info?.currentC),
    energy: num(info?.energy),
    voltageA: num(info?.voltageA),
    voltageB: num(info?.voltageB),
    voltageC: num(info?.voltageC),
    power: num(info?.power),
  };
}

/** The order figures a connectorState message carries, copied into the charging information. */
export const ORDER_FIELDS = [
  'orderId',
  'power',
  'energy',
  'currentA',
  'currentB',
  'currentC',
  'voltageA',
  'voltageB',
  'voltageC',
  'chargingTime',
] as const satisfies readonly (keyof OrderFigures)[];

/** Charger payloads are JSON; tolerate numbers sent as text. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}
