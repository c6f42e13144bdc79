import { createHash } from 'node:crypto';
import type { ChargerFleet } from '../chargers';
import type { SimContext } from '../context';
import type { Device, TroubleCode } from '../state';
import type { CharacteristicRecord } from '../../src/platform/ble/radioFrames';
import {
  advertisedName,
  APN_AUTHENTICATION_TYPES,
  BLE_MTU,
  CHARGER_SERVICE,
  COMMAND,
  NOTIFY_CHARACTERISTIC,
  RESULT,
  uuid128,
  WRITE_CHARACTERISTIC,
} from '../../src/utils/bluetoothVocabulary';

/**
 * The chargers' Bluetooth side: one peripheral per charger the service knows. Each advertises
 * its name, holds at most one link, and runs the firmware's command interpreter: Wi-Fi
 * credentials and joining, the APN of its modem, and the trouble-code log. Fault switches make
 * it misbehave the ways real ones do.
 */

export interface BleTiming {
  /** Bounds of the delay before the charger answers a command, in ms. */
  replyDelayMs: readonly [number, number];
  /** Bounds of the time a connection attempt takes (and fails in, out of range), in ms. */
  connectDelayMs: readonly [number, number];
  /** The advertising interval while a central scans, in ms. */
  advertiseMs: number;
  /** "disconnected" answers to `wifiQueryIP` before a charger joins, unless its switch says otherwise. */
  joinAfterPolls: number;
}

export const DEFAULT_BLE_TIMING: BleTiming = Object.freeze({
  replyDelayMs: [150, 400] as const,
  connectDelayMs: [300, 900] as const,
  advertiseMs: 500,
  joinAfterPolls: 3,
});

export type BadReplyKind = 'error' | 'empty';

export interface BleSwitches {
  /** Out of range: not advertised, connections fail, a link drops. */
  inRange: boolean;
  /** The link drops at this operation after connecting (1 = the first); fires once, then clears. */
  dropAtStep: number | null;
  /** The charger's own service is missing (its Bluetooth application did not start). */
  noService: boolean;
  /** The next `count` commands are answered "error" or with an empty result, and not carried out. */
  badReplies: { count: number; kind: BadReplyKind } | null;
  /** Takes writes and never answers. */
  silent: boolean;
  /** Takes the Wi-Fi credentials but never gets on the network. */
  neverJoinsWifi: boolean;
  /** Answers "error" to `wifiQueryIP` once it has taken `wifiConnect`, and never gets on. */
  pollError: boolean;
  /** "disconnected" answers to `wifiQueryIP` after `wifiConnect` before it joins. */
  joinAfterPolls: number;
}

/** What holds a link: one phone's radio. */
export interface LinkHolder {
  /** The peripheral dropped the link (out of range, a fault, the simulator closing). */
  lost(peripheral: BlePeripheral): void;
}

/** A Wi-Fi network within the chargers' reach. */
export interface WifiNetwork {
  ssid: string;
  password: string;
}

/** Where a charger's network comes from: its own, the one all share, or none (any joins). */
export type NetworkSource = 'own' | 'shared' | 'any';

interface WifiState {
  ssid: string | null;
  passwordSet: boolean;
  /** Digest of the password given, so it can be checked against the network's without keeping it. */
  passwordDigest: string | null;
  /** `wifiConnect` taken, not yet on the network. */
  joining: boolean;
  polls: number;
  joined: boolean;
}

interface ApnSettings {
  name: string;
  username: string;
  passwordSet: boolean;
  authentication: number;
}

export interface BlePeripheralSnapshot {
  deviceNumber: string;
  deviceId: string;
  localName: string;
  bound: boolean;
  communicationMode: string;
  /** Whether the service sees the charger online. */
  online: boolean;
  switches: BleSwitches;
  link: { connected: boolean; steps: number };
  wifi: {
    ssid: string | null;
    passwordSet: boolean;
    joining: boolean;
    polls: number;
    joined: boolean;
    ip: string | null;
  };
  apn: ApnSettings | null;
  troubleCodes: number;
  /** The network it can join (its password is never shown). */
  network: { source: NetworkSource; ssid: string | null };
}

const MAX_SSID_BYTES = 32;
const WPA_PASSPHRASE = { min: 8, max: 63 };
const WPA_HEX_KEY = /^[0-9A-Fa-f]{64}$/;
const MAX_APN_BYTES = 100;
const MAX_APN_CREDENTIAL_BYTES = 64;
/** One notification carries at most this much: the app's MTU less the ATT header. */
const MAX_NOTIFICATION_BYTES = BLE_MTU - 3;

/** The standard services every charger's stack exposes next to its own. */
export const GENERIC_ACCESS = uuid128('1800');
export const GENERIC_ATTRIBUTE = uuid128('1801');
export const DEVICE_INFORMATION = uuid128('180A');

