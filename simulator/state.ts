import { EventEmitter } from 'node:events';
import type {
  ChargingTimer as WireChargingTimer,
  CommunicationMode,
  DeviceRecord,
  LoadBalanceSettings,
  WeekdayCode,
} from '../src/api/types';
import { CHARGING_GROUP } from '../src/utils/connectorStatus';
import { digest, randomHex, randomToken, safeEqual } from './crypto';
import { AttemptWindows } from './limits';

// The records the service sends are the app's own wire types.
export type { CommunicationMode, DeviceRecord, WeekdayCode };

/**
 * The simulator's whole memory. Secrets (passwords, tokens, secret keys, broker passwords,
 * passkeys) are kept only as hashes or digests; a clear secret exists only in the answer that
 * hands it out.
 */

export interface Account {
  id: number;
  /** As typed at registration. */
  email: string;
  nickName: string;
  /** The region record's `country`. */
  region: string;
  timezone: string;
  /** Empty when the user has no picture. */
  imageId: string;
  passwordHash: string;
  channel: number;
  createdAt: number;
  /** A submitted deletion, frozen until `effectiveAt`, when the account is removed for good. */
  cancellation: { requestedAt: number; effectiveAt: number } | null;
}

export interface Session {
  tokenDigest: string;
  accountId: number;
  createdAt: number;
}

export interface EmailCode {
  code: string;
  sentAt: number;
  expiresAt: number;
  failedAttempts: number;
}

export interface Picture {
  id: string;
  ownerId: number;
  contentType: string;
  bytes: Buffer;
  uploadedAt: number;
}

/** A charger the service knows, bound or not. The public part is what the device list answers. */
export interface Device {
  id: number;
  deviceNumber: string;
  ratedPower: number;
  communicationMode: CommunicationMode;
  status: number;
  timingEnabled: boolean;
  ownerId: number | null;
  boundAt: number | null;
  passKeyHash: string;
}

/** Order states as the records screen names them. */
export const OrderStatus = Object.freeze({
  finished: 0,
  started: 1,
  charging: 2,
  timeout: 3,
  unexpectedEnded: 4,
  chargingSuspended: 5,
  faultedSuspended: 6,
  offlineSuspended: 7,
});

/** A charging session. `endedAt` is null while it runs. */
export interface Order {
  id: number;
  deviceId: number;
  /** Kept so records still name the charger after it is unbound. */
  deviceNumber: string;
  accountId: number;
  startedAt: number;
  endedAt: number | null;
  /** Seconds the charge has run, as the charger counts them. */
  chargingTime: number;
  /** kWh. */
  energy: number;
  status: number;
}

/** A timed-charging schedule of one charger, as stored: always with its id and an end time (maybe empty). */
export interface ChargingTimer extends Omit<WireChargingTimer, 'timerId' | 'stopTime'> {
  timerId: number;
  /** "H:MM" or empty. */
  stopTime: string;
}

type Settings<K extends keyof LoadBalanceSettings> = Required<Pick<LoadBalanceSettings, K>>;

/** As stored, with exactly the fields of its mode: 0 = a fixed current, 1 = automatic balancing against a Modbus meter. */
export type LoadBalance =
  | ({ model: 0 } & Settings<'current' | 'maxCurrent'>)
  | ({ model: 1 } & Settings<'electricalCapacity' | 'ammeterAddress' | 'baudRate' | 'meterBrand'>);

/** One entry of a charger's trouble-code log. */
export interface TroubleCode {
  /** As the charger reports it, such as "0xff0806". */
  code: string;
  /** When it was logged, ms since the epoch. */
  at: number;
}

export interface ErrorReport {
  id: number;
  /** 0 pending, 1 solved. */
  replyStatus: number;
  equipmentSn: string;
  repairType: string;
  description: string;
  imageIds: string[];
  createdAt: number;
}

export interface Feedback {
  id: number;
  description: string;
  imageIds: string[];
  createdAt: number;
}

export interface BrokerCredential {
  username: string;
  passwordDigest: string;
  accountId: number;
  sessionDigest: string;
  issuedAt: number;
}

export interface StateEvents {
  /** Broker user names that no longer sign in; a broker drops their connections. */
  brokerCredentialsRevoked: [usernames: string[]];
  accountRemoved: [accountId: number];
  /** A charger left an account; its topics are that account's no more. */
  deviceUnbound: [device: Device, accountId: number];
}

