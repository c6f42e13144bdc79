import { ConnectorStatus } from '../src/utils/connectorStatus';
import { hashPasswordSync } from './crypto';
import { seedReports } from './routes/report';
import { OrderStatus, type CommunicationMode, type LoadBalance, type SimState, type WeekdayCode } from './state';

/** The demo sign-in, published in the README: a fixture, not a secret. */
export const DEMO_ACCOUNT = Object.freeze({
  email: 'demo@amplora.test',
  password: 'Demo1234',
  nickName: 'Demo',
  region: 'Germany',
  timezone: 'Europe/Berlin',
});

/** A second account, so a charger bound to someone else is there to try. */
export const NEIGHBOUR_ACCOUNT = Object.freeze({
  email: 'neighbour@amplora.test',
  password: 'Neighbour1234',
  nickName: 'Neighbour',
  region: 'Germany',
  timezone: 'Europe/Berlin',
});

export interface SeedCharger {
  deviceNumber: string;
  /** As printed in the charger's manual; kept in state only as a hash. */
  passKey: string;
  ratedPower: number;
  communicationMode: CommunicationMode;
  status: number;
  timingEnabled: boolean;
}

/** The seeded chargers' numbers, for tests and benches that need one of them by its role. */
export const DEMO_WIFI_CHARGER = 'AL07W2400001';
export const DEMO_4G_CHARGER = 'AL11G2400002';
export const UNBOUND_WIFI_CHARGER = 'AL07W2400003';
/** `UNBOUND_WIFI_CHARGER` with one more digit. */
export const UNBOUND_WIFI_CHARGER_LONGER = 'AL07W24000031';
export const UNBOUND_4G_CHARGER = 'AL11G2400004';
export const NEIGHBOUR_CHARGER = 'AL22W2400005';

/** The demo account's two chargers. */
export const DEMO_CHARGERS: readonly SeedCharger[] = Object.freeze([
  {
    deviceNumber: DEMO_WIFI_CHARGER,
    passKey: '138604',
    ratedPower: 7,
    communicationMode: 'WIFI',
    status: ConnectorStatus.available,
    timingEnabled: false,
  },
  {
    deviceNumber: DEMO_4G_CHARGER,
    passKey: '572913',
    ratedPower: 11,
    communicationMode: '4G',
    status: ConnectorStatus.preparing,
    timingEnabled: true,
  },
]);

/**
 * Chargers nobody has bound yet, fresh from the box: the Wi-Fi ones have no network and are
 * offline, the 4G one is online on its SIM's preset APN. One number begins with another's, as
 * happens between neighbouring serial runs.
 */
export const UNBOUND_CHARGERS: readonly SeedCharger[] = Object.freeze([
  {
    deviceNumber: UNBOUND_WIFI_CHARGER,
    passKey: '204857',
    ratedPower: 7,
    communicationMode: 'WIFI',
    status: ConnectorStatus.unavailable,
    timingEnabled: false,
  },
  {
    deviceNumber: UNBOUND_WIFI_CHARGER_LONGER,
    passKey: '639120',
    ratedPower: 7,
    communicationMode: 'WIFI',
    status: ConnectorStatus.unavailable,
    timingEnabled: false,
  },
  {
    deviceNumber: UNBOUND_4G_CHARGER,
    passKey: '418263',
    ratedPower: 11,
    communicationMode: '4G',
    status: ConnectorStatus.available,
    timingEnabled: false,
  },
]);

/** The neighbour's charger, bound to that account. */
export const NEIGHBOUR_CHARGERS: readonly SeedCharger[] = Object.freeze([
  {
    deviceNumber: NEIGHBOUR_CHARGER,
    passKey: '750316',
    ratedPower: 22,
    communicationMode: 'WIFI',
    status: ConnectorStatus.available,
    timingEnabled: false,
  },
]);

/** The network each seeded charger is on: a Wi-Fi name, or the APN of a 4G one. */
const NETWORK_NAMES: Readonly<Record<string, string>> = {
  [DEMO_WIFI_CHARGER]: 'Home-WiFi-5G',
  [DEMO_4G_CHARGER]: 'internet.iot',
  [UNBOUND_4G_CHARGER]: 'internet.iot',
  [NEIGHBOUR_CHARGER]: 'Neighbour-WiFi',
};

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const WEEKDAYS: WeekdayCode[] = ['MON', 'TUE', 'WED', 'THU', 'FRI'];

/** Per charger: its load balance, its schedules and a few finished charges (days ago, hours, kWh). */
const DEMO_SETUP: Record<
  string,
  {
    loadBalance: LoadBalance;
    timers: Array<{ startTime: string; stopTime: string; daysOfWeek: WeekdayCode[]; enable: boolean }>;
    charges: Array<[number, number, number]>;
    /** Trouble codes logged (code, hours ago). */
    troubles?: Array<[string, number]>;
  }
