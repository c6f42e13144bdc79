/** Screens the sign-in flows lead to. */
export { LOGIN_CHOOSER_URL as LOGIN_CHOOSE_URL } from '@/router/screens';
/**
 * Addresses in this list begin with a slash. The path in a screen's definition has none, so
 * backCountTo strips leading slashes and any query before comparing; compare the two forms
 * directly and they never match.
 */
export const LOGIN_INPUT_URL = '/pages/login_regist_module/login/login_input/login_input';
export const REGIST_INPUT_URL = '/pages/login_regist_module/regist/regist_input/regist_input';
export const CHOOSE_COUNTRY_URL = '/pages/login_regist_module/regist/choose_country_or_region/choose_country_or_region';
export const REGIST_CODE_URL = '/pages/login_regist_module/regist/regist_enter_confirm_code/regist_enter_confirm_code';
export const CREATE_PASSWORD_URL = '/pages/login_regist_module/regist/create_password/create_password';
export const CONFIRM_ACCOUNT_URL = '/pages/login_regist_module/reset_password/confirm_account/confirm_account';
export const RESET_CODE_URL = '/pages/login_regist_module/reset_password/enter_confirm_code/enter_confirm_code';
export const RESET_PASSWORD_URL = '/pages/login_regist_module/reset_password/reset_password/reset_password';
export const LEGAL_AGREEMENT_URL = '/pages/mine/settings/legal_agreement/legal_agreement';
export const ACCOUNT_CANCEL_URL = '/pages/mine/settings/account_cancel/account_cancel';
export const HOME_URL = '/pages/home/home';

/** Key-value key of the region record handed from the registration input to create password. */
export const COUNTRY_OBJ_KEY = 'countryObj';

/** App-wide events of these flows. */
export const GET_EMAIL_EVENT = 'getEmail';
/**
 * flowKeys.ts exports the same name with the same text. Change both together, or a sender using
 * one and a listener using the other will miss each other.
 */
export const CHOOSED_COUNTRY_EVENT = 'choosedCountry';

/**
 * withLoading hands this to the overlay as it stands, without a catalogue lookup.
 */
export const LOADING_TEXT = 'Loading...';
