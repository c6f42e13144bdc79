/**
 * Records and request bodies of the cloud API, as the service sends and takes them.
 * Only the fields the app reads or sends are typed; the service may return more.
 */

export { ENDPOINT_PATHS, type EndpointPath } from './paths';

/** An identifier the app only passes back and compares; its form is the service's. */
export type ServiceId = number | string;

/** A weekday as schedules name it on the wire. */
export type WeekdayCode = 'SUN' | 'MON' | 'TUE' | 'WED' | 'THU' | 'FRI' | 'SAT';

/** How a charger reaches the service. Screens differ on how they read a value outside the two. */
export type CommunicationMode = 'WIFI' | '4G';

/** 1 on iOS, 2 on Android, 0 elsewhere. */
export type MobileOS = 0 | 1 | 2;

export interface PageRequest {
  /** From 1. */
  pageIndex: number;
  pageSize: number;
}

export interface PageData<T> {
  dataList: T[];
}

/* ---------- account ---------- */

export interface AccountInfo {
  id: ServiceId;
  email: string;
  nickName: string;
  /** The region record's `country`. */
  region: string;
  /** Empty when the user has no picture. */
  imageId: string;
  /** Time-zone identifier, sent as `zoneId` by schedules and statistics. */
  timezone: string;
}

export interface LoginRequest {
  /** The e-mail address as typed. */
  name: string;
  /** `encryptPassword` of the password. */
  password: string;
}

export interface LoginData {
  token: string;
}

export interface EmailRequest {
  email: string;
}

export interface EmailCodeWaitData {
  /** Seconds until another code may be requested. */
  waitTime: number;
}

/** 0 = registration, 1 = password reset. */
export type EmailCodeAction = 0 | 1;

export interface EmailCodeCheckRequest {
  email: string;
  /** The six typed digits. */
  emailCode: string;
  action: EmailCodeAction;
}

export interface EmailCodeCheckData {
  /** Given for a password reset (action 1). */
  secretKey?: string;
}

export interface CreateAccountRequest {
  /** 2 on iOS, 1 elsewhere. */
  channel: 1 | 2;
  email: string;
  /** `encryptPassword` of the password. */
  accountPassword: string;
  type: 1;
  /** The chosen region's `country`. */
  region: string;
  /** The chosen region's `timezone`. */
  timezone: string;
}

export interface ResetPasswordRequest {
  email: string;
  /** `encryptPassword` of the new password. */
  accountPassword: string;
  /** Exactly as the code check returned it. */
  secretKey: string;
}

export interface MqttAccountData {
  username: string;
  password: string;
}

/* ---------- region ---------- */

export interface RegionRecord {
  /** Display name; sent as the account's `region`. */
  country: string;
  timezone: string;
}

/** Index letter → regions; the keys keep the answer's order. */
export type RegionListData = Record<string, RegionRecord[]>;

/* ---------- device ---------- */

export interface DeviceIdRequest {
  /** The charger's `id`. */
  id: number;
}

export interface DeviceRecord {
  id: number;
  deviceNumber: string;
  /** kW. */
  ratedPower: number;
  communicationMode: CommunicationMode;
  status: number;
  timingEnabled: boolean;
}

export interface ChargingInfo {
  status: number;
  /** Seconds. */
  chargingTime: number;
  /** 0 or absent when no order is under way. */
  orderId?: number;
  /** kW. */
  power: number;
  /** kWh. */
  energy: number;
  voltageA: number;
  voltageB: number;
  voltageC: number;
  currentA: number;
  currentB: number;
  currentC: number;
  /** "triphase" in any letter case for a three-phase charger. */
  phaseCategory: string;
}

export interface RemoteStopRequest extends DeviceIdRequest {
  orderId: number;
}

export interface ChargingTimer {
  /** Absent in a schedule not yet saved. */
  timerId?: ServiceId;
  deviceId: number;
  /** 24-hour "H:MM". */
  startTime: string;
  /** Same form as `startTime`; may be absent or empty. */
  stopTime?: string;
  /** Empty for a schedule that does not repeat. */
  daysOfWeek: WeekdayCode[];
  enable: boolean;
  zoneId: string;
}

export interface ChargingTimerListData {
  chargerProfiles: ChargingTimer[];
}

export interface RemoveChargingTimerRequest {
  deviceId: number;
  timerId: ServiceId;
}

/** 0 manual, 1 automatic. */
export type LoadBalanceMode = 0 | 1;

/** Only the fields of the reported mode are filled. */
export interface LoadBalanceSettings {
  model: LoadBalanceMode;
  /** A, manual mode. */
  current?: number;
  /** A, manual mode. */
  maxCurrent?: number;
  /** kW, automatic mode. */
  electricalCapacity?: number;
  /** Modbus address 1 to 255, automatic mode. */
  ammeterAddress?: number;
  /** bit/s, automatic mode. */
  baudRate?: number;
  /** Automatic mode; sent back unchanged. */
  meterBrand?: number;
}

