/** Every endpoint path of the cloud API, relative to /mobile/: 13 account, 21 device, 2 order, 1 region, 5 report, 2 file. */
export const ENDPOINTS = Object.freeze([
  'account/v1/login',
  'account/v1/logout',
  'account/v1/queryAccountInfo',
  'account/v1/updateAccountInfo',
  'account/v1/checkEmailUsed',
  'account/v1/createAccountInfo',
  'account/v1/emailCodeSender',
  'account/v1/emailCodeCheck',
  'account/v1/queryEmailCodeWaitTime',
  'account/v1/resetPassword',
  'account/v1/cancelAccount',
  'account/v1/revocationCancelAccount',
  'account/v1/mqttAccountInfo',

  'device/v1/queryDeviceList',
  'device/v1/unbindingDevice',
  'device/v1/queryDeviceChargingInfo',
  'device/v1/remoteStartTransaction',
  'device/v1/remoteStopTransaction',
  'device/v1/queryChargingTimer',
  'device/v1/setChargingTimer',
  'device/v1/removeChargingTimer',
  'device/v1/getLoadBalance',
  'device/v1/setLoadBalance',
  'device/v1/queryEquipParameters',
  'device/v1/queryConnectorModel',
  'device/v1/setConnectorModel',
  'device/v1/setPlugAndCharge',
  'device/v1/queryDeviceRFIDCard',
  'device/v1/setNetworkName',
  'device/v1/bindingDevice',
  'device/v1/queryOwnerDeviceList',
  'device/v1/queryLastChargingDetail',
  'device/v1/statChargingDetailByMonth',
  'device/v1/statChargingDetailByYear',

  'order/v1/queryLastCharge',
  'order/v1/queryOrderInfoList',

  'region/v1/queryRegionList',

  'report/v1/queryErrorReasonTypeList',
  'report/v1/queryErrorReportList',
  'report/v1/commitErrorReport',
  'report/v1/commitUserFeedback',
  'report/v1/queryUserFeedbackList',

  'file/v1/uploadImage',
  'file/v1/downloadImage',
] as const);

export type EndpointPath = (typeof ENDPOINTS)[number];