/** Status codes of a charger that is charging (the charging group). */
export const CHARGING_STATUSES: ReadonlySet<number> = new Set(CHARGING_GROUP);

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function toDeviceRecord(device: Device): DeviceRecord {
  const { id, deviceNumber, ratedPower, communicationMode, status, timingEnabled } = device;
  return { id, deviceNumber, ratedPower, communicationMode, status, timingEnabled };
}

/** Bounds that keep one account or one client from wearing the service down. */
export interface SimLimits {
  /** Failed attempts (logins, code checks) and unconfirmed code sends per key in one window. */
  attempts: number;
  attemptWindowMs: number;
  /** Broker credentials kept valid per session: the latest ones, so a phone that fetched twice in a race still signs in. */
  brokerCredentialsPerSession: number;
  /** Broker credentials kept valid per account, over all its sessions. */
  brokerCredentialsPerAccount: number;
  /** Pictures stored per account, and their bytes together. */
  picturesPerAccount: number;
  pictureBytesPerAccount: number;
  /** Open connections per client address (HTTP, broker and radio together). */
  connectionsPerClient: number;
  /** Open Bluetooth radio sockets per client address. */
  radioSocketsPerClient: number;
  /** Replies a charger may hold for one link before further writes are refused. */
  pendingWritesPerLink: number;
  /** Accounts one client address may create in a day. */
  accountsPerClient: number;
  /** Feedback entries kept per account. */
  feedbackPerAccount: number;
  /** Error reports kept per account. */
  reportsPerAccount: number;
}

export const DEFAULT_LIMITS: SimLimits = Object.freeze({
  attempts: 10,
  attemptWindowMs: 15 * 60_000,
  brokerCredentialsPerSession: 2,
  brokerCredentialsPerAccount: 20,
  picturesPerAccount: 100,
  pictureBytesPerAccount: 50 * 1024 * 1024,
  connectionsPerClient: 512,
  radioSocketsPerClient: 16,
  pendingWritesPerLink: 32,
  accountsPerClient: 20,
  feedbackPerAccount: 200,
  reportsPerAccount: 200,
});

/** Unused uploads kept however full the store is: the photos of a report still being written. */
const PENDING_PICTURES_KEPT = 4;

export class SimState {
  readonly events = new EventEmitter<StateEvents>();

  /** Failed logins, by account address and by client address. */
  readonly loginFailures: AttemptWindows;
  /** Wrong e-mail codes, by address and by client address. */
  readonly codeFailures: AttemptWindows;
  /** Codes a client had sent that no passed check of its own has confirmed yet. */
  readonly codeSends: AttemptWindows;
  /** Accounts created, by client address, per day. */
  readonly accountsCreated: AttemptWindows;

  readonly accounts = new Map<number, Account>();
  private readonly accountIdByEmail = new Map<string, number>();
  private readonly sessions = new Map<string, Session>();
  /** Latest code per address; a new one replaces the old. */
  readonly emailCodes = new Map<string, EmailCode>();
  /** When the last code went to each address; the resend wait runs from here, used or not. */
  readonly lastCodeSentAt = new Map<string, number>();
  /** Addresses that passed the registration code check, until when. */
  readonly verifiedForRegistration = new Map<string, number>();
  /** Reset secret keys by digest. */
  private readonly resetKeys = new Map<string, { emailKey: string; expiresAt: number }>();
  /** Who proved the password of a frozen account, by address: only they may withdraw. */
  readonly withdrawGrants = new Map<string, { remoteAddress: string; expiresAt: number }>();
  readonly pictures = new Map<string, Picture>();
  readonly devices = new Map<number, Device>();
  readonly orders = new Map<number, Order>();
  /** Schedules by charger id. */
  readonly chargingTimers = new Map<number, ChargingTimer[]>();
  /** Load-balance settings by charger id; a charger without any has a fixed current at its rating. */
  readonly loadBalance = new Map<number, LoadBalance>();
  /** Plug-and-charge by charger id, once the charger has taken a change; off until then. */
  readonly plugAndCharge = new Map<number, boolean>();
  /** Connection mode by charger id (2 three-phase, 1 single-phase); unset follows the charger's phases. */
  readonly connectorModels = new Map<number, 1 | 2>();
  /** The network each charger was last recorded on (a Wi-Fi name or an APN), by charger id. */
  readonly networkNames = new Map<number, string>();
  /** Each charger's trouble-code log, oldest first, by charger id. */
  readonly troubleCodes = new Map<number, TroubleCode[]>();
  /** Error reports by account id, oldest first. */
  readonly errorReports = new Map<number, ErrorReport[]>();
  /** Feedback by account id, oldest first. */
  readonly feedback = new Map<number, Feedback[]>();
  private readonly broker = new Map<string, BrokerCredential>();

