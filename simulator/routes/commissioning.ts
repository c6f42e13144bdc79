import type { ChargerFleet } from '../chargers';
import { verifyPassword } from '../crypto';
import { Codes, ok, refuse } from '../http/envelope';
import { signedInRoute, type RouteTable } from '../http/router';
import { toDeviceRecord } from '../state';
import { NOT_YOURS_MESSAGE } from './device';

/**
 * Bringing a charger into an account: binding it with its passkey, and recording the network
 * it was given over Bluetooth.
 */

export const BindingCodes = Object.freeze({
  unknownCharger: '200006',
  wrongPassKey: '200007',
  boundElsewhere: '200008',
  alreadyYours: '200009',
  tooManyTries: '200010',
});

export const BINDING_MESSAGES = Object.freeze({
  unknownCharger: 'No charger has this device number. Please check the number and try again.',
  wrongPassKey: 'The passkey is incorrect',
  boundElsewhere: 'This charger has been added by another account',
  alreadyYours: 'You have added this device.',
  tooManyTries: 'Too many wrong passkeys for this charger. Please try again in 15 minutes.',
});

/** Wrong passkeys one account may try on one charger before it waits. */
export const PASSKEY_TRIES = 5;
export const PASSKEY_LOCK_MS = 15 * 60_000;

export function commissioningRoutes(fleet: ChargerFleet): RouteTable {
  // Wrong passkeys per account and charger: a six-digit passkey must not be guessable by trying.
  const misses = new Map<string, { count: number; lockedUntil: number }>();

  return [
    signedInRoute({
      path: 'device/v1/bindingDevice',
      auth: true,
      body: { deviceNumber: 'string', passKey: 'string' },
      async handle({ body, account, sim }) {
        const { state } = sim;
        const deviceNumber = body.deviceNumber.trim();
        if (deviceNumber === '') return refuse(Codes.badRequest, 'Please enter the device number');
        if (body.passKey === '') return refuse(Codes.badRequest, 'Please enter the passkey');
        const device = state.deviceByNumber(deviceNumber);
        if (!device) return refuse(BindingCodes.unknownCharger, BINDING_MESSAGES.unknownCharger);
        if (device.ownerId === account.id) return refuse(BindingCodes.alreadyYours, BINDING_MESSAGES.alreadyYours);

        const key = `${account.id}:${device.id}`;
        let miss = misses.get(key);
        if (miss && miss.lockedUntil !== 0 && miss.lockedUntil <= state.now()) miss = undefined;
        if (miss && (miss.lockedUntil !== 0 || miss.count >= PASSKEY_TRIES))
          return refuse(BindingCodes.tooManyTries, BINDING_MESSAGES.tooManyTries);
        // The try counts before the slow check, so a burst in flight gets no more tries than one
        // after the other; the fifth starts the wait.
        miss ??= { count: 0, lockedUntil: 0 };
        miss.count += 1;
        if (miss.count >= PASSKEY_TRIES) miss.lockedUntil = state.now() + PASSKEY_LOCK_MS;
        misses.set(key, miss);
        if (!(await verifyPassword(body.passKey, device.passKeyHash)))
          return refuse(BindingCodes.wrongPassKey, BINDING_MESSAGES.wrongPassKey);
        if (misses.get(key) === miss) misses.delete(key);
        // Only one who holds the passkey learns that the charger belongs to someone else.
        if (device.ownerId !== null) return refuse(BindingCodes.boundElsewhere, BINDING_MESSAGES.boundElsewhere);

        state.bindDevice(device, account.id);
        // A charger added to the service behind the fleet's back gets its virtual twin here, which
        // brings the record's status up to date.
        fleet.of(device);
        return ok(toDeviceRecord(device), 'Added');
      },
    }),

    signedInRoute({
      path: 'device/v1/setNetworkName',
      auth: true,
      body: { deviceNumber: 'string', networkName: 'string' },
      handle({ body, account, sim }) {
        const device = sim.state.deviceByNumber(body.deviceNumber);
        if (!device || device.ownerId !== account.id) return refuse(Codes.forbidden, NOT_YOURS_MESSAGE);
        sim.state.networkNames.set(device.id, body.networkName);
        return ok(null, 'Saved');
      },
    }),
  ];
}
