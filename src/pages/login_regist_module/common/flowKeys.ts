/** Key-value key of the region record handed from the registration input to create password. */
export const COUNTRY_OBJ_KEY = 'countryObj';

/** App-wide events of these flows. */
export const GET_EMAIL_EVENT = 'getEmail';
export const CHOOSED_COUNTRY_EVENT = 'choosedCountry';
