/*
 * Opens real connections to a running simulator and checks which origins it accepts and how it
 * bounds radio sockets, pending writes, HTTP connections, accounts and records. Most tests start
 * it with a small limit or a chosen delay, go past the bound with a few requests, and then check
 * that another client or a later try still gets through. The helpers read the shared `sim`, so
 * `start` must run before them. What they open is registered in `closers` and shut before the
 * simulator itself.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { BleEvent } from '../src/platform/ble/radioFrames';
import type { Simulator, SimulatorOptions } from './server';
import { DEMO_ACCOUNT, UNBOUND_WIFI_CHARGER } from './seed';
import { appCipher, bleCentral, call, callFrom, loginToken, startTestSimulator, type BleCentral } from './testkit';

let sim: Simulator;
const closers: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no closer runs again after the next test.
  for (const close of closers.splice(0)) await close();
  await sim?.close();
});

async function start(options: SimulatorOptions = {}): Promise<Simulator> {
  // Replies and connections are immediate by default; `options` is spread last, so a test can set
  // its own delays.
  sim = await startTestSimulator({ bleReplyDelayMs: [0, 0], bleConnectDelayMs: [0, 0], ...options });
  return sim;
}

async function central(): Promise<BleCentral> {
  const c = await bleCentral(sim);
  closers.push(() => c.close());
  return c;
}

/** The HTTP status the radio's handshake ends with: 101 when it opened. */
function radioHandshake(headers: { origin?: string; localAddress?: string } = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(sim.bleUrl, { origin: headers.origin, localAddress: headers.localAddress });
    ws.once('open', () => {
      closers.push(() => ws.close());
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      // Resolved before `terminate`, because ending an unfinished handshake emits an error, and
      // `reject` then has no effect on the settled promise.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

/** A /dev/ change as a page with this Origin would send it (the header included). */
function devChange(origin: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'x-sim-dev': '1', 'content-length': '0' };
    if (origin) headers.origin = origin;
    const req = request(`${sim.url}/dev/broker/stop`, { method: 'POST', headers }, (res) => {
      // The body is not needed, but it must be drained for the response to finish and release its
      // connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the radio socket and /dev/ changes take trusted pages only', () => {
  // The two numbers are the expected statuses of the radio handshake and of the `/dev/` change.
  it.each([
    ['no Origin (a tool)', undefined, 101, 200],
    ['its own origin', 'self', 101, 200],
    ['a trusted dev server', 'http://127.0.0.1:5173', 101, 200],
    ['a page elsewhere', 'https://attacker.example', 403, 403],
    ['the dev server on another port', 'http://127.0.0.1:5174', 403, 403],
  ])('%s', async (_case, origin, radio, dev) => {
    await start({ trustedOrigins: ['http://127.0.0.1:5173'] });
    // The simulator's own origin is known only once it runs, so the table holds a marker for it.
    const from = origin === 'self' ? sim.url : origin;
    expect(await radioHandshake({ origin: from })).toBe(radio);
    expect(await devChange(from)).toBe(dev);
    // The change asks the broker to stop, so a 200 must leave it not accepting, and a 403 must
    // leave it as it was.
    expect(sim.broker.accepting).toBe(dev !== 200);
  });
});

describe('the radio socket stays bounded', () => {
  const deviceId = () => sim.ble.byNumber(UNBOUND_WIFI_CHARGER)!.deviceId;

  it('turns writes away while the charger holds its limit of unanswered ones, and takes them again after', async () => {
    // The 300 ms reply delay keeps the first 4 writes unanswered while the other 46 of the 50
    // arrive.
    await start({ bleReplyDelayMs: [300, 300], limits: { pendingWritesPerLink: 4 } });
    const phone = await central();
    await phone.link(deviceId());
    const answers = await Promise.all(Array.from({ length: 50 }, () => phone.write(deviceId(), 'wifiQueryIP')));
    expect(answers.filter((a) => a.ok)).toHaveLength(4);
    expect(answers.filter((a) => !a.ok).map((a) => a.message)).toEqual(
      Array(46).fill('busy: too many writes waiting for an answer'),
    );
    // A value event means that an answer has come, which frees a place for the next write.
    await phone.next((e) => e.event === 'value');
    expect((await phone.write(deviceId(), 'wifiQueryIP')).ok).toBe(true);
  });

  it('gives a connection attempt up when a disconnect comes before it completes', async () => {
    await start({ bleConnectDelayMs: [200, 200] });
    const phone = await central();
    // Not awaited, so that the disconnect is sent while the 200 ms connection delay is still
    // running.
    const connecting = phone.request('connect', { deviceId: deviceId() });
    const disconnected = await phone.request('disconnect', { deviceId: deviceId() });
    expect(disconnected.ok).toBe(true);
    expect(await connecting).toMatchObject({ ok: false, message: 'the connection was cancelled' });
    // Waits longer than the connection delay, so an attempt that was not really cancelled would
    // have reported its connection by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(phone.events.filter((e: BleEvent) => e.event === 'connection')).toEqual([]);
    expect((await phone.request('mtu', { deviceId: deviceId(), mtu: 100 })).message).toBe('not connected');
    // The charger is free: another phone connects.
    const other = await central();
    expect((await other.request('connect', { deviceId: deviceId() })).ok).toBe(true);
    expect(sim.bleRadio.activity().scheduled).toBe(0);
  });

  it('opens only so many radio sockets per client address', async () => {
    await start({ limits: { radioSocketsPerClient: 3 } });
    const phones = [await central(), await central(), await central()];
    expect(await radioHandshake()).toBe(429);
    expect(await radioHandshake({ localAddress: '127.0.0.2' })).toBe(101);
    await phones[0]!.close();
    // The simulator may notice the closed socket a little later, so the handshake is repeated
    // until a place is free.
    await expect.poll(() => radioHandshake()).toBe(101);
  });
});

describe('HTTP connections stay bounded', () => {
  function openSocket(localAddress = '127.0.0.1'): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: sim.port, localAddress }, () => resolve(socket));
      socket.once('error', reject);
      closers.push(() => socket.destroy());
    });
  }
  // Gathers what the server sends until the socket closes; `latin1` turns each byte into one
  // character, so it does not matter where the chunks are split.
  const closed = (socket: Socket) =>
    new Promise<string>((resolve) => {
      let said = '';
      socket.on('data', (chunk: Buffer) => (said += chunk.toString('latin1')));
      socket.once('close', () => resolve(said));
    });

  it('refuses connections past the per-client cap, while another client is served', async () => {
    await start({ limits: { connectionsPerClient: 5 } });
    for (let i = 0; i < 5; i++) await openSocket();
    // The TCP connection itself still opens; the refusal then arrives on it as a 503 response,
    // followed by the close.
    const extra = await openSocket();
    expect(await closed(extra)).toMatch(/^HTTP\/1\.1 503 /);
    expect((await callFrom(sim, '127.0.0.2', 'region/v1/queryRegionList')).status).toBe(0);
  });

  it('closes a connection that never sends a request, and keeps one that does', async () => {
    await start({ idleConnectionMs: 200 });
    const idle = await openSocket();
    const busy = await openSocket();
    const idleClosed = closed(idle);
    // A flag instead of `closed(busy)`, whose promise would stay pending as long as the connection
    // is kept.
    let busyClosed = false;
    busy.once('close', () => (busyClosed = true));
    busy.write('GET /dev/health HTTP/1.1\r\nHost: x\r\n\r\n');
    // The empty string shows that the idle connection was closed without any response.
    expect(await idleClosed).toBe('');
    // Another 300 ms goes past the 200 ms idle limit, so a connection that has sent a request is
    // shown to outlive it.
    await new Promise((r) => setTimeout(r, 300));
    expect(busyClosed).toBe(false);
  });
});

