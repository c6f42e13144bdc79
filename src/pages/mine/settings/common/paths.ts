export { LOGIN_CHOOSER_URL } from '@/stores/accountInfo';

/**
 * These addresses start with a slash, while the navigation stack keeps paths without it; strip it
 * before comparing the two.
 */
export const ACCOUNT_SECURITY_URL = '/pages/mine/settings/account_security/account_security';
export const ACCOUNT_CANCEL_URL = '/pages/mine/settings/account_cancel/account_cancel';
export const LEGAL_AGREEMENT_URL = '/pages/mine/settings/legal_agreement/legal_agreement';
export const SETTINGS_GENERAL_URL = '/pages/mine/settings/settings_general/settings_general';
export const ABOUT_AMPLORA_URL = '/pages/mine/settings/about_amplora/about_amplora';
export const SETTINGS_INDEX_URL = '/pages/mine/settings/settings_index/settings_index';
export const RESET_ENTER_CODE_URL = '/pages/login_regist_module/reset_password/enter_confirm_code/enter_confirm_code';

export const LOADING_TEXT = 'Loading...';
/**
 * A separate constant from the one in colors.ts: changing either leaves the other as it is.
 */
export const DANGER_COLOR = '#FF4D4D';
