import type { Component } from 'vue';

/**
 * One row of the table. An absent flag reads as undefined, so a screen states only what sets it
 * apart. `satisfies` checks each row against this shape without widening it, which is why the
 * literal paths survive for the types derived from the table.
 */
export interface ScreenDef {
  /**
   * Stored without a leading slash: 'pages/home/home' here is '/pages/home/home' in PATHS. Paths
   * must be unique, since the lookup map keeps just the last row for a repeated one.
   */
  readonly path: string;
  /**
   * May be called more than once, for example by a prefetch and then by the opening. The module
   * system keeps what a dynamic import has already loaded, so a repeat after success fetches
   * nothing again.
   */
  load: () => Promise<{ default: Component }>;
  /** Where every start lands: bundled with the start-up code, so its load brings nothing else. */
  entry?: boolean;
  /**
   * Matches the index in TAB_PATHS: home is 0 and index is 1. Compare it with undefined rather
   * than testing for truth, because home's 0 is falsy.
   */
  tab?: 0 | 1;
  quits?: boolean;
  pull?: boolean;
  /** Reach-bottom fires at a distance of 0 from the end of the content. */
  bottom0?: boolean;
  bounce?: boolean;
  systemBar?: boolean;
}

// Every screen after the welcome uses the stores and the rest of the platform; they come with the
// screen, so they are in before it renders (and off the start-up path).
function withApp(load: () => Promise<{ default: Component }>): () => Promise<{ default: Component }> {
  return () => Promise.all([load(), import('@/afterWelcome').then((m) => m.ready)]).then(([screen]) => screen);
}

/**
 * Every screen of the app under its own name, with its presentation flags. Screens load lazily,
 * but the welcome, where the app starts, is part of the start-up bundle (main.ts), so its load
 * fetches nothing. The order is the order of the screen table. A row's `load` is the bare import
 * of its view: the table adds the rest of the app to every row but the entry.
 */
