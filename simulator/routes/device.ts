/*
 * Serves the endpoints for a signed-in user's chargers: listing, removing, starting and stopping a
 * charge, load balance, schedules and connection settings. Routes about one charger go through
 * ownDeviceRoute, which finds the charger and checks its owner before the handler sees it.
 * Handlers then use two sources: the virtual charger from the fleet for live facts such as being
 * online or having an order, and the simulator state for stored settings. Some settings are stored
 * only in a callback once the charger confirms them, others at once, so an accepted answer does
 * not always mean that the new value can already be read.
 */
import type { ChargerFleet, VirtualCharger } from '../chargers';
import { Codes, isEnvelope, ok, refuse, type Envelope } from '../http/envelope';
import { signedInRoute, type Route, type RouteResult, type RouteTable, type SignedInContext } from '../http/router';
import type { Infer, Schema } from '../http/schema';
import {
  toDeviceRecord,
  type Account,
  type ChargingTimer,
  type Device,
  type LoadBalance,
  type SimState,
  type WeekdayCode,
} from '../state';

/** Refusal codes of the device family; the app shows their messages and acts on none. */
const DeviceCodes = Object.freeze({
  notYours: Codes.forbidden,
  offline: '200001',
  busy: '200002',
  noOrder: '200003',
  charging: '200004',
  noSchedule: '200005',
});

/**
 * Exported so that other routes that check ownership by device number refuse with the same words.
 */
export const NOT_YOURS_MESSAGE = 'This charger is not bound to your account';

/** The charger behind `id` when it is bound to this account; unknown and foreign ones look alike. */
export function ownDevice(state: SimState, account: Account, id: number): { device: Device } | { refusal: Envelope } {
  // The owner is compared on each request, so a charger that has been unbound is refused from then
  // on.
  const device = state.devices.get(id);
  if (!device || device.ownerId !== account.id) return { refusal: refuse(DeviceCodes.notYours, NOT_YOURS_MESSAGE) };
  return { device };
}

/** The body field that names the charger: `id` in most bodies, `deviceId` in the schedule ones. */
type DeviceKey = 'id' | 'deviceId';

/**
 * The body type follows from the schema in `body`, so a handler sees its fields typed without
 * declaring them a second time.
 */
interface OwnDeviceRoute<K extends Schema> {
  path: string;
  body: K;
  /** `id` unless told. */
  deviceKey?: DeviceKey;
  handle(ctx: SignedInContext<Infer<K>> & { device: Device }): RouteResult | Promise<RouteResult>;
}

/**
 * A signed-in route about one of the caller's chargers: the charger is looked up before the
 * handler runs, and an unknown or foreign one is refused alike.
 */
export function ownDeviceRoute<const K extends Schema>(route: OwnDeviceRoute<K>): Route {
  const key = route.deviceKey ?? 'id';
  // Runs while the route table is built, so a badly declared route stops the start instead of
  // failing at a request. An optional 'integer?' is rejected too, since the lookup needs the id to
  // be there.
  if (route.body[key] !== 'integer') throw new Error(`${route.path}: the body must name the charger as "${key}"`);
  return signedInRoute({
    path: route.path,
    auth: true,
    body: route.body as Schema,
    // The schema is widened for signedInRoute, which loses the field types; the id is therefore
    // read by key and converted, and the body is cast back to its own type for the handler.
    handle(ctx) {
      const found = ownDevice(ctx.sim.state, ctx.account, Number(ctx.body[key]));
      if ('refusal' in found) return found.refusal;
      return route.handle({ ...ctx, body: ctx.body as Infer<K>, device: found.device });
    },
  });
}

const offline = () => refuse(DeviceCodes.offline, 'The charger is offline. Please check its network connection.');
const busy = () =>
  refuse(DeviceCodes.busy, 'The charger is still answering an earlier command. Please try again shortly.');