export interface ManualLoadBalanceRequest extends DeviceIdRequest {
  mode: 0;
  current: number;
}

export interface AutoLoadBalanceRequest extends DeviceIdRequest {
  mode: 1;
  electricalCapacity: number;
  ammeterAddress: number;
  baudRate: number;
  meterBrand: number;
}

/** The body names the mode `mode`, where the settings name it `model`. */
export type SetLoadBalanceRequest = ManualLoadBalanceRequest | AutoLoadBalanceRequest;

export interface EquipParameters {
  communicationMode: CommunicationMode;
  networkName: string;
  /** Plug-and-charge is on. */
  turnOn: boolean;
  deviceNumber: string;
  deviceID: string;
  firmwareVersion: string;
  currentCategory: string;
}

/** 2 = three-phase, 1 = single-phase. */
export type ConnectorModel = 1 | 2;

export interface ConnectorModelData {
  /** Any other value selects neither mode. */
  connectorModel: number;
}

export interface SetConnectorModelRequest extends DeviceIdRequest {
  connectorModel: ConnectorModel;
}

export interface SetPlugAndChargeRequest extends DeviceIdRequest {
  turnOn: boolean;
}

export interface ChargingCard {
  /** The card number. */
  id: string;
}

export interface ChargingCardListData {
  cardIdList: ChargingCard[];
}

export interface SetNetworkNameRequest {
  deviceNumber: string;
  /** The Wi-Fi network name or the APN. */
  networkName: string;
}

export interface BindingDeviceRequest {
  deviceNumber: string;
  passKey: string;
}

export interface OwnedDeviceRecord {
  deviceId: number;
  deviceNumber: string;
  /** kW. */
  ratedPower: number;
  /** kWh. */
  deviceTotalElectricity: number;
}

export interface ChargingSample {
  /** Unix seconds. */
  chargingTime: number;
  currentA: number;
  voltageA: number;
  convertedPower: number;
}

export interface LastChargingDetail {
  /** Seconds. */
  totalChargingTime: number;
  chargingDetail: ChargingSample[];
}

export interface ChargingStatRequest extends DeviceIdRequest {
  zoneId: string;
}

export interface ChargingStatPoint {
  /** Names the point within the period. */
  label: string;
  /** Energy. */
  value: number;
}

export interface ChargingStatData {
  statChargingDetail: ChargingStatPoint[];
}

/* ---------- order ---------- */

export interface LastChargeRequest {
  /** Given for one charger; left out for the user's last charge. */
  deviceId?: number;
}

/** Without `deviceId`: lastChargeTime, energy, totalTime; with it: lastChargeTime, totalEnergy, chargeNum. */
export interface LastChargeRecord {
  /** Unix seconds. */
  lastChargeTime?: number;
  /** kWh. */
  energy?: number;
  /** Seconds. */
  totalTime?: number;
  /** kWh. */
  totalEnergy?: number;
  chargeNum?: number;
}

export interface OrderListRequest extends PageRequest {
  /** Local wall-clock time read as UTC, in seconds. */
  minimumDate: number;
  maximumDate: number;
}

export interface OrderRecord {
  id: number;
  /** Order state, 0 to 7. */
  status: number;
  deviceNumber: string;
  /** Unix seconds. */
  startTime: number;
  /** Seconds. */
  chargingTime: number;
  /** kWh. */
  energy: number;
}

/* ---------- report ---------- */

export interface ErrorReasonType {
  errorReasonCode: ServiceId;
  errorReasonDesc: string;
}

export interface CommitErrorReportRequest {
  /** Picture ids joined with ","; empty when there are none. */
  imageIdList: string;
  deviceNumber: string;
  /** The fault type's `errorReasonCode`. */
  errorType: ServiceId;
  errorDescription: string;
  mobileOS: MobileOS;
  /** "V" followed by the app version. */
  appVersion: string;
}

export interface ErrorReportRecord {
  id: number;
  /** 0 pending, 1 solved. */
  replyStatus: number;
  /** The charger's number. */
  equipmentSn: string;
  /** The fault type's `errorReasonCode`. */
  repairType: ServiceId;
}

export interface CommitUserFeedbackRequest {
  /** Picture ids joined with ","; empty when there are none. */
  imageIdList: string;
  description: string;
  mobileOS: MobileOS;
  /** "V" followed by the app version. */
  appVersion: string;
}

export interface FeedbackRecord {
  id: number;
  description: string;
}

export interface FeedbackPageData extends PageData<FeedbackRecord> {
  totalPage: number;
}

/* ---------- file ---------- */

export interface UploadImageData {
  imageId: string;
}
