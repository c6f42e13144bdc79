import { ok } from '../http/envelope';
import { signedInRoute, type RouteTable } from '../http/router';
import { ownDevice } from './device';

const seconds = (ms: number) => Math.floor(ms / 1000);
const kWh = (energy: number) => Math.round(energy * 1000) / 1000;

export const orderRoutes: RouteTable = [
  signedInRoute({
    path: 'order/v1/queryLastCharge',
    auth: true,
    body: { deviceId: 'integer?' },
    handle({ body, account, sim }) {
      const { state } = sim;
      if (body.deviceId === undefined) {
        // The home card: the user's latest ended charge, on any charger; none gives no fields.
        const last = state.endedOrdersOf(account.id)[0];
        if (!last) return ok({});
        return ok({ lastChargeTime: seconds(last.startedAt), energy: kWh(last.energy), totalTime: last.chargingTime });
      }
      const found = ownDevice(state, account, body.deviceId);
      if ('refusal' in found) return found.refusal;
      const orders = state.endedOrdersOf(account.id, found.device.id);
      const [latest] = orders;
      if (!latest) return ok({ totalEnergy: 0, chargeNum: 0 });
      return ok({
        lastChargeTime: seconds(latest.startedAt),
        totalEnergy: kWh(orders.reduce((sum, o) => sum + o.energy, 0)),
        chargeNum: orders.length,
      });
    },
  }),
];