describe('quotas of accounts and records', () => {
  // Follows the sign-up order: send a code, read it from the simulator's mailbox, check it, then
  // create the account. Only the last answer's code is returned.
  async function registerFrom(localAddress: string, email: string): Promise<string> {
    const from = (path: string, body: unknown) => callFrom(sim, localAddress, path, body);
    await from('account/v1/emailCodeSender', { email });
    const code = sim.mailbox.latest(email)!.code;
    await from('account/v1/emailCodeCheck', { email, emailCode: code, action: 0 });
    const created = await from('account/v1/createAccountInfo', {
      channel: 1,
      email,
      accountPassword: appCipher('Secret123'),
      type: 1,
      region: 'France',
      timezone: 'Europe/Paris',
    });
    return created.code;
  }

  it('lets one client address create only so many accounts', async () => {
    await start({ limits: { accountsPerClient: 2 } });
    const created = await Promise.all(['a', 'b', 'c'].map((n) => registerFrom('127.0.0.1', `${n}@amplora.test`)));
    // The three sign-ups run in parallel, so which one is refused is not fixed; sorting makes the
    // comparison independent of that.
    expect(created.sort()).toEqual(['0', '0', '100014']);
    expect(await registerFrom('127.0.0.2', 'd@amplora.test')).toBe('0');
  });

  it.each([
    ['feedback', 'report/v1/commitUserFeedback', { description: 'Hello' }, 'feedbackPerAccount', 23],
    [
      'error reports',
      'report/v1/commitErrorReport',
      { deviceNumber: '', errorType: 1, errorDescription: 'Broken' },
      'reportsPerAccount',
      24,
    ],
  ] as const)('keeps %s per account within its quota', async (_what, path, body, limit, seeded) => {
    // `seeded` is the number of records the demo account already holds, so the quota leaves room
    // for two more: 23 + 2 = 25 for feedback and 24 + 2 = 26 for error reports. The third send
    // must be refused.
    await start({ limits: { [limit]: seeded + 2 } });
    const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const send = () => call(sim, path, { imageIdList: '', mobileOS: 1, appVersion: '1.0.0', ...body }, token);
    expect((await send()).status).toBe(0);
    expect((await send()).status).toBe(0);
    expect(await send()).toMatchObject({ status: 1, code: '100014' });
  });
});
