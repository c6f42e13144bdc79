/*
 * Typed calls for the device family of endpoints, one function per operation. Each hands its path
 * and request to the local post helper, which passes them to the shared service client, and the
 * caller gets the client's promise back unchanged. The result is either the whole envelope or a
 * failure text, so test it with isFailure before reading data. No state is kept here; token,
 * time-out and messages to the user are the client's work, apart from the flag that two of the
 * functions set to keep failures quiet.
 */
import { serviceClient, type ServiceResult } from '@/api/client';
import type { EndpointPath } from '@/api/paths';
import type {
  BindingDeviceRequest,
  ChargingCardListData,
  ChargingInfo,
  ChargingStatData,
  ChargingStatRequest,
  ChargingTimer,
  ChargingTimerListData,
  ConnectorModelData,
  DeviceIdRequest,
  DeviceRecord,
  EquipParameters,
  LastChargingDetail,
  LoadBalanceSettings,
  OwnedDeviceRecord,
  RemoteStopRequest,
  RemoveChargingTimerRequest,
  SetConnectorModelRequest,
  SetLoadBalanceRequest,
  SetNetworkNameRequest,
  SetPlugAndChargeRequest,
} from '@/api/types';

/**
 * Narrows the endpoint union to paths that begin with device/, so a misspelt path or one of
 * another family fails to compile.
 */
type DevicePath = Extract<EndpointPath, `device/${string}`>;

/**
 * T is the caller's claim: the client checks that the answer is an object with status 0, then
 * casts it without looking at data.
 */
function post<T>(path: DevicePath, body?: unknown, showFailureToast = true): Promise<ServiceResult<T>> {
  return serviceClient.post<T>(path, body, showFailureToast);
}

/**
 * With no body given, the client posts {}. This path is a background read, so a network failure
 * shows no message, while a refusal's msg still does.
 */
export function queryDeviceList() {
  return post<DeviceRecord[]>('device/v1/queryDeviceList');
}

export function unbindingDevice(request: DeviceIdRequest) {
  return post<unknown>('device/v1/unbindingDevice', request);
}

export function queryDeviceChargingInfo(request: DeviceIdRequest) {
  return post<ChargingInfo>('device/v1/queryDeviceChargingInfo', request);
}

/** Success means the service took the command; the charger answers on the real-time channel. */
export function remoteStartTransaction(request: DeviceIdRequest) {
  return post<unknown>('device/v1/remoteStartTransaction', request);
}

export function remoteStopTransaction(request: RemoteStopRequest) {
  return post<unknown>('device/v1/remoteStopTransaction', request);
}

export function queryChargingTimer(request: DeviceIdRequest) {
  return post<ChargingTimerListData>('device/v1/queryChargingTimer', request);
}

/** Adds the schedule when it has no `timerId`, changes it otherwise. */
export function setChargingTimer(timer: ChargingTimer) {
  return post<unknown>('device/v1/setChargingTimer', timer);
}

export function removeChargingTimer(request: RemoveChargingTimerRequest) {
  return post<unknown>('device/v1/removeChargingTimer', request);
}

/** Silent on refusal: the control screen reads it in the background. */
export function getLoadBalance(request: DeviceIdRequest) {
  // False also mutes network trouble, yet a refusal with code 401 still goes to the client's
  // expiry handling.
  return post<LoadBalanceSettings>('device/v1/getLoadBalance', request, false);
}

export function setLoadBalance(request: SetLoadBalanceRequest) {
  return post<unknown>('device/v1/setLoadBalance', request);
}

export function queryEquipParameters(request: DeviceIdRequest) {
  return post<EquipParameters>('device/v1/queryEquipParameters', request);
}

export function queryConnectorModel(request: DeviceIdRequest) {
  return post<ConnectorModelData>('device/v1/queryConnectorModel', request);
}

export function setConnectorModel(request: SetConnectorModelRequest) {
  return post<unknown>('device/v1/setConnectorModel', request);
}

export function setPlugAndCharge(request: SetPlugAndChargeRequest) {
  return post<unknown>('device/v1/setPlugAndCharge', request);
}

export function queryDeviceRFIDCard(request: DeviceIdRequest) {
  return post<ChargingCardListData>('device/v1/queryDeviceRFIDCard', request);
}

/** Silent on refusal: the network change on the charger has already succeeded. */
export function setNetworkName(request: SetNetworkNameRequest) {
  return post<unknown>('device/v1/setNetworkName', request, false);
}

/** Answers with the newly bound charger. */
export function bindingDevice(request: BindingDeviceRequest) {
  return post<DeviceRecord>('device/v1/bindingDevice', request);
}

export function queryOwnerDeviceList() {
  return post<OwnedDeviceRecord[]>('device/v1/queryOwnerDeviceList');
}

export function queryLastChargingDetail(request: DeviceIdRequest) {
  return post<LastChargingDetail>('device/v1/queryLastChargingDetail', request);
}

/**
 * Takes and returns the same types as the yearly call, so swapping the two compiles; the path
 * alone tells them apart.
 */
export function statChargingDetailByMonth(request: ChargingStatRequest) {
  return post<ChargingStatData>('device/v1/statChargingDetailByMonth', request);
}

export function statChargingDetailByYear(request: ChargingStatRequest) {
  return post<ChargingStatData>('device/v1/statChargingDetailByYear', request);
}
