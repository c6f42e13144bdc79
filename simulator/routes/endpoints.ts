import { ENDPOINT_PATHS } from '../../src/api/paths';
/**
 * Every endpoint path of the cloud API, relative to /mobile/. One list for both sides: the app
 * calls exactly these and the simulator answers them.
 */
export const ENDPOINTS = ENDPOINT_PATHS;
