import type { ChargingInfo as WireChargingInfo } from '../src/api/types';
import { ConnectorStatus } from '../src/utils/connectorStatus';
import {
  REALTIME_MESSAGE_TYPES,
  realtimeTopic,
  type ConnectorStatePayload,
  type RealtimeMessageType,
  type RealtimePayloads,
} from '../src/utils/realtimeMessage';
import type { SimContext } from './context';
import { hashPasswordSync } from './crypto';
import { OrderStatus, type CommunicationMode, type Device, type Order } from './state';

/**
 * Virtual chargers: one per charger the service knows. Each keeps its connector, cable, fault
 * and link state, meters a running charge once per tick, and answers the service's commands on
 * the broker after a short, random delay, the way a charger behind a mobile or home network does.
 */

// The channel's vocabulary is the app's own: one list of types, one topic form and one set of
// payloads for both sides.
export const MESSAGE_TYPES = REALTIME_MESSAGE_TYPES;
export type MessageType = RealtimeMessageType;

function chargerTopic(deviceNumber: string, type: MessageType): string {
  return realtimeTopic(deviceNumber, type);
}

/** What the fleet hands a message to; the broker in a running simulator. */
export type Publish = (topic: string, payload: object) => void;

/** How a charger answers its next remote start or stop. */
export type CommandOutcome = 'accept' | 'reject' | 'fail';

export interface ChargerTiming {
  /** One metering step, counted as one second of charge. */
  tickMs: number;
  /** A charge's connectorState with its order goes out every this many ticks. */
  pushEveryTicks: number;
  /** Bounds of the delay before each message or command step. */
  replyDelayMs: readonly [number, number];
}

export const DEFAULT_TIMING: ChargerTiming = Object.freeze({
  tickMs: 1000,
  pushEveryTicks: 5,
  replyDelayMs: [100, 600] as const,
});

/** Codes a charger reports with a suspended supply: load balance below 6 A, and a lost meter link. */
const VENDOR_ERROR_CODES = Object.freeze(['0xff2603', '0xff0806'] as const);
const VENDOR_CODE = /^0x[0-9a-f]{1,8}$/i;

const NOMINAL_VOLTAGE = 230;
const STANDARD_CURRENTS = [6, 10, 13, 16, 20, 25, 32, 40, 63];

/** A dev action that does not fit the charger's state. */
export class ChargerActionError extends Error {}

export interface ChargerSnapshot {
  id: number;
  deviceNumber: string;
  bound: boolean;
  ratedPower: number;
  communicationMode: CommunicationMode;
  phaseCategory: string;
  status: number;
  online: boolean;
  plugged: boolean;
  faulted: boolean;
  suspended: 'ev' | 'evse' | null;
  vendorErrorCode: string;
  nextStart: CommandOutcome;
  nextStop: CommandOutcome;
  nextSetting: 'accept' | 'reject' | 'ignore';
  pendingCommand: 'start' | 'stop' | null;
  order: { orderId: number; status: number; chargingTime: number; energy: number; power: number } | null;
}

/** The charging information as the service sends it; the simulator always names the order, 0 without one. */
export type ChargingInfo = Required<WireChargingInfo>;

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

