import { hashPasswordSync } from './crypto';
import type { CommunicationMode, SimState } from './state';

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
  { deviceNumber: 'AL07W2400001', passKey: '138604', ratedPower: 7, communicationMode: 'WIFI', status: 1, timingEnabled: false },
  { deviceNumber: 'AL11G2400002', passKey: '572913', ratedPower: 11, communicationMode: '4G', status: 2, timingEnabled: true },
]);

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
    state.addDevice({ ...record, ownerId: demo.id, boundAt: boundAt + i, passKeyHash: hashPasswordSync(passKey) });
  });
}