  private nextAccountId = 10001;
  private nextDeviceId = 1;
  private nextOrderId = 70001;
  private nextTimerId = 1;

  constructor(
    readonly now: () => number = Date.now,
    readonly limits: SimLimits = DEFAULT_LIMITS,
  ) {
    this.loginFailures = new AttemptWindows(now, limits.attempts, limits.attemptWindowMs);
    this.codeFailures = new AttemptWindows(now, limits.attempts, limits.attemptWindowMs);
    this.codeSends = new AttemptWindows(now, limits.attempts, limits.attemptWindowMs);
    this.accountsCreated = new AttemptWindows(now, limits.accountsPerClient, 24 * 3600_000);
  }

  /* ---------- accounts ---------- */

  accountByEmail(email: string): Account | null {
    const id = this.accountIdByEmail.get(emailKey(email));
    return id === undefined ? null : (this.accounts.get(id) ?? null);
  }

  createAccount(
    fields: Omit<Account, 'id' | 'createdAt' | 'cancellation' | 'imageId'> & { imageId?: string },
  ): Account {
    const key = emailKey(fields.email);
    if (this.accountIdByEmail.has(key)) throw new Error('address already registered');
    const account: Account = {
      imageId: '',
      ...fields,
      id: this.nextAccountId++,
      createdAt: this.now(),
      cancellation: null,
    };
    this.accounts.set(account.id, account);
    this.accountIdByEmail.set(key, account.id);
    return account;
  }

  /** Removes an account and everything that is only its own; its chargers become unbound. */
  removeAccount(id: number): void {
    const account = this.accounts.get(id);
    if (!account) return;
    this.revokeSessionsOf(id);
    for (const [pid, picture] of this.pictures) if (picture.ownerId === id) this.pictures.delete(pid);
    for (const device of this.devices.values()) {
      if (device.ownerId === id) {
        device.ownerId = null;
        device.boundAt = null;
      }
    }
    for (const [oid, order] of this.orders) if (order.accountId === id) this.orders.delete(oid);
    this.errorReports.delete(id);
    this.feedback.delete(id);
    const key = emailKey(account.email);
    this.accountIdByEmail.delete(key);
    this.emailCodes.delete(key);
    this.lastCodeSentAt.delete(key);
    this.verifiedForRegistration.delete(key);
    this.withdrawGrants.delete(key);
    for (const [k, grant] of this.resetKeys) if (grant.emailKey === key) this.resetKeys.delete(k);
    this.accounts.delete(id);
    this.events.emit('accountRemoved', id);
  }

  /* ---------- sessions ---------- */

  /** Yields the clear token once; only its digest is kept. */
  issueSession(accountId: number): string {
    const token = randomToken(32);
    const tokenDigest = digest(token);
    this.sessions.set(tokenDigest, { tokenDigest, accountId, createdAt: this.now() });
    return token;
  }

  sessionByToken(token: string | undefined): Session | null {
    if (!token) return null;
    const tokenDigest = digest(token);
    const session = this.sessions.get(tokenDigest);
    if (!session || !safeEqual(session.tokenDigest, tokenDigest)) return null;
    if (!this.accounts.has(session.accountId)) {
      this.sessions.delete(tokenDigest);
      return null;
    }
    return session;
  }

  revokeSession(tokenDigest: string): void {
    if (!this.sessions.delete(tokenDigest)) return;
    this.revokeBroker((c) => c.sessionDigest === tokenDigest);
  }

  revokeSessionsOf(accountId: number, keepDigest?: string): void {
    for (const [key, session] of this.sessions) {
      if (session.accountId === accountId && key !== keepDigest) this.sessions.delete(key);
    }
    this.revokeBroker((c) => c.accountId === accountId && c.sessionDigest !== keepDigest);
  }

  sessionCountOf(accountId: number): number {
    let n = 0;
    for (const s of this.sessions.values()) if (s.accountId === accountId) n++;
    return n;
  }

  /* ---------- pictures ---------- */