/**
 * Offline is reported before busy, so a charger that dropped out with a command pending is
 * described as offline. Null means that a command may be sent.
 */
function commandRefusal(charger: VirtualCharger): Envelope | null {
  if (!charger.online) return offline();
  if (charger.pendingCommand) return busy();
  return null;
}

/**
 * The order matters: timerFields stores a schedule's days in this order, whatever order they came
 * in.
 */
const WEEK: readonly WeekdayCode[] = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];
/**
 * The hour may have one or two digits up to 23, the minutes need two: "9:05" and "09:05" pass,
 * "24:00" and "9:5" do not.
 */
const TIME_24 = /^([01]?\d|2[0-3]):([0-5]\d)$/;
const BAUD_RATES: readonly number[] = [1200, 2400, 4800, 9600, 19200, 38400];
/**
 * The lowest fixed current in amperes, itself allowed; the upper bound is the charger's own
 * rating.
 */
const MIN_CURRENT = 6;

const invalid = (msg: string) => refuse(Codes.badRequest, msg);

/** What every virtual charger reports as its installed firmware. */
export const FIRMWARE_VERSION = 'V1.4.2';

/** The equipment serial printed on the charger's plate, derived from its service id. */
function equipmentId(device: Device): string {
  // Id 42 gives "EQ00000042"; an id of more than eight digits is kept whole, not cut.
  return `EQ${String(device.id).padStart(8, '0')}`;
}

/** "H:MM" with the hour unpadded, as the app writes it; null when it is no 24-hour time. */
function time24(text: string): string | null {
  // Number drops the leading zero of the hour while the minutes stay text, so "09:05" becomes
  // "9:05".
  const m = TIME_24.exec(text);
  return m ? `${Number(m[1])}:${m[2]}` : null;
}

/**
 * Intl does the checking by throwing on a zone it does not know. There is no name pattern as in
 * the account routes, so what passes is whatever the runtime accepts.
 */