export class VirtualCharger {
  readonly phases: 1 | 3;
  /** The highest current per phase the charger delivers. */
  readonly ratedCurrent: number;
  online = true;
  plugged = false;
  /** A charge ended while the cable stayed in. */
  private finishing = false;
  private fault: { code: string } | null = null;
  private suspended: { kind: 'ev' } | { kind: 'evse'; code: string } | null = null;
  order: Order | null = null;
  nextStart: CommandOutcome = 'accept';
  nextStop: CommandOutcome = 'accept';
  /** How the charger answers the next setting it is given ('ignore': it never answers). */
  nextSetting: 'accept' | 'reject' | 'ignore' = 'accept';
  pendingCommand: 'start' | 'stop' | null = null;
  private voltages: [number, number, number] = [0, 0, 0];
  private currents: [number, number, number] = [0, 0, 0];
  private ticksSincePush = 0;
  private readonly steps: Array<() => void> = [];
  private stepTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    readonly device: Device,
    private readonly fleet: ChargerFleet,
    phases?: 1 | 3,
  ) {
    // Above what one phase carries (32 A at 230 V), a wallbox is three-phase.
    this.phases = phases ?? (device.ratedPower > 7.4 ? 3 : 1);
    const perPhase = (device.ratedPower * 1000) / (this.phases * NOMINAL_VOLTAGE);
    this.ratedCurrent = STANDARD_CURRENTS.find((c) => c >= perPhase - 0.5) ?? STANDARD_CURRENTS.at(-1) ?? 32;
    switch (device.status) {
      case ConnectorStatus.unavailable:
        this.online = false;
        break;
      case ConnectorStatus.faulted:
        this.fault = { code: '' };
        break;
      case ConnectorStatus.available:
        break;
      default:
        // Preparing, finishing or a charge the service lost track of: the cable is in.
        this.plugged = true;
        this.finishing = device.status === ConnectorStatus.finishing;
    }
    this.sync();
  }

  get deviceNumber(): string {
    return this.device.deviceNumber;
  }

  get phaseCategory(): string {
    return this.phases === 3 ? 'triphase' : 'single';
  }

  /** The connector state the service reports. */
  get status(): number {
    if (!this.online) return ConnectorStatus.unavailable;
    return this.localStatus;
  }

  private get localStatus(): number {
    if (this.fault) return ConnectorStatus.faulted;
    if (this.order) {
      if (this.suspended?.kind === 'ev') return ConnectorStatus.suspendedEV;
      if (this.suspended?.kind === 'evse') return ConnectorStatus.suspendedEVSE;
      return ConnectorStatus.charging;
    }
    if (this.plugged) return this.finishing ? ConnectorStatus.finishing : ConnectorStatus.preparing;
    return ConnectorStatus.available;
  }

  /** The connector's own fault code; charger-wide codes travel on connector 0 instead. */
  private get vendorErrorCode(): string {
    if (this.fault) return this.fault.code;
    return '';
  }

  private get inChargingGroup(): boolean {
    const s = this.status;
    return s === ConnectorStatus.charging || s === ConnectorStatus.suspendedEV || s === ConnectorStatus.suspendedEVSE;
  }

  private get power(): number {
    let watts = 0;
    this.voltages.forEach((v, i) => (watts += v * this.currents[i as 0 | 1 | 2]));
    return watts / 1000;
  }

  /* ---------- what the service reads ---------- */

  chargingInfo(): ChargingInfo {
    const live = this.inChargingGroup && this.order;
    return {
      status: this.status,
      chargingTime: live ? this.order!.chargingTime : 0,
      orderId: live ? this.order!.id : 0,
      power: live ? round(this.power, 2) : 0,
      energy: live ? round(this.order!.energy, 3) : 0,
      voltageA: live ? round(this.voltages[0], 1) : 0,
      voltageB: live ? round(this.voltages[1], 1) : 0,
      voltageC: live ? round(this.voltages[2], 1) : 0,
      currentA: live ? round(this.currents[0], 2) : 0,
      currentB: live ? round(this.currents[1], 2) : 0,
      currentC: live ? round(this.currents[2], 2) : 0,
      phaseCategory: this.phaseCategory,
    };
  }

  snapshot(): ChargerSnapshot {
    const { id, deviceNumber, ratedPower, communicationMode, ownerId } = this.device;
    return {
      id,
      deviceNumber,
      bound: ownerId !== null,
      ratedPower,
      communicationMode,
      phaseCategory: this.phaseCategory,
      status: this.status,
      online: this.online,
      plugged: this.plugged,
      faulted: this.fault !== null,
      suspended: this.suspended?.kind ?? null,
      vendorErrorCode: this.vendorErrorCode,
      nextStart: this.nextStart,
      nextStop: this.nextStop,
      nextSetting: this.nextSetting,
      pendingCommand: this.pendingCommand,
      order: this.order
        ? {
            orderId: this.order.id,
            status: this.order.status,
            chargingTime: this.order.chargingTime,
            energy: round(this.order.energy, 3),
            power: round(this.power, 2),
          }
        : null,
    };
  }

  /* ---------- commands relayed by the service ---------- */

  /** The service has accepted a remote start; the charger answers on the broker. */
  remoteStart(): void {
    const outcome = this.nextStart;
    this.nextStart = 'accept';
    this.pendingCommand = 'start';
    this.step(() => {
      if (!this.online) return void (this.pendingCommand = null);
      if (outcome === 'fail') {
        this.pendingCommand = null;
        this.publishNow('remoteStart', { status: -1, msg: 'The charger did not answer the start command' });
        return;
      }
      const refusal = outcome === 'reject' ? 'The charger rejected the start command' : this.startRefusal();
      if (refusal) {
        this.pendingCommand = null;
        this.publishNow('remoteStart', { status: 1, msg: refusal });
        return;
      }
      this.publishNow('remoteStart', { status: 0, msg: '' });
      this.step(() => {
        this.pendingCommand = null;
        // The cable may have come out, or the link gone, in the meantime.
        if (!this.online || this.startRefusal()) return;
        this.beginOrder();
      });
    });
  }

  /** The service has accepted a remote stop of this order. */
  remoteStop(orderId: number): void {
    const outcome = this.nextStop;
    this.nextStop = 'accept';
    this.pendingCommand = 'stop';
    this.step(() => {
      if (!this.online) return void (this.pendingCommand = null);
      if (outcome === 'fail') {
        this.pendingCommand = null;
        this.publishNow('remoteStop', { status: -1, msg: 'The charger did not answer the stop command' });
        return;
      }
      if (outcome === 'reject' || this.order?.id !== orderId) {
        this.pendingCommand = null;
        this.publishNow('remoteStop', {
          status: 1,
          msg: outcome === 'reject' ? 'The charger rejected the stop command' : 'No such charging order',
        });
        return;
      }
      this.publishNow('remoteStop', { status: 0, msg: '' });
      this.step(() => {
        this.pendingCommand = null;
        if (this.order?.id === orderId) this.endOrder(OrderStatus.finished, true);
      });
    });
  }

  /**
   * A setting the service passed on; the charger applies it and confirms it with a result
   * message, or refuses it (`{ state: false }`). `refused` runs when the setting did not take,
   * also when the link went down before it arrived.
   */
  confirmSetting(
    type: 'setChargingTimerResult' | 'setCurrentResult' | 'setPlugAndChargeResult',
    apply: () => void,
    refused?: () => void,
  ): void {
    const outcome = this.nextSetting;
    this.nextSetting = 'accept';
    this.step(() => {
      if (!this.online) return void refused?.();
      if (outcome === 'ignore') return void refused?.();
      if (outcome === 'reject') {
        refused?.();
        this.publishNow(type, { state: false });
        return;
      }
      apply();
      this.publishNow(type, { state: true });
    });
  }

  rejectNextSetting(): void {
    this.nextSetting = 'reject';
  }

  /** The next setting goes unanswered: no result message at all. */
  ignoreNextSetting(): void {
    this.nextSetting = 'ignore';
  }

  private startRefusal(): string | null {
    if (this.fault) return 'The charger has a fault';
    if (this.order) return 'A charge is already under way';
    if (!this.plugged) return 'No vehicle is plugged in';
    if (this.device.ownerId === null) return 'The charger is not bound to an account';
    return null;
  }

  /* ---------- what happens at the charger (development control) ---------- */

  plug(): void {
    this.requireOnline();
    if (this.plugged) throw new ChargerActionError('A vehicle is already plugged in');
    this.plugged = true;
    this.finishing = false;
    this.changed();
  }

  unplug(): void {
    this.requireOnline();
    if (!this.plugged) throw new ChargerActionError('No vehicle is plugged in');
    this.plugged = false;
    this.finishing = false;
    if (this.order) {
      // A vehicle that had finished leaves a finished charge; one pulled mid-charge does not.
      const done = this.suspended?.kind === 'ev' ? OrderStatus.finished : OrderStatus.unexpectedEnded;
      this.endOrder(done, false);
    } else {
      this.changed();
    }
  }

  suspendEv(): void {
    this.requireOrder(ConnectorStatus.charging, ConnectorStatus.suspendedEVSE);
    this.suspended = { kind: 'ev' };
    this.setOrderStatus(OrderStatus.chargingSuspended);
    this.measure();
    this.changed();
  }

  suspendEvse(code: string = VENDOR_ERROR_CODES[0]): void {
    if (!VENDOR_CODE.test(code)) throw new ChargerActionError('The code must look like 0xff2603');
    this.requireOrder(ConnectorStatus.charging, ConnectorStatus.suspendedEV, ConnectorStatus.suspendedEVSE);
    this.suspended = { kind: 'evse', code };
    this.fleet.sim.state.logTrouble(this.device.id, code);
    this.setOrderStatus(OrderStatus.chargingSuspended);
    this.measure();
    this.changed();
  }

  resume(): void {
    this.requireOnline();
    if (!this.suspended || this.fault) throw new ChargerActionError('The charge is not suspended');
    this.suspended = null;
    this.setOrderStatus(OrderStatus.charging);
    this.measure();
    this.changed();
  }

  setFault(code = ''): void {
    if (code !== '' && !VENDOR_CODE.test(code)) throw new ChargerActionError('The code must look like 0xff2603');
    this.requireOnline();
    if (this.fault) throw new ChargerActionError('The charger is already faulted');
    this.fault = { code };
    // The log keeps what the charger can name; a fault without a code leaves no entry.
    if (code !== '') this.fleet.sim.state.logTrouble(this.device.id, code);
    this.setOrderStatus(OrderStatus.faultedSuspended);
    this.measure();
    this.changed();
  }

  clearFault(): void {
    this.requireOnline();
    if (!this.fault) throw new ChargerActionError('The charger has no fault');
    this.fault = null;
    this.setOrderStatus(this.suspended ? OrderStatus.chargingSuspended : OrderStatus.charging);
    this.measure();
    this.changed();
  }

  goOffline(): void {
    if (!this.online) throw new ChargerActionError('The charger is already offline');
    // The service notices the lost link and says so once; the charger itself goes quiet.
    this.online = false;
    this.setOrderStatus(OrderStatus.offlineSuspended, true);
    this.sendFromService('connectorState', this.connectorStatePayload());
    this.sync();
  }

  goOnline(): void {
    if (this.online) throw new ChargerActionError('The charger is already online');
    this.online = true;
    if (this.order)
      this.setOrderStatus(
        this.fault
          ? OrderStatus.faultedSuspended
          : this.suspended
            ? OrderStatus.chargingSuspended
            : OrderStatus.charging,
      );
    this.measure();
    this.changed();
  }

  setNextOutcome(command: 'start' | 'stop', outcome: CommandOutcome): void {
    if (command === 'start') this.nextStart = outcome;
    else this.nextStop = outcome;
  }

  private requireOnline(): void {
    if (!this.online) throw new ChargerActionError('The charger is offline; bring it online first');
  }

  private requireOrder(...from: number[]): void {
    this.requireOnline();
    if (!this.order || !from.includes(this.status)) throw new ChargerActionError('This needs a charge under way');
  }

  /* ---------- charging ---------- */

  private beginOrder(): void {
    const accountId = this.device.ownerId;
    if (accountId === null) return;
    const { state } = this.fleet.sim;
    this.order = state.addOrder({
      deviceId: this.device.id,
      deviceNumber: this.deviceNumber,
      accountId,
      startedAt: state.now(),
      endedAt: null,
      chargingTime: 0,
      energy: 0,
      status: OrderStatus.started,
    });
    this.finishing = false;
    this.suspended = null;
    this.ticksSincePush = 0;
    this.measure();
    this.sync();
    this.publishNow('startTransaction', { connectorSerial: 1, orderId: this.order.id });
    this.send('orderState', { orderId: this.order.id, orderState: OrderStatus.started });
    this.send('connectorState', this.connectorStatePayload());
  }

  private endOrder(status: number, cableStays: boolean): void {
    const order = this.order;
    if (!order) return;
    order.status = status;
    order.endedAt = this.fleet.sim.state.now();
    order.energy = round(order.energy, 3);
    this.order = null;
    this.suspended = null;
    this.finishing = cableStays && this.plugged;
    this.measure();
    this.sync();
    this.send('stopTransaction', { connectorSerial: 1, orderId: order.id });
    this.send('orderState', { orderId: order.id, orderState: status });
    this.send('connectorState', this.connectorStatePayload());
  }

  private setOrderStatus(status: number, fromService = false): void {
    if (!this.order || this.order.status === status) return;
    this.order.status = status;
    const payload = { orderId: this.order.id, orderState: status };
    if (fromService) this.sendFromService('orderState', payload);
    else this.send('orderState', payload);
  }

  /** Voltages and currents for the present state, with the small drift of a real supply. */
  private measure(): void {
    const random = this.fleet.random;
    const delivering = this.online && this.status === ConnectorStatus.charging;
    const target = delivering ? this.fleet.targetCurrent(this) : 0;
    for (let i = 0; i < 3; i++) {
      const phase = i < this.phases;
      this.voltages[i] = phase && this.order ? NOMINAL_VOLTAGE + (random() * 6 - 3) : 0;
      this.currents[i] = phase && target > 0 ? Math.max(0, target - random() * 0.4) : 0;
    }
  }

  /** One metering step; the fleet runs it for every charger. */
  tick(): void {
    const order = this.order;
    if (!order || !this.online || this.fault) return;
    this.measure();
    order.chargingTime += 1;
    order.energy += this.power / 3600;
    if (order.status === OrderStatus.started) this.setOrderStatus(OrderStatus.charging);
    if (++this.ticksSincePush >= this.fleet.timing.pushEveryTicks) {
      this.ticksSincePush = 0;
      this.send('connectorState', this.connectorStatePayload());
    }
  }

  private connectorStatePayload(): ConnectorStatePayload {
    const payload: ConnectorStatePayload = { connectorSerial: 1, connectorState: this.status };
    const code = this.vendorErrorCode;
    if (code && this.online) payload.vendorErrorCode = code;
    if (this.order && this.inChargingGroup) {
      const info = this.chargingInfo();
      payload.order = {
        orderId: info.orderId,
        power: info.power,
        energy: info.energy,
        currentA: info.currentA,
        currentB: info.currentB,
        currentC: info.currentC,
        voltageA: info.voltageA,
        voltageB: info.voltageB,
        voltageC: info.voltageC,
        chargingTime: info.chargingTime,
      };
    }
    return payload;
  }

  /** After a change at the charger: the service's record follows, and the charger reports it. */
  private changed(): void {
    this.sync();
    // Load-balance and meter faults belong to the whole charger, so a real wallbox reports
    // them for connector 0, just before the connector's own state.
    if (this.online && this.suspended?.kind === 'evse') {
      this.send('connectorState', {
        connectorSerial: 0,
        connectorState: this.status,
        vendorErrorCode: this.suspended.code,
      });
    }
    this.send('connectorState', this.connectorStatePayload());
  }

  private sync(): void {
    this.device.status = this.status;
  }

  /* ---------- the charger's outbox ---------- */

  /**
   * Steps run one after another, each after its own delay, so messages leave in the order the
   * charger produced them.
   */
  private step(run: () => void): void {
    if (this.closed) return;
    this.steps.push(run);
    if (!this.stepTimer) this.scheduleStep();
  }

  private scheduleStep(): void {
    this.stepTimer = setTimeout(() => {
      this.stepTimer = null;
      this.steps.shift()?.();
      if (this.steps.length > 0 && !this.stepTimer && !this.closed) this.scheduleStep();
    }, this.fleet.replyDelay());
  }

  /** A message from the charger: lost when its link is down by the time it would leave. */
  private send<K extends MessageType>(type: K, payload: RealtimePayloads[K]): void {
    this.step(() => this.publishNow(type, payload));
  }

  private sendFromService<K extends MessageType>(type: K, payload: RealtimePayloads[K]): void {
    this.step(() => this.fleet.publish(chargerTopic(this.deviceNumber, type), payload));
  }

  private publishNow<K extends MessageType>(type: K, payload: RealtimePayloads[K]): void {
    if (this.online && !this.closed) this.fleet.publish(chargerTopic(this.deviceNumber, type), payload);
  }

  close(): void {
    this.closed = true;
    this.steps.length = 0;
    if (this.stepTimer) clearTimeout(this.stepTimer);
    this.stepTimer = null;
  }
}

