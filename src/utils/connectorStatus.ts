/**
 * The charger status codes (`status` in the device list and the charging information,
 * `connectorState` on the real-time channel), named once for the app and the simulator.
 * Free of imports, so the simulator can take it as it is.
 */
export const ConnectorStatus = Object.freeze({
  unavailable: 0,
  available: 1,
  preparing: 2,
  charging: 3,
  suspendedEV: 4,
  suspendedEVSE: 5,
  finishing: 6,
  faulted: 7,
  reserved: 8,
  // The service's second code for some states; the app reads each like the first.
  unavailableAlt: 10,
  availableAlt: 11,
  faultedAlt: 12,
  occupied: 13,
  reservedAlt: 14,
});

const S = ConnectorStatus;

/** A charge is under way: running, or held back by the vehicle or the charger. */
export const CHARGING_GROUP: readonly number[] = [S.charging, S.suspendedEV, S.suspendedEVSE];

/** A vehicle is plugged in and no charge runs: START is offered. */
export const READY_TO_START: readonly number[] = [S.preparing, S.finishing];

/** Neither START nor END can do anything. */
export const START_STOP_DISABLED: readonly number[] = [
  S.unavailable,
  S.unavailableAlt,
  S.available,
  S.availableAlt,
  S.faulted,
  S.faultedAlt,
  S.reserved,
  S.reservedAlt,
];

/** The control screen's red banner shows. */
export const WARNING_STATES: readonly number[] = [S.suspendedEV, S.suspendedEVSE];

/** The charger is off the network. */
export const WIFI_OFF_STATES: readonly number[] = [S.unavailable];

/**
 * Connector-1 states that keep the charger-wide error code: it may be what holds the charge
 * back (load balance, meter link) or what the fault is.
 */
export const KEEPS_GENERAL_ERROR: readonly number[] = [S.suspendedEVSE, S.faulted, S.faultedAlt];

/** The codes of each label of the status vocabulary. */
export const STATUS_LABEL_CODES = Object.freeze({
  unavailable: [S.unavailable, S.unavailableAlt],
  available: [S.available, S.availableAlt],
  preparing: [S.preparing, S.finishing],
  charging: CHARGING_GROUP,
  faulted: [S.faulted, S.faultedAlt],
  reserved: [S.reserved, S.reservedAlt],
  occupied: [S.occupied],
} satisfies Record<string, readonly number[]>);