> = {
  // Schedules match the chargers' timingEnabled flags: only the 4G one has one switched on.
  [DEMO_WIFI_CHARGER]: {
    loadBalance: { model: 0, current: 16, maxCurrent: 32 },
    timers: [{ startTime: '21:05', stopTime: '6:30', daysOfWeek: ['SAT', 'SUN'], enable: false }],
    charges: [
      [6, 1.75, 6.41],
      [3, 2.25, 8.27],
    ],
  },
  [DEMO_4G_CHARGER]: {
    loadBalance: { model: 1, electricalCapacity: 20, ammeterAddress: 1, baudRate: 9600, meterBrand: 1 },
    timers: [{ startTime: '22:00', stopTime: '6:00', daysOfWeek: WEEKDAYS, enable: true }],
    charges: [
      [10, 2, 21.6],
      [1, 3.1, 33.48],
    ],
    troubles: [
      ['0xff0806', 53.25],
      ['0xff2603', 29.5],
    ],
  },
};

/**
 * Earlier months' finished charges of the 4G charger, as (months back, count): enough in the
 * month before this one that the records list pages, and one a year back for the year filter.
 * They start between 09:00 and 17:00 UTC on days 1 to 28, so no zone moves one into another month.
 */
export const HISTORY_CHARGER = DEMO_4G_CHARGER;
export const ORDER_HISTORY: ReadonlyArray<readonly [number, number]> = Object.freeze([
  [1, 35],
  [2, 7],
  [3, 4],
  [12, 3],
]);

function seedHistory(state: SimState, device: { id: number; deviceNumber: string }, accountId: number, now: number) {
  const today = new Date(now);
  for (const [back, count] of ORDER_HISTORY) {
    for (let i = 0; i < count; i++) {
      const startedAt = Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - back, 1 + (i % 28), 9 + ((i * 5) % 8));
      const chargingTime = 1800 + ((i * 977) % 12600);
      state.addOrder({
        deviceId: device.id,
        deviceNumber: device.deviceNumber,
        accountId,
        startedAt,
        endedAt: startedAt + chargingTime * 1000,
        chargingTime,
        energy: Math.round(chargingTime * 2.1) / 1000,
        status: i % 9 === 4 ? OrderStatus.unexpectedEnded : OrderStatus.finished,
      });
    }
  }
}

// Hashing is slow by design; every simulator of one run shares the fixtures' hashes.
const fixtureHashes = new Map<string, string>();
function fixtureHash(secret: string): string {
  let hash = fixtureHashes.get(secret);
  if (hash === undefined) {
    hash = hashPasswordSync(secret);
    fixtureHashes.set(secret, hash);
  }
  return hash;
}

interface SeedAccount {
  email: string;
  password: string;
  nickName: string;
  region: string;
  timezone: string;
}

function seedAccount(state: SimState, account: SeedAccount) {
  const { password, ...fields } = account;
  return state.createAccount({ ...fields, passwordHash: fixtureHash(password), channel: 1 });
}

function seedChargers(state: SimState, chargers: readonly SeedCharger[], ownerId: number | null, boundAt: number) {
  return chargers.map((charger, i) => {
    const { passKey, ...record } = charger;
    const device = state.addDevice({
      ...record,
      ownerId,
      boundAt: ownerId === null ? null : boundAt + i,
      passKeyHash: fixtureHash(passKey),
    });
    const network = NETWORK_NAMES[device.deviceNumber];
    if (network !== undefined) state.networkNames.set(device.id, network);
    return device;
  });
}

export function seed(state: SimState): void {
  const demo = seedAccount(state, DEMO_ACCOUNT);
  const boundAt = state.now();
  seedChargers(state, DEMO_CHARGERS, demo.id, boundAt).forEach((device) => {
    const setup = DEMO_SETUP[device.deviceNumber];
    if (!setup) return;
    state.loadBalance.set(device.id, setup.loadBalance);
    for (const timer of setup.timers) state.addChargingTimer({ ...timer, deviceId: device.id, zoneId: demo.timezone });
    for (const [daysAgo, hours, energy] of setup.charges) {
      const startedAt = boundAt - daysAgo * DAY + 18 * HOUR;
      const chargingTime = Math.round(hours * 3600);
      state.addOrder({
        deviceId: device.id,
        deviceNumber: device.deviceNumber,
        accountId: demo.id,
        startedAt,
        endedAt: startedAt + chargingTime * 1000,
        chargingTime,
        energy,
        status: OrderStatus.finished,
      });
    }
    for (const [code, hoursAgo] of setup.troubles ?? []) state.logTrouble(device.id, code, boundAt - hoursAgo * HOUR);
    if (device.deviceNumber === HISTORY_CHARGER) seedHistory(state, device, demo.id, boundAt);
  });
  seedReports(
    state,
    demo.id,
    DEMO_CHARGERS.map((c) => c.deviceNumber),
    boundAt,
  );
  seedChargers(state, UNBOUND_CHARGERS, null, boundAt);
  const neighbour = seedAccount(state, NEIGHBOUR_ACCOUNT);
  seedChargers(state, NEIGHBOUR_CHARGERS, neighbour.id, boundAt);
}