export interface NewCharger {
  deviceNumber: string;
  passKey: string;
  ratedPower: number;
  communicationMode: CommunicationMode;
  phases?: 1 | 3;
}

/** Every virtual charger of one simulator, and the clock that meters their charges. */
export class ChargerFleet {
  private readonly chargers = new Map<number, VirtualCharger>();
  private readonly ticker: NodeJS.Timeout;
  private closed = false;

  constructor(
    readonly sim: SimContext,
    readonly publish: Publish,
    readonly timing: ChargerTiming = DEFAULT_TIMING,
    readonly random: () => number = Math.random,
  ) {
    for (const device of sim.state.devices.values()) this.of(device);
    this.ticker = setInterval(() => {
      for (const charger of this.chargers.values()) charger.tick();
    }, timing.tickMs);
  }

  /** The virtual charger of a charger the service knows; one is made on first use. */
  of(device: Device, phases?: 1 | 3): VirtualCharger {
    let charger = this.chargers.get(device.id);
    if (!charger) {
      charger = new VirtualCharger(device, this, phases);
      if (this.closed) charger.close();
      this.chargers.set(device.id, charger);
    }
    return charger;
  }

  byNumber(deviceNumber: string): VirtualCharger | null {
    const device = this.sim.state.deviceByNumber(deviceNumber);
    return device ? this.of(device) : null;
  }

  list(): VirtualCharger[] {
    return [...this.sim.state.devices.values()].map((d) => this.of(d));
  }

  /** A new, unbound charger, available and online, that a user can bind with its passkey. */
  add(fields: NewCharger): VirtualCharger {
    const device = this.sim.state.addDevice({
      deviceNumber: fields.deviceNumber,
      ratedPower: fields.ratedPower,
      communicationMode: fields.communicationMode,
      status: ConnectorStatus.available,
      timingEnabled: false,
      ownerId: null,
      boundAt: null,
      passKeyHash: hashPasswordSync(fields.passKey),
    });
    return this.of(device, fields.phases);
  }

  /** The current per phase the load-balance setting allows. */
  targetCurrent(charger: VirtualCharger): number {
    const setting = this.sim.state.loadBalance.get(charger.device.id);
    if (setting?.model === 0) return Math.max(0, Math.min(setting.current, charger.ratedCurrent));
    return charger.ratedCurrent;
  }

  replyDelay(): number {
    const [min, max] = this.timing.replyDelayMs;
    return Math.round(min + this.random() * Math.max(0, max - min));
  }

  close(): void {
    this.closed = true;
    clearInterval(this.ticker);
    for (const charger of this.chargers.values()) charger.close();
  }
}
