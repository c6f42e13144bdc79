import type { ChargerFleet, VirtualCharger } from '../chargers';
import { Codes, ok, refuse, type Envelope } from '../http/envelope';
import { signedInRoute, type RouteTable } from '../http/router';
import { toDeviceRecord, type Account, type Device, type SimState } from '../state';

/** Refusal codes of the device family; the app shows their messages and acts on none. */
export const DeviceCodes = Object.freeze({
  notYours: Codes.forbidden,
  offline: '200001',
  busy: '200002',
  noOrder: '200003',
  charging: '200004',
});

export const NOT_YOURS_MESSAGE = 'This charger is not bound to your account';

/** The charger behind `id` when it is bound to this account; unknown and foreign ones look alike. */
export function ownDevice(state: SimState, account: Account, id: number): { device: Device } | { refusal: Envelope } {
  const device = state.devices.get(id);
  if (!device || device.ownerId !== account.id) return { refusal: refuse(DeviceCodes.notYours, NOT_YOURS_MESSAGE) };
  return { device };
}

const offline = () => refuse(DeviceCodes.offline, 'The charger is offline. Please check its network connection.');
const busy = () => refuse(DeviceCodes.busy, 'The charger is still answering an earlier command. Please try again shortly.');

function commandRefusal(charger: VirtualCharger): Envelope | null {
  if (!charger.online) return offline();
  if (charger.pendingCommand) return busy();
  return null;
}

export function deviceRoutes(fleet: ChargerFleet): RouteTable {
  return [
    signedInRoute({
      path: 'device/v1/queryDeviceList',
      auth: true,
      handle: ({ account, sim }) => ok(sim.state.devicesOf(account.id).map(toDeviceRecord)),
    }),

    signedInRoute({
      path: 'device/v1/unbindingDevice',
      auth: true,
      body: { id: 'integer' },
      handle({ body, account, sim }) {
        const found = ownDevice(sim.state, account, body.id);
        if ('refusal' in found) return found.refusal;
        const charger = fleet.of(found.device);
        if (charger.order) return refuse(DeviceCodes.charging, 'This device is charging and cannot be removed');
        sim.state.unbindDevice(found.device);
        return ok(null, 'Removed');
      },
    }),

    signedInRoute({
      path: 'device/v1/queryDeviceChargingInfo',
      auth: true,
      body: { id: 'integer' },
      handle({ body, account, sim }) {
        const found = ownDevice(sim.state, account, body.id);
        if ('refusal' in found) return found.refusal;
        return ok(fleet.of(found.device).chargingInfo());
      },
    }),

    signedInRoute({
      path: 'device/v1/remoteStartTransaction',
      auth: true,
      body: { id: 'integer' },
      handle({ body, account, sim }) {
        const found = ownDevice(sim.state, account, body.id);
        if ('refusal' in found) return found.refusal;
        const charger = fleet.of(found.device);
        const refusal = commandRefusal(charger);
        if (refusal) return refusal;
        if (charger.order) return refuse(DeviceCodes.charging, 'A charging session is already under way');
        charger.remoteStart();
        return ok(null, 'The start command was sent to the charger');
      },
    }),

    signedInRoute({
      path: 'device/v1/remoteStopTransaction',
      auth: true,
      body: { id: 'integer', orderId: 'integer' },
      handle({ body, account, sim }) {
        const found = ownDevice(sim.state, account, body.id);
        if ('refusal' in found) return found.refusal;
        const charger = fleet.of(found.device);
        if (!charger.order || charger.order.id !== body.orderId) return refuse(DeviceCodes.noOrder, 'No charging order');
        const refusal = commandRefusal(charger);
        if (refusal) return refusal;
        charger.remoteStop(body.orderId);
        return ok(null, 'The stop command was sent to the charger');
      },
    }),

    signedInRoute({
      path: 'device/v1/getLoadBalance',
      auth: true,
      body: { id: 'integer' },
      handle({ body, account, sim }) {
        const found = ownDevice(sim.state, account, body.id);
        if ('refusal' in found) return found.refusal;
        const setting = sim.state.loadBalance.get(found.device.id);
        if (setting) return ok({ ...setting });
        // Never set: a fixed current at the charger's rating.
        const rated = fleet.of(found.device).ratedCurrent;
        return ok({ model: 0, current: rated, maxCurrent: rated });
      },
    }),

    signedInRoute({
      path: 'device/v1/queryChargingTimer',
      auth: true,
      body: { id: 'integer' },
      handle({ body, account, sim }) {
        const found = ownDevice(sim.state, account, body.id);
        if ('refusal' in found) return found.refusal;
        const timers = sim.state.chargingTimers.get(found.device.id) ?? [];
        return ok({ chargerProfiles: timers.map((t) => ({ ...t, daysOfWeek: [...t.daysOfWeek] })) });
      },
    }),
  ];
}