  /**
   * Stores a picture within the account's quota. Room is made first by dropping the account's
   * oldest pictures that nothing uses (not its profile picture, not on a report or feedback),
   * keeping the latest few of those for a report being written; false when that is not enough.
   */
  storePicture(picture: Picture): boolean {
    const { picturesPerAccount, pictureBytesPerAccount } = this.limits;
    if (picture.bytes.length > pictureBytesPerAccount) return false;
    const own = [...this.pictures.values()].filter((p) => p.ownerId === picture.ownerId);
    let count = own.length;
    let bytes = own.reduce((sum, p) => sum + p.bytes.length, 0);
    const fits = () => count + 1 <= picturesPerAccount && bytes + picture.bytes.length <= pictureBytesPerAccount;
    if (!fits()) {
      const used = this.picturesInUse(picture.ownerId);
      const unused = own.filter((p) => !used.has(p.id)).sort((a, b) => a.uploadedAt - b.uploadedAt);
      const spare = unused.slice(0, Math.max(0, unused.length - PENDING_PICTURES_KEPT));
      const drop: Picture[] = [];
      for (const old of spare) {
        if (fits()) break;
        drop.push(old);
        count -= 1;
        bytes -= old.bytes.length;
      }
      if (!fits()) return false;
      for (const old of drop) this.pictures.delete(old.id);
    }
    this.pictures.set(picture.id, picture);
    return true;
  }

  private picturesInUse(accountId: number): Set<string> {
    const used = new Set<string>();
    const account = this.accounts.get(accountId);
    if (account?.imageId) used.add(account.imageId);
    for (const entry of [...(this.errorReports.get(accountId) ?? []), ...(this.feedback.get(accountId) ?? [])])
      for (const id of entry.imageIds) used.add(id);
    return used;
  }

  /* ---------- password reset keys ---------- */

  issueResetKey(email: string, ttlMs: number): string {
    const secretKey = randomToken(24);
    this.resetKeys.set(digest(secretKey), { emailKey: emailKey(email), expiresAt: this.now() + ttlMs });
    return secretKey;
  }

  resetKeyValid(email: string, secretKey: string): boolean {
    const grant = this.resetKeys.get(digest(secretKey));
    return !!grant && grant.emailKey === emailKey(email) && grant.expiresAt > this.now();
  }

  spendResetKey(secretKey: string): void {
    this.resetKeys.delete(digest(secretKey));
  }

  /* ---------- broker credentials ---------- */

  /**
   * Fresh broker credentials for one session. The session's latest few stay valid (a phone that
   * fetched twice in a race signs in with either) and so do the account's latest ones over all
   * sessions; older ones no longer sign in. A connection already signed in with one stays: only
   * the session's end drops connections.
   */
  issueBrokerCredential(session: Session): { username: string; password: string } {
    const username = `apl_${randomHex(8)}`;
    const password = randomToken(24);
    this.broker.set(username, {
      username,
      passwordDigest: digest(password),
      accountId: session.accountId,
      sessionDigest: session.tokenDigest,
      issuedAt: this.now(),
    });
    // The map keeps issue order, oldest first.
    const ofSession = [...this.broker.values()].filter((c) => c.sessionDigest === session.tokenDigest);
    for (const old of ofSession.slice(0, -this.limits.brokerCredentialsPerSession)) this.broker.delete(old.username);
    const ofAccount = [...this.broker.values()].filter((c) => c.accountId === session.accountId);
    for (const old of ofAccount.slice(0, -this.limits.brokerCredentialsPerAccount)) this.broker.delete(old.username);
    return { username, password };
  }

  /** Broker credentials that still sign in, per account; for tests and the limits' checks. */
  brokerCredentialCount(accountId: number): number {
    let n = 0;
    for (const c of this.broker.values()) if (c.accountId === accountId) n++;
    return n;
  }

  /** What a broker asks on CONNECT: the account behind these credentials, or null. */
  verifyBrokerCredential(username: string, password: string): number | null {
    const credential = this.broker.get(username);
    if (!credential) return null;
    return safeEqual(credential.passwordDigest, digest(password)) ? credential.accountId : null;
  }

  private revokeBroker(match: (c: BrokerCredential) => boolean): void {
    const gone: string[] = [];
    for (const [username, credential] of this.broker) {
      if (match(credential)) {
        this.broker.delete(username);
        gone.push(username);
      }
    }
    if (gone.length) this.events.emit('brokerCredentialsRevoked', gone);
  }

  /* ---------- devices ---------- */

  addDevice(fields: Omit<Device, 'id'>): Device {
    if ([...this.devices.values()].some((d) => d.deviceNumber === fields.deviceNumber)) {
      throw new Error(`charger ${fields.deviceNumber} already exists`);
    }
    const device: Device = { ...fields, id: this.nextDeviceId++ };
    this.devices.set(device.id, device);
    return device;
  }

  /** The chargers bound to an account, in the order they were bound. */
  devicesOf(accountId: number): Device[] {
    return [...this.devices.values()]
      .filter((d) => d.ownerId === accountId)
      .sort((a, b) => (a.boundAt ?? 0) - (b.boundAt ?? 0) || a.id - b.id);
  }

