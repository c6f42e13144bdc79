import { ConnectorStatus } from '../src/utils/connectorStatus';
import { hashPasswordSync } from './crypto';
import { OrderStatus, type CommunicationMode, type LoadBalance, type SimState, type WeekdayCode } from './state';

/** The demo sign-in, published in the README: a fixture, not a secret. */
export const DEMO_ACCOUNT = Object.freeze({
  email: 'demo@amplora.test',
  password: 'Demo1234',
  nickName: 'Demo',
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

/** The demo account's two chargers. */
export const DEMO_CHARGERS: readonly SeedCharger[] = Object.freeze([
  {
    deviceNumber: 'AL07W2400001',
    passKey: '138604',
    ratedPower: 7,
    communicationMode: 'WIFI',
    status: ConnectorStatus.available,
    timingEnabled: false,
  },
  {
    deviceNumber: 'AL11G2400002',
    passKey: '572913',
    ratedPower: 11,
    communicationMode: '4G',
    status: ConnectorStatus.preparing,
    timingEnabled: true,
  },
]);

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
  }
> = {
  // Schedules match the chargers' timingEnabled flags: only the 4G one has one switched on.
  AL07W2400001: {
    loadBalance: { model: 0, current: 16, maxCurrent: 32 },
    timers: [{ startTime: '21:05', stopTime: '6:30', daysOfWeek: ['SAT', 'SUN'], enable: false }],
    charges: [
      [6, 1.75, 6.41],
      [3, 2.25, 8.27],
    ],
  },
  AL11G2400002: {
    loadBalance: { model: 1, electricalCapacity: 20, ammeterAddress: 1, baudRate: 9600, meterBrand: 1 },
    timers: [{ startTime: '22:00', stopTime: '6:00', daysOfWeek: WEEKDAYS, enable: true }],
    charges: [
      [10, 2, 21.6],
      [1, 3.1, 33.48],
    ],
  },
};

export function seed(state: SimState): void {
  const demo = state.createAccount({
    email: DEMO_ACCOUNT.email,
    nickName: DEMO_ACCOUNT.nickName,
    region: DEMO_ACCOUNT.region,
    timezone: DEMO_ACCOUNT.timezone,
    passwordHash: hashPasswordSync(DEMO_ACCOUNT.password),
    channel: 1,
  });
  const boundAt = state.now();
  DEMO_CHARGERS.forEach((charger, i) => {
    const { passKey, ...record } = charger;
    const device = state.addDevice({
      ...record,
      ownerId: demo.id,
      boundAt: boundAt + i,
      passKeyHash: hashPasswordSync(passKey),
    });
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
  });
}
