import type { EndpointPath } from './paths';

/**
 * What a call is to the user, decided here once for every endpoint:
 * - `command`: a tap the user waits on (sign in, start, save, delete…): a transport failure is
 *   told in a toast, and the wait is short, so a blocking indicator never holds for long;
 * - `upload`: a command whose body is a picture: told like a command, but given the full wait,
 *   since sending the picture itself can take a while on a slow link;
 * - `fetch`: a background read (lists, statuses, settings shown on arrival): silent, full wait.
 */
export type CallKind = 'command' | 'upload' | 'fetch';

export const CALL_KINDS: Readonly<Record<EndpointPath, CallKind>> = Object.freeze({
  'account/v1/login': 'command',
  'account/v1/logout': 'command',
  'account/v1/queryAccountInfo': 'fetch',
  'account/v1/updateAccountInfo': 'command',
  'account/v1/checkEmailUsed': 'command',
  'account/v1/createAccountInfo': 'command',
  'account/v1/emailCodeSender': 'command',
  'account/v1/emailCodeCheck': 'command',
  'account/v1/queryEmailCodeWaitTime': 'fetch',
  'account/v1/resetPassword': 'command',
  'account/v1/cancelAccount': 'command',
  'account/v1/revocationCancelAccount': 'command',
  'account/v1/mqttAccountInfo': 'fetch',

  'device/v1/queryDeviceList': 'fetch',
  'device/v1/unbindingDevice': 'command',
  'device/v1/queryDeviceChargingInfo': 'fetch',
  'device/v1/remoteStartTransaction': 'command',
  'device/v1/remoteStopTransaction': 'command',
  'device/v1/queryChargingTimer': 'fetch',
  'device/v1/setChargingTimer': 'command',
  'device/v1/removeChargingTimer': 'command',
  'device/v1/getLoadBalance': 'fetch',
  'device/v1/setLoadBalance': 'command',
  'device/v1/queryEquipParameters': 'fetch',
  'device/v1/queryConnectorModel': 'fetch',
  'device/v1/setConnectorModel': 'command',
  'device/v1/setPlugAndCharge': 'command',
  'device/v1/queryDeviceRFIDCard': 'fetch',
  // Sent after the charger has already joined the network: the user's change has succeeded, so
  // a failure to tell the service stays as quiet as its refusal.
  'device/v1/setNetworkName': 'fetch',
  'device/v1/bindingDevice': 'command',
  'device/v1/queryOwnerDeviceList': 'fetch',
  'device/v1/queryLastChargingDetail': 'fetch',
  'device/v1/statChargingDetailByMonth': 'fetch',
  'device/v1/statChargingDetailByYear': 'fetch',

  'order/v1/queryLastCharge': 'fetch',
  'order/v1/queryOrderInfoList': 'fetch',

  'region/v1/queryRegionList': 'fetch',

  'report/v1/queryErrorReasonTypeList': 'fetch',
  'report/v1/queryErrorReportList': 'fetch',
  'report/v1/commitErrorReport': 'command',
  'report/v1/commitUserFeedback': 'command',
  'report/v1/queryUserFeedbackList': 'fetch',

  'file/v1/uploadImage': 'upload',
  // Pictures are shown as they arrive; a failed one falls back to its address.
  'file/v1/downloadImage': 'fetch',
});

/** Paths outside the table (none in the app) are background reads. */
export function callKind(path: string): CallKind {
  return Object.hasOwn(CALL_KINDS, path) ? CALL_KINDS[path as EndpointPath] : 'fetch';
}