const ROWS = {
  welcome: {
    path: 'pages/welcome/welcome',
    // Left out of withTexts on purpose of order: wrapped, the first screen would have to wait for
    // the component texts and the after-welcome module. It is still a function returning a
    // promise, so callers treat it like any other row.
    load: () => import('@/pages/welcome/welcome.vue'),
    entry: true,
    quits: true,
  },
  home: { path: 'pages/home/home', load: () => import('@/pages/home/home.vue'), tab: 0, quits: true },
  device_load_balance: {
    path: 'pages/device_module/device_load_balance/device_load_balance',
    load: () => import('@/pages/device_module/device_load_balance/device_load_balance.vue'),
  },
  index: {
    path: 'pages/mine/management/index/index',
    load: () => import('@/pages/mine/management/index/index.vue'),
    tab: 1,
    quits: true,
  },
  legal_agreement: {
    path: 'pages/mine/settings/legal_agreement/legal_agreement',
    load: () => import('@/pages/mine/settings/legal_agreement/legal_agreement.vue'),
  },
  first_management: {
    path: 'pages/mine/management/first_management/first_management',
    load: () => import('@/pages/mine/management/first_management/first_management.vue'),
  },
  headic_crop: {
    path: 'pages/mine/management/headic_crop/headic_crop',
    load: () => import('@/pages/mine/management/headic_crop/headic_crop.vue'),
  },
  error_report_records: {
    path: 'pages/mine/error_report/error_report_records/error_report_records',
    load: () => import('@/pages/mine/error_report/error_report_records/error_report_records.vue'),
    pull: true,
    bottom0: true,
  },
  error_report_index: {
    path: 'pages/mine/error_report/error_report_index/error_report_index',
    load: () => import('@/pages/mine/error_report/error_report_index/error_report_index.vue'),
  },
  first_charging_records: {
    path: 'pages/mine/my_charging_records/first_charging_records/first_charging_records',
    load: () => import('@/pages/mine/my_charging_records/first_charging_records/first_charging_records.vue'),
    pull: true,
    bottom0: true,
  },
  device_charging_records: {
    path: 'pages/mine/device_charging/device_charging_records/device_charging_records',
    load: () => import('@/pages/mine/device_charging/device_charging_records/device_charging_records.vue'),
    pull: true,
    bounce: true,
  },
  about_amplora: {
    path: 'pages/mine/settings/about_amplora/about_amplora',
    load: () => import('@/pages/mine/settings/about_amplora/about_amplora.vue'),
  },
  account_security: {
    path: 'pages/mine/settings/account_security/account_security',
    load: () => import('@/pages/mine/settings/account_security/account_security.vue'),
  },
  settings_general: {
    path: 'pages/mine/settings/settings_general/settings_general',
    load: () => import('@/pages/mine/settings/settings_general/settings_general.vue'),
  },
  settings_index: {
    path: 'pages/mine/settings/settings_index/settings_index',
    load: () => import('@/pages/mine/settings/settings_index/settings_index.vue'),
  },
  account_cancel: {
    path: 'pages/mine/settings/account_cancel/account_cancel',
    load: () => import('@/pages/mine/settings/account_cancel/account_cancel.vue'),
  },
  user_feedback_index: {
    path: 'pages/mine/user_feedback/user_feedback_index/user_feedback_index',
    load: () => import('@/pages/mine/user_feedback/user_feedback_index/user_feedback_index.vue'),
  },
  login_choose: {
    path: 'pages/login_regist_module/login/login_choose/login_choose',
    load: () => import('@/pages/login_regist_module/login/login_choose/login_choose.vue'),
  },
  create_password: {
    path: 'pages/login_regist_module/regist/create_password/create_password',
    load: () => import('@/pages/login_regist_module/regist/create_password/create_password.vue'),
  },
  device_control: {
    path: 'pages/device_module/device_control/device_control',
    load: () => import('@/pages/device_module/device_control/device_control.vue'),
  },
  device_charging_detail: {
    path: 'pages/mine/device_charging/device_charging_detail/device_charging_detail',
    load: () => import('@/pages/mine/device_charging/device_charging_detail/device_charging_detail.vue'),
  },
  device_charging_schedules: {
    path: 'pages/device_module/device_charging_schedules/device_charging_schedules',
    load: () => import('@/pages/device_module/device_charging_schedules/device_charging_schedules.vue'),
  },
  add_new_device: {
    path: 'pages/device_module/add_new_device/add_new_device',
    load: () => import('@/pages/device_module/add_new_device/add_new_device.vue'),
  },
  enter_confirm_code: {
    path: 'pages/login_regist_module/reset_password/enter_confirm_code/enter_confirm_code',
    load: () => import('@/pages/login_regist_module/reset_password/enter_confirm_code/enter_confirm_code.vue'),
  },
  confirm_account: {
    path: 'pages/login_regist_module/reset_password/confirm_account/confirm_account',
    load: () => import('@/pages/login_regist_module/reset_password/confirm_account/confirm_account.vue'),
  },
  regist_input: {
    path: 'pages/login_regist_module/regist/regist_input/regist_input',
    load: () => import('@/pages/login_regist_module/regist/regist_input/regist_input.vue'),
  },
  login_input: {
    path: 'pages/login_regist_module/login/login_input/login_input',
    load: () => import('@/pages/login_regist_module/login/login_input/login_input.vue'),
  },
  reset_password: {
    path: 'pages/login_regist_module/reset_password/reset_password/reset_password',
    load: () => import('@/pages/login_regist_module/reset_password/reset_password/reset_password.vue'),
  },
  choose_country_or_region: {
    path: 'pages/login_regist_module/regist/choose_country_or_region/choose_country_or_region',
    load: () => import('@/pages/login_regist_module/regist/choose_country_or_region/choose_country_or_region.vue'),
    systemBar: true,
  },
  regist_enter_confirm_code: {
    path: 'pages/login_regist_module/regist/regist_enter_confirm_code/regist_enter_confirm_code',
    load: () => import('@/pages/login_regist_module/regist/regist_enter_confirm_code/regist_enter_confirm_code.vue'),
  },
  device_shared_members: {
    path: 'pages/device_module/device_shared_members/device_shared_members',
    load: () => import('@/pages/device_module/device_shared_members/device_shared_members.vue'),
  },
  device_control_current: {
    path: 'pages/device_module/device_control_current/device_control_current',
    load: () => import('@/pages/device_module/device_control_current/device_control_current.vue'),
  },
  device_setting: {
    path: 'pages/device_module/device_setting/device_setting',
    load: () => import('@/pages/device_module/device_setting/device_setting.vue'),
  },
  device_wifi_set: {
    path: 'pages/device_module/device_wifi_set/device_wifi_set',
    load: () => import('@/pages/device_module/device_wifi_set/device_wifi_set.vue'),
  },
  device_firmware_upgrade: {
    path: 'pages/device_module/device_firmware_upgrade/device_firmware_upgrade',
    load: () => import('@/pages/device_module/device_firmware_upgrade/device_firmware_upgrade.vue'),
  },
  user_feedback_records: {
    path: 'pages/mine/user_feedback/user_feedback_records/user_feedback_records',
    load: () => import('@/pages/mine/user_feedback/user_feedback_records/user_feedback_records.vue'),
    pull: true,
  },
  device_bluetooth_set_wifi: {
    path: 'pages/device_module/device_bluetooth_set_wifi/device_bluetooth_set_wifi',
    load: () => import('@/pages/device_module/device_bluetooth_set_wifi/device_bluetooth_set_wifi.vue'),
  },
  device_bind_guidance: {
    path: 'pages/device_module/device_bind_guidance/device_bind_guidance',
    load: () => import('@/pages/device_module/device_bind_guidance/device_bind_guidance.vue'),
  },
  device_bind_guidance_detail: {
    path: 'pages/device_module/device_bind_guidance_detail/device_bind_guidance_detail',
    load: () => import('@/pages/device_module/device_bind_guidance_detail/device_bind_guidance_detail.vue'),
  },
  device_charge_card: {
    path: 'pages/device_module/device_charge_card/device_charge_card',
    load: () => import('@/pages/device_module/device_charge_card/device_charge_card.vue'),
  },
  device_bluetooth_get_dtc_code: {
    path: 'pages/device_module/device_bluetooth_get_dtc_code/device_bluetooth_get_dtc_code',
    load: () => import('@/pages/device_module/device_bluetooth_get_dtc_code/device_bluetooth_get_dtc_code.vue'),
  },
} as const satisfies Record<string, ScreenDef>;

