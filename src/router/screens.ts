import type { Component } from 'vue';

export interface ScreenDef {
  path: string;
  load: () => Promise<{ default: Component }>;
  entry?: boolean;
  tab?: 0 | 1;
  quits?: boolean;
  pull?: boolean;
  /** Reach-bottom fires at a distance of 0 from the end of the content. */
  bottom0?: boolean;
  bounce?: boolean;
  systemBar?: boolean;
}

/** Every screen of the app, with its presentation flags. Screens load lazily. */
export const SCREENS: readonly ScreenDef[] = [
  { path: 'pages/welcome/welcome', load: () => import('@/pages/welcome/welcome.vue'), entry: true, quits: true },
  { path: 'pages/home/home', load: () => import('@/pages/home/home.vue'), tab: 0, quits: true },
  { path: 'pages/device_module/device_load_balance/device_load_balance', load: () => import('@/pages/device_module/device_load_balance/device_load_balance.vue') },
  { path: 'pages/mine/management/index/index', load: () => import('@/pages/mine/management/index/index.vue'), tab: 1, quits: true },
  { path: 'pages/mine/settings/legal_agreement/legal_agreement', load: () => import('@/pages/mine/settings/legal_agreement/legal_agreement.vue') },
  { path: 'pages/mine/management/first_management/first_management', load: () => import('@/pages/mine/management/first_management/first_management.vue') },
  { path: 'pages/mine/management/headic_crop/headic_crop', load: () => import('@/pages/mine/management/headic_crop/headic_crop.vue') },
  { path: 'pages/mine/error_report/error_report_records/error_report_records', load: () => import('@/pages/mine/error_report/error_report_records/error_report_records.vue'), pull: true, bottom0: true },
  { path: 'pages/mine/error_report/error_report_index/error_report_index', load: () => import('@/pages/mine/error_report/error_report_index/error_report_index.vue') },
  { path: 'pages/mine/my_charging_records/first_charging_records/first_charging_records', load: () => import('@/pages/mine/my_charging_records/first_charging_records/first_charging_records.vue'), pull: true, bottom0: true },
  { path: 'pages/mine/device_charging/device_charging_records/device_charging_records', load: () => import('@/pages/mine/device_charging/device_charging_records/device_charging_records.vue'), pull: true, bounce: true },
  { path: 'pages/mine/settings/about_amplora/about_amplora', load: () => import('@/pages/mine/settings/about_amplora/about_amplora.vue') },
  { path: 'pages/mine/settings/account_security/account_security', load: () => import('@/pages/mine/settings/account_security/account_security.vue') },
  { path: 'pages/mine/settings/settings_general/settings_general', load: () => import('@/pages/mine/settings/settings_general/settings_general.vue') },
  { path: 'pages/mine/settings/settings_index/settings_index', load: () => import('@/pages/mine/settings/settings_index/settings_index.vue') },
  { path: 'pages/mine/settings/account_cancel/account_cancel', load: () => import('@/pages/mine/settings/account_cancel/account_cancel.vue') },
  { path: 'pages/mine/user_feedback/user_feedback_index/user_feedback_index', load: () => import('@/pages/mine/user_feedback/user_feedback_index/user_feedback_index.vue') },
  { path: 'pages/login_regist_module/login/login_choose/login_choose', load: () => import('@/pages/login_regist_module/login/login_choose/login_choose.vue') },
  { path: 'pages/login_regist_module/regist/create_password/create_password', load: () => import('@/pages/login_regist_module/regist/create_password/create_password.vue') },
  { path: 'pages/device_module/device_control/device_control', load: () => import('@/pages/device_module/device_control/device_control.vue') },
  { path: 'pages/mine/device_charging/device_charging_detail/device_charging_detail', load: () => import('@/pages/mine/device_charging/device_charging_detail/device_charging_detail.vue') },
  { path: 'pages/device_module/device_charging_schedules/device_charging_schedules', load: () => import('@/pages/device_module/device_charging_schedules/device_charging_schedules.vue') },
  { path: 'pages/device_module/add_new_device/add_new_device', load: () => import('@/pages/device_module/add_new_device/add_new_device.vue') },
  { path: 'pages/login_regist_module/reset_password/enter_confirm_code/enter_confirm_code', load: () => import('@/pages/login_regist_module/reset_password/enter_confirm_code/enter_confirm_code.vue') },
  { path: 'pages/login_regist_module/reset_password/confirm_account/confirm_account', load: () => import('@/pages/login_regist_module/reset_password/confirm_account/confirm_account.vue') },
  { path: 'pages/login_regist_module/regist/regist_input/regist_input', load: () => import('@/pages/login_regist_module/regist/regist_input/regist_input.vue') },
  { path: 'pages/login_regist_module/login/login_input/login_input', load: () => import('@/pages/login_regist_module/login/login_input/login_input.vue') },
  { path: 'pages/login_regist_module/reset_password/reset_password/reset_password', load: () => import('@/pages/login_regist_module/reset_password/reset_password/reset_password.vue') },
  { path: 'pages/login_regist_module/regist/choose_country_or_region/choose_country_or_region', load: () => import('@/pages/login_regist_module/regist/choose_country_or_region/choose_country_or_region.vue'), systemBar: true },
  { path: 'pages/login_regist_module/regist/regist_enter_confirm_code/regist_enter_confirm_code', load: () => import('@/pages/login_regist_module/regist/regist_enter_confirm_code/regist_enter_confirm_code.vue') },
  { path: 'pages/device_module/device_shared_members/device_shared_members', load: () => import('@/pages/device_module/device_shared_members/device_shared_members.vue') },
  { path: 'pages/device_module/device_control_current/device_control_current', load: () => import('@/pages/device_module/device_control_current/device_control_current.vue') },
  { path: 'pages/device_module/device_setting/device_setting', load: () => import('@/pages/device_module/device_setting/device_setting.vue') },
  { path: 'pages/device_module/device_wifi_set/device_wifi_set', load: () => import('@/pages/device_module/device_wifi_set/device_wifi_set.vue') },
  { path: 'pages/device_module/device_firmware_upgrade/device_firmware_upgrade', load: () => import('@/pages/device_module/device_firmware_upgrade/device_firmware_upgrade.vue') },
  { path: 'pages/mine/user_feedback/user_feedback_records/user_feedback_records', load: () => import('@/pages/mine/user_feedback/user_feedback_records/user_feedback_records.vue'), pull: true },
  { path: 'pages/device_module/device_bluetooth_set_wifi/device_bluetooth_set_wifi', load: () => import('@/pages/device_module/device_bluetooth_set_wifi/device_bluetooth_set_wifi.vue') },
  { path: 'pages/device_module/device_bind_guidance/device_bind_guidance', load: () => import('@/pages/device_module/device_bind_guidance/device_bind_guidance.vue') },
  { path: 'pages/device_module/device_bind_guidance_detail/device_bind_guidance_detail', load: () => import('@/pages/device_module/device_bind_guidance_detail/device_bind_guidance_detail.vue') },
  { path: 'pages/device_module/device_charge_card/device_charge_card', load: () => import('@/pages/device_module/device_charge_card/device_charge_card.vue') },
  { path: 'pages/device_module/device_bluetooth_get_dtc_code/device_bluetooth_get_dtc_code', load: () => import('@/pages/device_module/device_bluetooth_get_dtc_code/device_bluetooth_get_dtc_code.vue') },
];

const byPath = new Map(SCREENS.map((s) => [s.path, s]));

export function screenByPath(path: string): ScreenDef | undefined {
  return byPath.get(path.replace(/^\//, ''));
}

export const TAB_PATHS = ['pages/home/home', 'pages/mine/management/index/index'] as const;
export const ENTRY_PATH = 'pages/welcome/welcome';

/** Where a sign-in starts and where an ended one returns. */
export const LOGIN_CHOOSER_URL = '/pages/login_regist_module/login/login_choose/login_choose';