function validZone(zone: string): boolean {
  if (zone === '') return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The days are unknown values because the route's schema only promises an array; timerFields
 * checks each element.
 */
interface TimerBody {
  startTime: string;
  stopTime?: string;
  daysOfWeek: unknown[];
  enable: boolean;
  zoneId?: string;
}

/** The schedule's fields checked and in stored form, or the refusal. */
function timerFields(body: TimerBody, zoneFallback: string): Omit<ChargingTimer, 'timerId' | 'deviceId'> | Envelope {
  const startTime = time24(body.startTime);
  if (!startTime) return invalid('The start time must be a 24-hour time such as 9:05');
  // A missing end time and an empty one mean the same, a schedule without an end, stored as an
  // empty string.
  const stopText = body.stopTime ?? '';
  const stopTime = stopText === '' ? '' : time24(stopText);
  // Compared with null on purpose: the empty string is falsy too, but here it is a valid value.
  if (stopTime === null) return invalid('The end time must be a 24-hour time such as 21:05');
  const days = body.daysOfWeek;
  // Each day must be a known code, and the set exposes repeats: MON twice gives a set of 1 against
  // a list of 2. An empty list passes both tests.
  if (
    !days.every((d): d is WeekdayCode => typeof d === 'string' && (WEEK as readonly string[]).includes(d)) ||
    new Set(days).size !== days.length
  ) {
    return invalid('The days must be distinct codes from SUN to SAT');
  }
  // Only a missing zone takes the fallback; an empty string is kept and then refused as unknown.
  const zoneId = body.zoneId ?? zoneFallback;
  if (!validZone(zoneId)) return invalid('Unknown time zone');
  // Filtering the week instead of the input puts the days in order: WED, MON is stored as MON,
  // WED.
  return { startTime, stopTime, daysOfWeek: WEEK.filter((d) => days.includes(d)), enable: body.enable, zoneId };
}

/**
 * Only the mode is required by the schema, since the other fields depend on it; loadBalanceSetting
 * asks for those its mode needs and ignores the rest.
 */
interface LoadBalanceBody {
  mode: number;
  current?: number;
  electricalCapacity?: number;
  ammeterAddress?: number;
  baudRate?: number;
  meterBrand?: number;
}

function loadBalanceSetting(body: LoadBalanceBody, ratedCurrent: number): LoadBalance | Envelope {
  if (body.mode === 0) {
    const { current } = body;
    if (current === undefined) return invalid('Missing field "current"');
    // Both ends are allowed: with a rating of 32, the values 6 and 32 pass while 5 and 33 are
    // refused.
    if (current < MIN_CURRENT || current > ratedCurrent)
      return invalid(`The current must be from ${MIN_CURRENT} to ${ratedCurrent} A`);
    return { model: 0, current, maxCurrent: ratedCurrent };
  }
  if (body.mode === 1) {
    const { electricalCapacity, ammeterAddress, baudRate, meterBrand } = body;
    // Names the first missing field in the order listed here. Only undefined counts as missing, so
    // a 0 goes on to the range checks. The compiler does not follow this loop, hence the
    // exclamation marks below.
    for (const [name, value] of Object.entries({ electricalCapacity, ammeterAddress, baudRate, meterBrand })) {
      if (value === undefined) return invalid(`Missing field "${name}"`);
    }
    if (electricalCapacity! < 1) return invalid('The electrical capacity must be at least 1 kW');
    if (ammeterAddress! < 1 || ammeterAddress! > 255) return invalid('The meter address must be from 1 to 255');
    if (!BAUD_RATES.includes(baudRate!)) return invalid(`The baud rate must be one of ${BAUD_RATES.join(', ')}`);
    // Zero is a valid brand number; only negative ones are refused.
    if (meterBrand! < 0) return invalid('Unknown meter brand');
    return {
      model: 1,
      electricalCapacity: electricalCapacity!,
      ammeterAddress: ammeterAddress!,
      baudRate: baudRate!,
      meterBrand: meterBrand!,
    };
  }
  return invalid('The mode must be 0 (manual) or 1 (automatic)');
}

export function deviceRoutes(fleet: ChargerFleet): RouteTable {
  // Each load-balance change takes a turn; a charger's confirmation that arrives after a newer
  // change leaves that newer one alone.
  const loadBalanceTurns = new Map<number, number>();

  return [
    signedInRoute({
      path: 'device/v1/queryDeviceList',
      auth: true,
      // Maps each device to its record for the app instead of sending the stored object.
      handle: ({ account, sim }) => ok(sim.state.devicesOf(account.id).map(toDeviceRecord)),
    }),

    ownDeviceRoute({
      path: 'device/v1/unbindingDevice',
      body: { id: 'integer' },
      handle({ sim, device }) {
        const charger = fleet.of(device);
        // The order is what blocks removal; being offline does not, so a charger that is out of
        // reach can still be taken off the account.
        if (charger.order) return refuse(DeviceCodes.charging, 'This device is charging and cannot be removed');
        sim.state.unbindDevice(device);
        return ok(null, 'Removed');
      },
    }),

    ownDeviceRoute({
      path: 'device/v1/queryDeviceChargingInfo',
      body: { id: 'integer' },
      handle({ device }) {
        return ok(fleet.of(device).chargingInfo());
      },
    }),

    ownDeviceRoute({
      path: 'device/v1/remoteStartTransaction',
      body: { id: 'integer' },
      handle({ device }) {
        const charger = fleet.of(device);
        const refusal = commandRefusal(charger);
        if (refusal) return refusal;
        // Checked after the connection and any pending command, so an offline charger is reported
        // as offline even if it has an order.
        if (charger.order) return refuse(DeviceCodes.charging, 'A charging session is already under way');
        charger.remoteStart();
        return ok(null, 'The start command was sent to the charger');
      },
    }),

    ownDeviceRoute({
      path: 'device/v1/remoteStopTransaction',
      body: { id: 'integer', orderId: 'integer' },
      handle({ body, device }) {
        const charger = fleet.of(device);
        // The order is checked first here, so a stop for an order that has ended or been replaced
        // gets this answer even when the charger is offline or busy. The id match keeps a late tap
        // from stopping a newer session.
        if (!charger.order || charger.order.id !== body.orderId)
          return refuse(DeviceCodes.noOrder, 'No charging order');
        const refusal = commandRefusal(charger);
        if (refusal) return refusal;
        charger.remoteStop(body.orderId);
        return ok(null, 'The stop command was sent to the charger');
      },
    }),

    ownDeviceRoute({
      path: 'device/v1/getLoadBalance',
      body: { id: 'integer' },
      handle({ sim, device }) {
        const setting = sim.state.loadBalance.get(device.id);
        // Spread into a new object, so the answer does not share the stored setting.
        if (setting) return ok({ ...setting });
        // Never set: a fixed current at the charger's rating.
        const rated = fleet.of(device).ratedCurrent;
        // The default is worked out for each request and not stored.
        return ok({ model: 0, current: rated, maxCurrent: rated });
      },
    }),

    ownDeviceRoute({
      path: 'device/v1/setLoadBalance',
      body: {
        id: 'integer',
        mode: 'integer',
        current: 'integer?',
        electricalCapacity: 'integer?',
        ammeterAddress: 'integer?',
        baudRate: 'integer?',
        meterBrand: 'integer?',
      },
      handle({ body, sim, device }) {
        const charger = fleet.of(device);
        // Validated before the connection is tested, so a bad value is reported as such even for
        // an offline charger, and no turn is used up.
        const setting = loadBalanceSetting(body, charger.ratedCurrent);
        if (isEnvelope(setting)) return setting;
        if (!charger.online) return offline();
        const { loadBalance } = sim.state;
        // Taken only after the refusals, so a rejected change does not cancel one that is still
        // waiting for its confirmation.
        const turn = (loadBalanceTurns.get(device.id) ?? 0) + 1;
        loadBalanceTurns.set(device.id, turn);
        // Example: a fixed current takes turn 1, then a meter setup takes turn 2 and is stored at
        // once. When the charger confirms the first, the map holds 2, not 1, so the older value is
        // dropped.
        const current = () => loadBalanceTurns.get(device.id) === turn;
        if (setting.model === 0) {
          // A fixed current holds once the charger has taken it.
          charger.confirmSetting('setCurrentResult', () => {
            if (current()) loadBalance.set(device.id, setting);
          });
          return ok(null, 'The current was sent to the charger');
        }
        // A meter setup is done once accepted here: the charger is not asked to confirm it, so
        // no result message follows.
        loadBalance.set(device.id, setting);
        return ok(null, 'Load balance set');
      },
    }),

    ownDeviceRoute({
      path: 'device/v1/setChargingTimer',
      body: {
        deviceId: 'integer',
        timerId: 'integer?',
        startTime: 'string',
        stopTime: 'string?',
        daysOfWeek: 'array',
        enable: 'boolean',
        zoneId: 'string?',
      },
      deviceKey: 'deviceId',
      handle({ body, account, sim, device }) {
        const { state } = sim;
        const { timerId } = body;
        // Without a timerId this is a new schedule. With one, it must belong to this charger; an
        // unknown id is refused and not turned into a new entry.
        const existing = timerId === undefined ? null : state.chargingTimer(device.id, timerId);
        if (timerId !== undefined && !existing) return refuse(DeviceCodes.noSchedule, 'No such schedule');
        // When the body names no zone, an edited schedule keeps its own and a new one takes the
        // account's.
        const fields = timerFields(body, existing?.zoneId ?? account.timezone);
        if (isEnvelope(fields)) return fields;
        const charger = fleet.of(device);
        if (!charger.online) return offline();
        // The service holds what the charger has taken: a refused schedule leaves the list as it was.
        charger.confirmSetting('setChargingTimerResult', () => {
          // The choice between update and add was made when the request came in, not when the
          // charger confirms. An update writes the full set of checked fields under the existing
          // id.
          if (existing) state.updateChargingTimer({ ...fields, timerId: existing.timerId, deviceId: device.id });
          else state.addChargingTimer({ ...fields, deviceId: device.id });
        });
        return ok(null, 'The schedule was sent to the charger');
      },
    }),

    ownDeviceRoute({
      path: 'device/v1/removeChargingTimer',
      body: { deviceId: 'integer', timerId: 'integer' },
      deviceKey: 'deviceId',
      handle({ body, sim, device }) {
        if (!sim.state.chargingTimer(device.id, body.timerId))
          return refuse(DeviceCodes.noSchedule, 'No such schedule');
        if (!fleet.of(device).online) return offline();
        // Takes effect at once, with no confirmation to wait for, unlike setting a schedule; the
        // charger must still be online.
        sim.state.removeChargingTimer(device.id, body.timerId);
        return ok(null, 'Removed');
      },
    }),

    ownDeviceRoute({
      path: 'device/v1/queryEquipParameters',
      body: { id: 'integer' },
      handle({ sim, device }) {
        const charger = fleet.of(device);
        // Combines stored settings with facts of the virtual charger. A charger with nothing
        // stored shows an empty network name and plug-and-charge off.
        return ok({
          communicationMode: device.communicationMode,
          networkName: sim.state.networkNames.get(device.id) ?? '',
          turnOn: sim.state.plugAndCharge.get(device.id) ?? false,
          deviceNumber: device.deviceNumber,
          deviceID: equipmentId(device),
          firmwareVersion: FIRMWARE_VERSION,
          currentCategory: charger.phaseCategory,
        });
      },
    }),

    ownDeviceRoute({
      path: 'device/v1/queryConnectorModel',
      body: { id: 'integer' },
      handle({ sim, device }) {
        const stored = sim.state.connectorModels.get(device.id);
        // Until a mode has been chosen, it follows the wiring: three phases give 2, anything else
        // gives 1.
        return ok({ connectorModel: stored ?? (fleet.of(device).phases === 3 ? 2 : 1) });
      },
    }),

    ownDeviceRoute({
      path: 'device/v1/setConnectorModel',
      body: { id: 'integer', connectorModel: 'integer' },
      handle({ body, sim, device }) {
        const model = body.connectorModel;
        if (model !== 1 && model !== 2)
          return invalid('The connection mode must be 2 (three-phase) or 1 (single-phase)');
        if (!fleet.of(device).online) return offline();
        // Stored directly, so the next query already shows it; no confirmation from the charger is
        // involved.
        sim.state.connectorModels.set(device.id, model);
        return ok(null, 'Connection mode set');
      },
    }),

    ownDeviceRoute({
      path: 'device/v1/setPlugAndCharge',
      body: { id: 'integer', turnOn: 'boolean' },
      handle({ body, sim, device }) {
        const charger = fleet.of(device);
        if (!charger.online) return offline();
        // Held once the charger has taken it; a refusal or no answer leaves it as it was.
        charger.confirmSetting('setPlugAndChargeResult', () => sim.state.plugAndCharge.set(device.id, body.turnOn));
        return ok(null, 'The setting was sent to the charger');
      },
    }),

    ownDeviceRoute({
      path: 'device/v1/queryChargingTimer',
      body: { id: 'integer' },
      handle({ sim, device }) {
        const timers = sim.state.chargingTimers.get(device.id) ?? [];
        // The days array is copied as well, because spreading the timer alone would still share
        // that array with the stored schedule. A charger without schedules answers an empty list.
        return ok({ chargerProfiles: timers.map((t) => ({ ...t, daysOfWeek: [...t.daysOfWeek] })) });
      },
    }),
  ];
}