const TABLE = Object.fromEntries(
  Object.entries(ROWS).map(([name, def]: [string, ScreenDef]) => [
    name,
    def.entry ? def : { ...def, load: withApp(def.load) },
  ]),
) as typeof ROWS;

/**
 * The union of the table's keys. A new row extends it, ScreenPath and PATHS by itself, and
 * removing a row turns leftover uses of its name into compile errors.
 */
export type ScreenName = keyof typeof TABLE;
/** A screen's path as navigation takes it: "/" and the table's path. */
export type ScreenPath = `/${(typeof TABLE)[ScreenName]['path']}`;
/** A screen path with or without its query. */
export type ScreenUrl = ScreenPath | `${ScreenPath}?${string}`;

/**
 * The same rows widened to ScreenDef, so an optional flag can be read on any screen; in the
 * literal types, `tab` does not exist on rows that leave it out. Object.values keeps insertion
 * order for these non-numeric keys, so the welcome comes first, then home.
 */
export const SCREENS: readonly ScreenDef[] = Object.values(TABLE);

/** The one place screen paths are written: `PATHS.device_control` and so on. */
export const PATHS = Object.fromEntries(Object.entries(TABLE).map(([name, def]) => [name, `/${def.path}`])) as {
  /**
   * Object.fromEntries forgets which name goes with which path, and the cast puts that pairing
   * back: PATHS.home has the type '/pages/home/home', not string. The compiler does not compare
   * the cast with the mapping expression, so a change to how paths are built must be made in both.
   */
  readonly [K in ScreenName]: `/${(typeof TABLE)[K]['path']}`;
};

/**
 * Built once, when the module loads. It holds the same row objects as SCREENS, not copies.
 */
const byPath = new Map(SCREENS.map((s) => [s.path, s]));

/**
 * Finds a row by its exact path and gives undefined for an unknown one. A query must be cut off
 * first, as parseUrl does: 'pages/home/home?a=1' matches no key.
 */
export function screenByPath(path: string): ScreenDef | undefined {
  // Takes off at most one slash. Both '/pages/home/home' and 'pages/home/home' find home, while
  // '//pages/home/home' becomes '/pages/home/home' and finds nothing.
  return byPath.get(path.replace(/^\//, ''));
}

/**
 * Loads a screen's code ahead of its opening, so the opening finds it in. Resolves false, and
 * stays quiet, when it could not: the opening then loads it itself, as it would have anyway.
 */
export function prefetchScreen(name: ScreenName): Promise<boolean> {
  // Both outcomes become a value, so a caller can ignore the promise without causing an unhandled
  // rejection. For a wrapped screen, true means the shared modules are in as well. The error is
  // dropped, so false does not tell which of the loads failed.
  return TABLE[name].load().then(
    () => true,
    () => false,
  );
}

/** The two tabs, in the order of the tab bar. */
export const TAB_PATHS = [PATHS.home, PATHS.index] as const;
/**
 * Keeps its literal type, so it fits wherever a ScreenPath is asked for, buildUrl included.
 */
export const ENTRY_PATH = PATHS.welcome;
