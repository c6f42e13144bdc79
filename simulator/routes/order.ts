import { Codes, ok, refuse } from '../http/envelope';
import { signedInRoute, type RouteTable } from '../http/router';
import type { Order, SimState } from '../state';
import { ownDevice } from './device';

const seconds = (ms: number) => Math.floor(ms / 1000);
const kWh = (energy: number) => Math.round(energy * 1000) / 1000;

/** Largest page the order list hands out. */
export const MAX_PAGE_SIZE = 100;

/**
 * A moment's wall-clock time in a zone, read as if it were UTC, in seconds: the form in which
 * the app asks for a month of orders. Null for an unknown zone.
 */
export function wallClockSeconds(ms: number, zone: string): number | null {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    }).formatToParts(new Date(ms));
  } catch {
    return null;
  }
  const field = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return (
    Date.UTC(field('year'), field('month') - 1, field('day'), field('hour'), field('minute'), field('second')) / 1000
  );
}

/** All orders of an account, running ones included, latest start first. */
function ordersOf(state: SimState, accountId: number): Order[] {
  return [...state.orders.values()]
    .filter((o) => o.accountId === accountId)
    .sort((a, b) => b.startedAt - a.startedAt || b.id - a.id);
}

function orderRecord(order: Order) {
  return {
    id: order.id,
    status: order.status,
    deviceNumber: order.deviceNumber,
    startTime: seconds(order.startedAt),
    chargingTime: order.chargingTime,
    energy: kWh(order.energy),
  };
}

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
  signedInRoute({
    path: 'order/v1/queryOrderInfoList',
    auth: true,
    body: { minimumDate: 'integer', maximumDate: 'integer', pageIndex: 'integer', pageSize: 'integer' },
    handle({ body, account, sim }) {
      const { minimumDate, maximumDate, pageIndex, pageSize } = body;
      if (pageIndex < 1) return refuse(Codes.badRequest, 'pageIndex counts from 1');
      if (pageSize < 1 || pageSize > MAX_PAGE_SIZE)
        return refuse(Codes.badRequest, `pageSize must be 1 to ${MAX_PAGE_SIZE}`);
      // The bounds are the phone's wall clock; the account's zone stands in for the phone's.
      const zone = account.timezone;
      if (wallClockSeconds(0, zone) === null) return refuse(Codes.badRequest, 'Unknown time zone');
      const inRange = ordersOf(sim.state, account.id).filter((order) => {
        const wall = wallClockSeconds(order.startedAt, zone) ?? Number.NaN;
        return wall >= minimumDate && wall <= maximumDate;
      });
      const from = (pageIndex - 1) * pageSize;
      return ok({ dataList: inRange.slice(from, from + pageSize).map(orderRecord) });
    },
  }),
];
