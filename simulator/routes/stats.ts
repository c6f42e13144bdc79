import { Codes, ok, refuse } from '../http/envelope';
import { signedInRoute, type RouteTable } from '../http/router';
import type { Order } from '../state';
import { ownDeviceRoute } from './device';

const kWh = (energy: number) => Math.round(energy * 1000) / 1000;
const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places;

/** One sample every five minutes, as a charger meters a session. */
export const SAMPLE_STEP_S = 300;
const NOMINAL_VOLTAGE = 230;

export interface ZonedDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

/** The calendar date of a moment in a time zone; null for an unknown zone. */
export function zonedDate(ms: number, zone: string): ZonedDate | null {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    }).formatToParts(new Date(ms));
  } catch {
    return null;
  }
  const field = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: field('year'), month: field('month'), day: field('day') };
}

const daysInMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * The samples a charger would have metered over an ended session: an even draw that tapers over
 * its last sixth, scaled so that the samples' mean power matches the session's energy.
 */
export function sessionSamples(order: Pick<Order, 'startedAt' | 'chargingTime' | 'energy'>) {
  const duration = Math.max(0, Math.floor(order.chargingTime));
  if (duration === 0) return [];
  const count = Math.floor(duration / SAMPLE_STEP_S) + 1;
  const shape = Array.from({ length: count }, (_, i) => {
    const left = 1 - i / Math.max(1, count - 1);
    const taper = left < 1 / 6 ? 0.4 + 0.6 * (left * 6) : 1;
    // A small fixed ripple, so the lines look metered rather than drawn with a ruler.
    return taper * (1 + 0.02 * Math.sin(i * 1.7));
  });
  const meanShape = shape.reduce((a, b) => a + b, 0) / count;
  const meanKw = order.energy / (duration / 3600);
  const start = Math.floor(order.startedAt / 1000);
  return shape.map((s, i) => {
    const power = (meanKw * s) / meanShape;
    const voltage = NOMINAL_VOLTAGE + 2 * Math.sin(i * 0.9);
    return {
      chargingTime: start + i * SAMPLE_STEP_S,
      currentA: round((power * 1000) / voltage, 1),
      voltageA: round(voltage, 1),
      convertedPower: round(power, 2),
    };
  });
}

/** Energy per day of the zone's current month, or per month of its current year, from ended orders; null for an unknown zone. */
export function periodPoints(orders: readonly Order[], now: number, zone: string, by: 'month' | 'year') {
  const today = zonedDate(now, zone);
  if (!today) return null;
  const size = by === 'month' ? daysInMonth(today.year, today.month) : 12;
  const totals = new Array<number>(size).fill(0);
  let seconds = 0;
  for (const order of orders) {
    const at = zonedDate(order.startedAt, zone);
    if (!at || at.year !== today.year) continue;
    if (by === 'month' && at.month !== today.month) continue;
    const slot = (by === 'month' ? at.day : at.month) - 1;
    totals[slot] = (totals[slot] ?? 0) + order.energy;
    seconds += order.chargingTime;
  }
  return {
    statChargingDetail: totals.map((value, i) => ({ label: String(i + 1), value: kWh(value) })),
    // Beyond the points: the time spent charging in the period, which the detail screen shows.
    totalChargingTime: seconds,
  };
}

const unknownZone = () => refuse(Codes.badRequest, 'Unknown time zone');

function statRoute(path: string, by: 'month' | 'year') {
  return ownDeviceRoute({
    path,
    body: { id: 'integer', zoneId: 'string?' },
    handle({ body, account, device, sim }) {
      const zone = body.zoneId || account.timezone;
      const stat = periodPoints(sim.state.endedOrdersOf(account.id, device.id), sim.state.now(), zone, by);
      return stat ? ok(stat) : unknownZone();
    },
  });
}

export const statsRoutes: RouteTable = [
  signedInRoute({
    path: 'device/v1/queryOwnerDeviceList',
    auth: true,
    body: {},
    handle({ account, sim }) {
      const { state } = sim;
      return ok(
        state.devicesOf(account.id).map((device) => ({
          deviceId: device.id,
          deviceNumber: device.deviceNumber,
          ratedPower: device.ratedPower,
          deviceTotalElectricity: kWh(state.endedOrdersOf(account.id, device.id).reduce((sum, o) => sum + o.energy, 0)),
        })),
      );
    },
  }),
  ownDeviceRoute({
    path: 'device/v1/queryLastChargingDetail',
    body: { id: 'integer' },
    handle({ account, device, sim }) {
      const [latest] = sim.state.endedOrdersOf(account.id, device.id);
      if (!latest) return ok({ totalChargingTime: 0, chargingDetail: [] });
      return ok({ totalChargingTime: latest.chargingTime, chargingDetail: sessionSamples(latest) });
    },
  }),
  statRoute('device/v1/statChargingDetailByMonth', 'month'),
  statRoute('device/v1/statChargingDetailByYear', 'year'),
];