const TROUBLE_TEXT: Readonly<Record<string, string>> = {
  '0xff2603': 'Load balance current below 6 A',
  '0xff0806': 'Meter communication lost',
};

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

const pad = (n: number) => String(n).padStart(2, '0');

/** The charger's clock as it prints it: "2025-01-14 21:07:33" (UTC). */
function chargerTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** The log as one reply: newest first, entries split by ";", as many as one notification holds. */
export function troubleCodeText(log: readonly TroubleCode[]): string {
  const parts: string[] = [];
  let size = 0;
  for (const entry of [...log].reverse()) {
    const part = `${entry.code} ${chargerTime(entry.at)} ${TROUBLE_TEXT[entry.code.toLowerCase()] ?? 'Charger fault'}`;
    const added = bytes(part) + (parts.length > 0 ? 1 : 0);
    if (size + added > MAX_NOTIFICATION_BYTES - bytes(`${COMMAND.dtcGet}:`)) break;
    parts.push(part);
    size += added;
  }
  return parts.length > 0 ? parts.join(';') : RESULT.noTroubleCodes;
}

/** A MAC-like handle from the charger's id, stable for a run. */
function deviceIdOf(id: number): string {
  const octets = [0xd4, 0x8a, 0xfc, (id >> 16) & 0xff, (id >> 8) & 0xff, id & 0xff];
  return octets.map((o) => o.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

export class BlePeripheral {
  readonly deviceId: string;
  readonly switches: BleSwitches;
  private holder: LinkHolder | null = null;
  private steps = 0;
  private readonly wifi: WifiState = {
    ssid: null,
    passwordSet: false,
    passwordDigest: null,
    joining: false,
    polls: 0,
    joined: false,
  };
  /** Its own network; undefined: the one the fleet shares. */
  private ownNetwork: WifiNetwork | null | undefined = undefined;
  private apnDraft: ApnSettings = { name: '', username: '', passwordSet: false, authentication: 0 };
  private apn: ApnSettings | null = null;

  constructor(
    readonly device: Device,
    private readonly fleet: BleFleet,
  ) {
    this.deviceId = deviceIdOf(device.id);
    this.switches = this.normalSwitches();
    // What the charger was set up with before this run: the network the service has on record.
    const network = fleet.sim.state.networkNames.get(device.id);
    if (network !== undefined && device.communicationMode === 'WIFI' && this.charger.online) {
      Object.assign(this.wifi, { ssid: network, passwordSet: true, joined: true });
    }
    if (network !== undefined && device.communicationMode === '4G') {
      this.apn = { name: network, username: '', passwordSet: false, authentication: 0 };
    }
  }

  get deviceNumber(): string {
    return this.device.deviceNumber;
  }

  get localName(): string {
    return advertisedName(this.device.deviceNumber);
  }

  private get charger() {
    return this.fleet.chargers.of(this.device);
  }

  /** Signal strength for one advertisement: the charger's own level, with the usual flutter. */
  rssi(): number {
    const base = -45 - ((this.device.id * 7) % 35);
    return base + Math.round(this.fleet.random() * 4 - 2);
  }

  /** Seen by a scanning central: in range and not linked (a linked charger stops advertising). */
  get advertising(): boolean {
    return this.switches.inRange && this.holder === null;
  }

  get linkedTo(): LinkHolder | null {
    return this.holder;
  }

  /* ---------- the link ---------- */

  /** Takes a link; yields why not. */
  attach(holder: LinkHolder): string | null {
    if (this.holder === holder) return null;
    if (!this.switches.inRange) return 'out of range';
    if (this.holder) return 'the charger is connected to another phone';
    this.holder = holder;
    this.steps = 0;
    return null;
  }

  /** The central let go. */
  release(holder: LinkHolder): void {
    if (this.holder === holder) this.holder = null;
  }

  /** The link breaks from the charger's side; its holder hears of it. */
  drop(): void {
    const holder = this.holder;
    this.holder = null;
    holder?.lost(this);
  }

  /** Counts one operation on the link; false when the link broke there. */
  step(): boolean {
    this.steps += 1;
    if (this.switches.dropAtStep !== null && this.steps >= this.switches.dropAtStep) {
      this.switches.dropAtStep = null;
      this.drop();
      return false;
    }
    return true;
  }

  /* ---------- GATT ---------- */

  services(): Array<{ uuid: string }> {
    const list = [GENERIC_ACCESS, GENERIC_ATTRIBUTE, DEVICE_INFORMATION];
    if (!this.switches.noService) list.push(CHARGER_SERVICE);
    return list.map((uuid) => ({ uuid }));
  }

  /** The characteristics of one of its services, or null for a service it does not have. */
  characteristics(service: string): CharacteristicRecord[] | null {
    const plain = (short: string) => ({ uuid: uuid128(short), properties: { write: false, notify: false } });
    switch (service) {
      case GENERIC_ACCESS:
        return [plain('2A00'), plain('2A01')];
      case GENERIC_ATTRIBUTE:
        return [{ uuid: uuid128('2A05'), properties: { write: false, notify: true } }];
      case DEVICE_INFORMATION:
        return [plain('2A29'), plain('2A24'), plain('2A26')];
      case CHARGER_SERVICE:
        if (this.switches.noService) return null;
        return [
          { uuid: WRITE_CHARACTERISTIC, properties: { write: true, notify: false } },
          { uuid: NOTIFY_CHARACTERISTIC, properties: { write: false, notify: true } },
        ];
      default:
        return null;
    }
  }

  /* ---------- the firmware ---------- */

  /**
   * Carries out one written command ("word" or "word:argument"; the argument is the whole
   * rest, colons and all) and yields the reply text, or null when the charger says nothing.
   */
  command(text: string): string | null {
    if (this.switches.silent) return null;
    const colon = text.indexOf(':');
    const word = colon < 0 ? text : text.slice(0, colon);
    const argument = colon < 0 ? null : text.slice(colon + 1);
    const bad = this.switches.badReplies;
    if (bad) {
      bad.count -= 1;
      if (bad.count <= 0) this.switches.badReplies = null;
      return `${word}:${bad.kind === 'error' ? RESULT.error : ''}`;
    }
    return `${word}:${this.interpret(word, argument)}`;
  }

  private interpret(word: string, argument: string | null): string {
    const { ok, error } = RESULT;
    const wifi = this.wifi;
    switch (word) {
      case COMMAND.wifiDisconnect:
        this.leaveWifi();
        return ok;
      case COMMAND.wifiSSID:
        if (argument === null || argument === '' || bytes(argument) > MAX_SSID_BYTES) return error;
        wifi.ssid = argument;
        return ok;
      case COMMAND.wifiPWD: {
        if (argument === null) return error;
        const n = bytes(argument);
        const valid = n === 0 || (n >= WPA_PASSPHRASE.min && n <= WPA_PASSPHRASE.max) || WPA_HEX_KEY.test(argument);
        if (!valid) return error;
        wifi.passwordSet = n > 0;
        wifi.passwordDigest = digest(argument);
        return ok;
      }
      case COMMAND.wifiConnect:
        if (wifi.ssid === null) return error;
        this.leaveWifi();
        wifi.joining = true;
        return ok;
      case COMMAND.wifiQueryIP:
        if (wifi.joined) return this.ipAddress;
        if (wifi.joining && this.switches.pollError) return error;
        // A wrong name or password: the router never lets it on, so it keeps trying.
        if (!wifi.joining || this.switches.neverJoinsWifi || !this.credentialsFit()) return RESULT.disconnected;
        if (wifi.polls >= this.switches.joinAfterPolls) {
          this.joinWifi();
          return this.ipAddress;
        }
        wifi.polls += 1;
        return RESULT.disconnected;

      case COMMAND.apnClean:
        this.apnDraft = { name: '', username: '', passwordSet: false, authentication: 0 };
        return ok;
      case COMMAND.apnSetName:
        if (argument === null || argument === '' || bytes(argument) > MAX_APN_BYTES) return error;
        this.apnDraft.name = argument;
        return ok;
      case COMMAND.apnSetUsername:
        if (bytes(argument ?? '') > MAX_APN_CREDENTIAL_BYTES) return error;
        this.apnDraft.username = argument ?? '';
        return ok;
      case COMMAND.apnSetPassword:
        if (bytes(argument ?? '') > MAX_APN_CREDENTIAL_BYTES) return error;
        this.apnDraft.passwordSet = (argument ?? '') !== '';
        return ok;
      case COMMAND.apnSetAuthentication: {
        const index = argument !== null && /^\d$/.test(argument) ? Number(argument) : -1;
        if (index < 0 || index >= APN_AUTHENTICATION_TYPES.length) return error;
        this.apnDraft.authentication = index;
        return ok;
      }
      case COMMAND.apnSave:
        if (this.apnDraft.name === '') return error;
        this.apn = { ...this.apnDraft };
        // The modem registers with the new APN, and the service sees the charger again.
        if (this.device.communicationMode === '4G' && !this.charger.online) this.charger.goOnline();
        return ok;

      case COMMAND.dtcGet:
        return troubleCodeText(this.fleet.sim.state.troubleCodes.get(this.device.id) ?? []);
      case COMMAND.dtcClear:
        this.fleet.sim.state.troubleCodes.delete(this.device.id);
        return ok;
      default:
        return error;
    }
  }

  /** The network it can reach; null: any name and password join. */
  get network(): WifiNetwork | null {
    return this.ownNetwork === undefined ? this.fleet.wifi : this.ownNetwork;
  }

  /** Gives it a network of its own (null: any joins), or undefined to share the fleet's. */
  setNetwork(network: WifiNetwork | null | undefined): void {
    this.ownNetwork = network === undefined || network === null ? network : { ...network };
  }

  private credentialsFit(): boolean {
    const network = this.network;
    if (!network) return true;
    return this.wifi.ssid === network.ssid && this.wifi.passwordDigest === digest(network.password);
  }

  private get ipAddress(): string {
    return `192.168.1.${20 + ((this.device.id * 37) % 200)}`;
  }

  private leaveWifi(): void {
    Object.assign(this.wifi, { joining: false, polls: 0, joined: false });
    // A Wi-Fi charger off its network is offline to the service.
    if (this.device.communicationMode === 'WIFI' && this.charger.online) this.charger.goOffline();
  }

  private joinWifi(): void {
    Object.assign(this.wifi, { joining: false, polls: 0, joined: true });
    if (this.device.communicationMode === 'WIFI' && !this.charger.online) this.charger.goOnline();
  }

  /* ---------- development control ---------- */

  snapshot(): BlePeripheralSnapshot {
    const { deviceNumber, ownerId, communicationMode } = this.device;
    const { badReplies } = this.switches;
    return {
      deviceNumber,
      deviceId: this.deviceId,
      localName: this.localName,
      bound: ownerId !== null,
      communicationMode,
      online: this.charger.online,
      switches: { ...this.switches, badReplies: badReplies ? { ...badReplies } : null },
      link: { connected: this.holder !== null, steps: this.holder ? this.steps : 0 },
      wifi: {
        ssid: this.wifi.ssid,
        passwordSet: this.wifi.passwordSet,
        joining: this.wifi.joining,
        polls: this.wifi.polls,
        joined: this.wifi.joined,
        ip: this.wifi.joined ? this.ipAddress : null,
      },
      apn: this.apn ? { ...this.apn } : null,
      troubleCodes: this.fleet.sim.state.troubleCodes.get(this.device.id)?.length ?? 0,
      network: {
        source: this.ownNetwork !== undefined ? 'own' : this.fleet.wifi ? 'shared' : 'any',
        ssid: this.network?.ssid ?? null,
      },
    };
  }

  /** Applies switches already checked; going out of range drops a link. */
  /** In range, no fault switched on, joining after the fleet's usual number of polls. */
  normalSwitches(): BleSwitches {
    return {
      inRange: true,
      dropAtStep: null,
      noService: false,
      badReplies: null,
      silent: false,
      neverJoinsWifi: false,
      pollError: false,
      joinAfterPolls: this.fleet.timing.joinAfterPolls,
    };
  }

  setSwitches(change: Partial<BleSwitches>): void {
    Object.assign(this.switches, change);
    if (!this.switches.inRange && this.holder) this.drop();
  }
}

/** Every charger's Bluetooth side, made on first use like the chargers themselves. */
export class BleFleet {
  private readonly peripherals = new Map<number, BlePeripheral>();
  /** The network every charger without one of its own can reach; null: any name and password join. */
  wifi: WifiNetwork | null = null;

  constructor(
    readonly sim: SimContext,
    readonly chargers: ChargerFleet,
    readonly timing: BleTiming = DEFAULT_BLE_TIMING,
    readonly random: () => number = Math.random,
  ) {
    // Made now, so each starts from the network the service had on record at start-up.
    for (const device of sim.state.devices.values()) this.of(device);
  }

  of(device: Device): BlePeripheral {
    let peripheral = this.peripherals.get(device.id);
    if (!peripheral) {
      peripheral = new BlePeripheral(device, this);
      this.peripherals.set(device.id, peripheral);
    }
    return peripheral;
  }

  list(): BlePeripheral[] {
    return [...this.sim.state.devices.values()].map((d) => this.of(d));
  }

  byNumber(deviceNumber: string): BlePeripheral | null {
    const device = this.sim.state.deviceByNumber(deviceNumber);
    return device ? this.of(device) : null;
  }

  byDeviceId(deviceId: string): BlePeripheral | null {
    return this.list().find((p) => p.deviceId === deviceId.toUpperCase()) ?? null;
  }

  replyDelay(): number {
    return this.between(this.timing.replyDelayMs);
  }

  connectDelay(): number {
    return this.between(this.timing.connectDelayMs);
  }

  private between([min, max]: readonly [number, number]): number {
    return Math.round(min + this.random() * Math.max(0, max - min));
  }

  /** Drops every link, as the chargers' radios go quiet. */
  close(): void {
    for (const peripheral of this.peripherals.values()) peripheral.drop();
  }
}