  deviceByNumber(deviceNumber: string): Device | null {
    for (const device of this.devices.values()) if (device.deviceNumber === deviceNumber) return device;
    return null;
  }

  /** Whether the charger with this number is bound to the account. */
  ownsDeviceNumber(accountId: number, deviceNumber: string): boolean {
    return this.deviceByNumber(deviceNumber)?.ownerId === accountId;
  }

  /** Binds a charger to an account; it joins the end of the account's list. */
  bindDevice(device: Device, accountId: number): void {
    const latest = Math.max(-Infinity, ...this.devicesOf(accountId).map((d) => d.boundAt ?? 0));
    device.ownerId = accountId;
    device.boundAt = Math.max(this.now(), latest + 1);
  }

  unbindDevice(device: Device): void {
    const accountId = device.ownerId;
    if (accountId === null) return;
    device.ownerId = null;
    device.boundAt = null;
    this.events.emit('deviceUnbound', device, accountId);
  }

  logTrouble(deviceId: number, code: string, at = this.now()): void {
    const log = this.troubleCodes.get(deviceId) ?? [];
    log.push({ code, at });
    this.troubleCodes.set(deviceId, log);
  }

  /* ---------- orders ---------- */

  addOrder(fields: Omit<Order, 'id'>): Order {
    const order: Order = { ...fields, id: this.nextOrderId++ };
    this.orders.set(order.id, order);
    return order;
  }

  /** Ended orders of an account, latest end first; optionally of one charger. */
  endedOrdersOf(accountId: number, deviceId?: number): Order[] {
    return [...this.orders.values()]
      .filter(
        (o) => o.accountId === accountId && o.endedAt !== null && (deviceId === undefined || o.deviceId === deviceId),
      )
      .sort((a, b) => (b.endedAt ?? 0) - (a.endedAt ?? 0) || b.id - a.id);
  }

  /* ---------- schedules ---------- */

  addChargingTimer(fields: Omit<ChargingTimer, 'timerId'>): ChargingTimer {
    const timer: ChargingTimer = { ...fields, timerId: this.nextTimerId++ };
    const list = this.chargingTimers.get(timer.deviceId) ?? [];
    list.push(timer);
    this.chargingTimers.set(timer.deviceId, list);
    this.syncTiming(timer.deviceId);
    return timer;
  }

  chargingTimer(deviceId: number, timerId: number): ChargingTimer | null {
    return this.chargingTimers.get(deviceId)?.find((t) => t.timerId === timerId) ?? null;
  }

  /** Replaces a schedule's fields; false when it is gone. */
  updateChargingTimer(timer: ChargingTimer): boolean {
    const list = this.chargingTimers.get(timer.deviceId) ?? [];
    const at = list.findIndex((t) => t.timerId === timer.timerId);
    if (at < 0) return false;
    list[at] = timer;
    this.syncTiming(timer.deviceId);
    return true;
  }

  removeChargingTimer(deviceId: number, timerId: number): boolean {
    const list = this.chargingTimers.get(deviceId) ?? [];
    const at = list.findIndex((t) => t.timerId === timerId);
    if (at < 0) return false;
    list.splice(at, 1);
    this.syncTiming(deviceId);
    return true;
  }

  /** The device list's schedule flag: on while any of the charger's schedules is switched on. */
  private syncTiming(deviceId: number): void {
    const device = this.devices.get(deviceId);
    if (device) device.timingEnabled = (this.chargingTimers.get(deviceId) ?? []).some((t) => t.enable);
  }

  /* ---------- housekeeping ---------- */

  /** Drops whatever has run out; run before each request so no timer is needed. */
  sweep(): void {
    const now = this.now();
    for (const account of [...this.accounts.values()]) {
      if (account.cancellation && account.cancellation.effectiveAt <= now) this.removeAccount(account.id);
    }
    for (const [k, code] of this.emailCodes) if (code.expiresAt <= now) this.emailCodes.delete(k);
    for (const [k, until] of this.verifiedForRegistration) if (until <= now) this.verifiedForRegistration.delete(k);
    for (const [k, grant] of this.resetKeys) if (grant.expiresAt <= now) this.resetKeys.delete(k);
    for (const [k, grant] of this.withdrawGrants) if (grant.expiresAt <= now) this.withdrawGrants.delete(k);
    this.loginFailures.sweep();
    this.codeFailures.sweep();
    this.codeSends.sweep();
    this.accountsCreated.sweep();
  }
}
