/*
 * Exercises the simulator over real HTTP and WebSocket connections: its endpoint index, refusals,
 * CORS headers, dev endpoints, static files, upgrades and message languages. One simulator and one
 * login token are set up first and shared, so a test that stops the broker or adds an upgrade
 * handler has to undo that itself. Tests that need other options or extra routes start a simulator
 * of their own and close it in a `finally` block or an `afterAll`. API refusals are judged by the
 * `code` inside the JSON envelope, because the HTTP status stays 200 for them.
 */
import { mkdtemp, mkdir, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { ENDPOINTS } from './routes/endpoints';
import { signedInRoute } from './http/router';
import { ok } from './http/envelope';
import { notYetAvailable } from './routes/pending';
import type { Simulator } from './server';
import { DEMO_ACCOUNT, DEMO_WIFI_CHARGER } from './seed';
import { appCipher, call, loginToken, startTestSimulator } from './testkit';
import { hasTwin, localize, requestLanguage } from './http/texts';
import { passwordProblem } from './routes/account';
import { BINDING_MESSAGES } from './routes/commissioning';

/**
 * Paths left out of the "401" check below. An endpoint that answers without a token has to be
 * listed here, or its generated case fails.
 */
const PUBLIC_ENDPOINTS = new Set([
  'account/v1/login',
  'account/v1/checkEmailUsed',
  'account/v1/createAccountInfo',
  'account/v1/emailCodeSender',
  'account/v1/emailCodeCheck',
  'account/v1/queryEmailCodeWaitTime',
  'account/v1/resetPassword',
  'account/v1/revocationCancelAccount',
  'region/v1/queryRegionList',
  'file/v1/downloadImage',
]);
/**
 * Paths with a real handler. Any path in `ENDPOINTS` but not in this set gets a generated case
 * that expects code "501", so building an endpoint means adding it here as well.
 */
const BUILT = new Set([
  ...PUBLIC_ENDPOINTS,
  'account/v1/logout',
  'account/v1/queryAccountInfo',
  'account/v1/updateAccountInfo',
  'account/v1/cancelAccount',
  'account/v1/mqttAccountInfo',
  'device/v1/queryDeviceList',
  'device/v1/unbindingDevice',
  'device/v1/queryDeviceChargingInfo',
  'device/v1/remoteStartTransaction',
  'device/v1/remoteStopTransaction',
  'device/v1/getLoadBalance',
  'device/v1/setLoadBalance',
  'device/v1/queryChargingTimer',
  'device/v1/setChargingTimer',
  'device/v1/removeChargingTimer',
  'device/v1/queryDeviceRFIDCard',
  'device/v1/setNetworkName',
  'device/v1/bindingDevice',
  'device/v1/queryEquipParameters',
  'device/v1/queryConnectorModel',
  'device/v1/setConnectorModel',
  'device/v1/setPlugAndCharge',
  'order/v1/queryLastCharge',
  'order/v1/queryOrderInfoList',
  'device/v1/queryOwnerDeviceList',
  'device/v1/queryLastChargingDetail',
  'device/v1/statChargingDetailByMonth',
  'device/v1/statChargingDetailByYear',
  'file/v1/uploadImage',
  'report/v1/queryErrorReasonTypeList',
  'report/v1/commitErrorReport',
  'report/v1/queryErrorReportList',
  'report/v1/commitUserFeedback',
  'report/v1/queryUserFeedbackList',
]);

let sim: Simulator;
let token: string;

// The order matters: the login goes through the running simulator, and the token it returns is
// valid for this instance. Tests that start another simulator log in there again.
beforeAll(async () => {
  sim = await startTestSimulator();
  token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
});
afterAll(() => sim.close());

/**
 * Sends a request without the help of `call`, so a test can choose the method, headers and a
 * broken body. `path` is appended directly to `apiUrl` and therefore has no leading slash. An
 * answer that isn't JSON makes `JSON.parse` throw, which fails the test.
 */
async function raw(
  path: string,
  init: RequestInit = {},
): Promise<{ status: number; type: string | null; json: Record<string, unknown> }> {
  const res = await fetch(sim.apiUrl + path, init);
  const text = await res.text();
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    json: JSON.parse(text) as Record<string, unknown>,
  };
}

describe('endpoint index', () => {
  it('reserves all 44 paths', () => {
    // The length alone would miss a path listed twice; the set's size catches it. Both lists are
    // sorted because registration order doesn't matter, and `ENDPOINTS` is copied first because
    // `sort` works in place.
    expect(ENDPOINTS).toHaveLength(44);
    expect(new Set(ENDPOINTS).size).toBe(44);
    expect(sim.router.paths().sort()).toEqual([...ENDPOINTS].sort());
  });

  // `it.each` needs its rows while the tests are being collected, before `beforeAll` has run. That
  // is why the rows come from the imported `ENDPOINTS` and not from `sim.router`, which doesn't
  // exist yet.
  const signedIn = ENDPOINTS.filter((p) => !PUBLIC_ENDPOINTS.has(p));
  it.each(signedIn)('%s answers code "401" without a valid token', async (path) => {
    // Covers both a missing `mb` header and one holding an unknown token. Either way the call
    // succeeds at HTTP level with 200 and the refusal sits in the envelope, with a non-zero
    // `status` and a message that isn't empty.
    for (const mb of [undefined, 'not-a-token']) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (mb) headers.mb = mb;
      const res = await raw(path, { method: 'POST', headers, body: '{}' });
      expect(res.status).toBe(200);
      expect(res.json).toMatchObject({ status: expect.any(Number), code: '401', data: null });
      expect(res.json.status).not.toBe(0);
      expect(String(res.json.msg)).not.toBe('');
    }
  });

  // `BUILT` names 44 paths, as many as the index holds. While the two agree this list is empty and
  // no case is generated; a newly reserved path brings its case back by itself.
  const pending = ENDPOINTS.filter((p) => !BUILT.has(p));
  it.each(pending)('%s is refused as not available yet once signed in', async (path) => {
    const answer = await call(sim, path, {}, token);
    expect(answer).toEqual({ status: 1, code: '501', msg: 'Not available in the simulator yet', data: null });
  });

  it('lets a later family replace a stand-in', async () => {
    // Uses its own simulator because the extra path would otherwise show up in the shared router,
    // whose list of paths is compared with `ENDPOINTS` above.
    const other = await startTestSimulator({ seed: true });
    // Every endpoint of the app is built now, so the stand-in is one reserved for this test.
    const STAND_IN = 'test/v1/standIn';
    try {
      // Walks through the life of a path: reserved, it answers "501"; the first `addRoutes`
      // replaces that answer; a second one for the same path throws. A reserved path can thus be
      // taken over once, and two real handlers can't silently compete for it.
      other.router.reserve([STAND_IN], notYetAvailable);
      const t = await loginToken(other, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      expect((await call(other, STAND_IN, {}, t)).code).toBe('501');
      other.addRoutes([signedInRoute({ path: STAND_IN, auth: true, handle: () => ok({ energy: 1 }) })]);
      expect((await call(other, STAND_IN, {}, t)).data).toEqual({ energy: 1 });
      expect(() => other.addRoutes([signedInRoute({ path: STAND_IN, auth: true, handle: () => ok() })])).toThrow(
        /twice/,
      );
    } finally {
      await other.close();
    }
  });
});

describe('refusals', () => {
  const json = { 'content-type': 'application/json' };
  // Each row holds the case's name, the path, the request, the expected envelope code and a
  // pattern for the message. The patterns check that the message names the offending field or the
  // method to use, not just that some refusal came back.
  it.each([
    [
      'malformed JSON',
      'account/v1/login',
      { method: 'POST', headers: json, body: '{"name":' },
      '400',
      /not valid JSON/,
    ],
    ['a JSON list', 'account/v1/checkEmailUsed', { method: 'POST', headers: json, body: '[1]' }, '400', /JSON object/],
    [
      'a missing field',
      'account/v1/login',
      { method: 'POST', headers: json, body: '{"name":"a@b.co"}' },
      '400',
      /Missing field "password"/,
    ],
    [
      'an ill-typed field',
      'account/v1/emailCodeCheck',
      { method: 'POST', headers: json, body: '{"email":"a@b.co","emailCode":"123456","action":"1"}' },
      '400',
      /"action" must be a whole number/,
    ],
    [
      'a number for a text',
      'account/v1/checkEmailUsed',
      { method: 'POST', headers: json, body: '{"email":42}' },
      '400',
      /"email" must be a text/,
    ],
    [
      'an unknown endpoint',
      'account/v1/nothingHere',
      { method: 'POST', headers: json, body: '{}' },
      '404',
      /Unknown endpoint/,
    ],
    ['a wrong method', 'account/v1/login', { method: 'GET' }, '405', /takes POST/],
    ['a POST to the download', 'file/v1/downloadImage?imageId=x', { method: 'POST', body: '{}' }, '405', /takes GET/],
  ] as const)('%s gets a JSON refusal envelope', async (_case, path, init, code, msg) => {
    const res = await raw(path, init as RequestInit);
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^application\/json/);
    expect(res.json).toMatchObject({ status: 1, code, data: null });
    expect(String(res.json.msg)).toMatch(msg);
  });

  it('refuses an oversized body and keeps serving', async () => {
    // The padding alone is 1,200,000 characters, which exceeds the default body limit. The normal
    // call afterwards shows that the refusal left the server able to answer.
    const big = JSON.stringify({ email: 'a@b.co', pad: 'x'.repeat(1_200_000) });
    const res = await raw('account/v1/checkEmailUsed', { method: 'POST', headers: json, body: big });
    expect(res.json).toMatchObject({ status: 1, code: '413' });
    expect((await call(sim, 'account/v1/checkEmailUsed', { email: 'fresh@amplora.test' })).status).toBe(0);
  });

  it('answers a body far beyond the limit with the envelope too, not a cut connection', async () => {
    // With the limit at 1024 bytes, a body of about 4 MB is still being sent when the limit is
    // passed. Closing the socket at that point could make `fetch` reject with a network error, and
    // the client would never see code "413".
    const small = await startTestSimulator({ seed: false, jsonLimitBytes: 1024 });
    try {
      const res = await fetch(small.apiUrl + 'account/v1/checkEmailUsed', {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email: 'a@b.co', pad: 'x'.repeat(4_000_000) }),
      });
      expect(await res.json()).toMatchObject({ status: 1, code: '413', data: null });
      expect((await call(small, 'account/v1/checkEmailUsed', { email: 'fresh@amplora.test' })).status).toBe(0);
    } finally {
      await small.close();
    }
  });

  it('answers paths outside the API with JSON, never HTML', async () => {
    const res = await fetch(`${sim.url}/somewhere`);
    // Outside the API prefix the HTTP status itself is 404, unlike API refusals, which keep 200.
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });
});

describe('CORS', () => {
  it('answers the preflight of a token-carrying call', async () => {
    // A browser sends this OPTIONS request first because of the `mb` header and the JSON content
    // type. Node's `fetch` doesn't enforce CORS, so the test plays the browser's part and checks
    // the headers directly. The max age is in seconds: 86400 is one day.
    const res = await fetch(sim.apiUrl + 'account/v1/queryAccountInfo', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, mb',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type, mb, mp, accept-language');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-max-age')).toBe('86400');
  });

  it('marks ordinary answers as readable from another origin', async () => {
    const res = await fetch(sim.apiUrl + 'region/v1/queryRegionList', {
      method: 'POST',
      body: '{}',
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('keeps the dev endpoints to their own origin, so no other page reads mailed codes', async () => {
    // A missing allow-origin header is what makes a browser withhold the answer from a page on
    // another origin. The preflight below has to lack it too, or such a page could send requests
    // with custom headers.
    for (const path of ['/dev/mailbox?email=demo@amplora.test', '/dev/chargers', '/dev/broker']) {
      const res = await fetch(sim.url + path, { headers: { origin: 'http://elsewhere.test' } });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
    const preflight = await fetch(`${sim.url}/dev/broker/stop`, {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere.test', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses the changes a page elsewhere can send without a preflight, and takes them with the header', async () => {
    // Browsers send these POSTs across origins without asking first, since they carry no custom
    // header and at most a plain-text or form content type. CORS would hide the answer but not
    // stop the effect, so the server has to refuse them itself. Requiring `x-sim-dev` works
    // because a custom header forces a preflight, which the dev endpoints don't grant to other
    // origins.
    const crossSite: Array<[string, RequestInit]> = [
      ['/dev/broker/stop', { method: 'POST', mode: 'no-cors' }],
      [
        `/dev/charger/${DEMO_WIFI_CHARGER}/fault`,
        { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '' },
      ],
      [
        '/dev/chargers?deviceNumber=AL07W2499999&passKey=111111&ratedPower=7&communicationMode=wifi',
        { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1' },
      ],
      ['/dev/phone-wifi', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{"ssid":null}' }],
    ];
    // The path passed to `expect` names the failing request. The checks after the loop make sure
    // that a 403 also means nothing happened: the broker still accepts, the charger has no fault
    // and no new charger exists.
    for (const [path, init] of crossSite) expect((await fetch(sim.url + path, init)).status, path).toBe(403);
    expect(sim.broker.accepting).toBe(true);
    expect(sim.chargers.byNumber(DEMO_WIFI_CHARGER)?.snapshot()).toMatchObject({ faulted: false });
    expect(sim.chargers.byNumber('AL07W2499999')).toBeFalsy();

    const stopped = await fetch(`${sim.url}/dev/broker/stop`, { method: 'POST', headers: { 'x-sim-dev': '1' } });
    expect(stopped.status).toBe(200);
    expect(sim.broker.accepting).toBe(false);
    // Puts the shared broker back, since the upgrade tests further down connect to its port.
    sim.broker.start();
    // The control page sends the header with every action.
    expect(await (await fetch(`${sim.url}/dev/`)).text()).toContain(`'x-sim-dev': '1'`);
  });
});

describe('dev endpoints', () => {
  it('reports health and an empty mailbox', async () => {
    expect(await (await fetch(`${sim.url}/dev/health`)).json()).toEqual({ ok: true });
    const res = await fetch(`${sim.url}/dev/mailbox?email=nobody@amplora.test`);
    expect(res.status).toBe(404);
    // Dev endpoints answer with plain JSON and a real HTTP status, not with the envelope of the
    // API. An address without mail gives 404 with `code` and `sentAt` set to null.
    expect(await res.json()).toEqual({ email: 'nobody@amplora.test', code: null, sentAt: null });
  });

  it('can be switched off', async () => {
    const off = await startTestSimulator({ devEndpoints: false, seed: false });
    try {
      expect((await fetch(`${off.url}/dev/mailbox?email=a@b.co`)).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('static web app', () => {
  let dir: string;
  let web: Simulator;
  // Builds a small site with two symbolic links: `leak.txt` leads out of the served directory,
  // `inside.js` stays within it. The outside file lies in the temporary directory, one level above
  // `dir`, so a path that climbs one step would really find it and return "secret".
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'apl-web-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(dir, 'assets', 'main.js'), 'console.log(1)');
    await writeFile(join(tmpdir(), 'apl-outside.txt'), 'secret');
    await symlink(join(tmpdir(), 'apl-outside.txt'), join(dir, 'assets', 'leak.txt'));
    await symlink(join(dir, 'assets', 'main.js'), join(dir, 'inside.js'));
    web = await startTestSimulator({ staticDir: dir, seed: false });
  });
  afterAll(async () => {
    // The server is closed before its directory is removed, so it never serves from a directory
    // that is half deleted.
    await web.close();
    await rm(dir, { recursive: true, force: true });
    await rm(join(tmpdir(), 'apl-outside.txt'), { force: true });
  });

  // A path without a file extension, such as /pages/home/home, gets index.html so that the app can
  // do its own routing, while a missing .js file gives 404. In `/..%2fapl-outside.txt` the encoded
  // slash keeps URL parsing from resolving the dots, so the server receives the path as written.
  // Of the two links, the one whose target lies inside the directory is served.
  it.each([
    ['/assets/main.js', 200, 'text/javascript', 'console.log(1)'],
    ['/pages/home/home', 200, 'text/html', '<!doctype html><title>app</title>'],
    ['/', 200, 'text/html', '<!doctype html><title>app</title>'],
    ['/assets/missing.js', 404, 'application/json', null],
    ['/%2e%2e/apl-outside.txt', 404, 'application/json', null],
    ['/..%2fapl-outside.txt', 404, 'application/json', null],
    ['/assets/leak.txt', 404, 'application/json', null],
    ['/inside.js', 200, 'text/javascript', 'console.log(1)'],
  ] as const)('GET %s', async (path, status, type, body) => {
    const res = await fetch(web.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    const text = await res.text();
    // The JSON refusals have null as their body because their wording isn't checked here. The test
    // for "secret" still runs on each row.
    if (body !== null) expect(text).toBe(body);
    expect(text).not.toContain('secret');
  });

  it('keeps API misses as envelopes', async () => {
    // This simulator has a page to fall back on. If an unknown API path received index.html,
    // `res.json()` would throw here.
    const res = await fetch(web.apiUrl + 'nope/v1/nothing', { method: 'POST', body: '{}' });
    expect(await res.json()).toMatchObject({ code: '404' });
  });

  // Limited to Linux because it counts open files through /proc/self/fd. That works since the
  // simulator runs in the same process as the test, so its file handles appear in this list.
  it.runIf(process.platform === 'linux')('lets go of a file whose download the client gave up', async () => {
    const big = join(dir, 'assets', 'big.bin');
    // 32 MiB is far more than the socket buffers take in while the client reads a single chunk, so
    // the server still has the file open when the handles are counted.
    await writeFile(big, Buffer.alloc(32 * 1024 * 1024));
    const openCopies = async () => {
      const fds = await readdir('/proc/self/fd');
      // A handle may be closed between listing and reading it, including the one `readdir` itself
      // used. The failed `readlink` then counts as an empty name instead of failing the test.
      const targets = await Promise.all(fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
      return targets.filter((t) => t === big).length;
    };
    const abort = new AbortController();
    const res = await fetch(`${web.url}/assets/big.bin`, { signal: abort.signal });
    // Waiting for the first chunk makes sure the download is under way before the count. After the
    // abort the server learns of the closed connection a little later, so the second count is
    // polled for up to 3 seconds.
    await res.body!.getReader().read();
    expect(await openCopies()).toBe(1);
    abort.abort();
    await expect.poll(openCopies, { timeout: 3000 }).toBe(0);
  });
});

describe('upgrades', () => {
  it('survives peers that reset the connection while a handshake is being turned away', async () => {
    // Writes a handshake by hand and then resets the connection, which a WebSocket client wouldn't
    // do. `setImmediate` gives the request a chance to leave before the reset. The promise also
    // resolves on an error, because the server may close first and the loop must go on.
    const resetting = (port: number, path: string) =>
      new Promise<void>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(
            `GET ${path} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
          );
          setImmediate(() => {
            socket.resetAndDestroy();
            resolve();
          });
        });
        socket.on('error', () => resolve());
      });
    // Unknown paths on both ports, and the broker's path while it is down.
    for (let i = 0; i < 100; i++) await resetting(sim.port, '/elsewhere');
    for (let i = 0; i < 100; i++) await resetting(sim.broker.port!, '/elsewhere');
    // With the broker stopped, its own path on the main port is turned away as well. The `finally`
    // block starts it again even if the loop throws, since the broker is shared.
    sim.broker.stop();
    try {
      for (let i = 0; i < 100; i++) await resetting(sim.port, '/mqtt');
    } finally {
      sim.broker.start();
    }
    // Socket errors can surface after the last peer is gone. The pause leaves time for them before
    // the health check shows that the server still answers.
    await new Promise((r) => setTimeout(r, 200));
    expect(await (await fetch(`${sim.url}/dev/health`)).json()).toEqual({ ok: true });
  });

  it('hands a WebSocket upgrade to the handler that claims its path and turns others away', async () => {
    // `noServer` means this WebSocket server opens no port and takes over sockets that the
    // simulator hands it. `handleUpgrade` doesn't emit "connection" by itself, so the callback
    // below does, which starts the echo.
    const wss = new WebSocketServer({ noServer: true });
    wss.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo ${String(data)}`)));
    const remove = sim.onUpgrade((req, socket, head) => {
      // A handler answers false to pass the request on and must leave the socket alone in that
      // case. Returning true claims it, after which the handler owns the connection.
      if (new URL(req.url ?? '/', 'http://x').pathname !== '/echo') return false;
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      return true;
    });
    try {
      const ws = new WebSocket(`${sim.url.replace('http', 'ws')}/echo`);
      const reply = await new Promise<string>((resolve, reject) => {
        ws.on('open', () => ws.send('hi'));
        ws.on('message', (data) => resolve(String(data)));
        ws.on('error', reject);
      });
      expect(reply).toBe('echo hi');
      ws.close();

      const refused = new WebSocket(`${sim.url.replace('http', 'ws')}/elsewhere`);
      const outcome = await new Promise<string>((resolve) => {
        // The refusal can arrive as an HTTP response or as an error whose text holds the status.
        // Accepting either keeps the test from hanging, and both contain 404.
        refused.on('unexpected-response', (_req, res) => resolve(`HTTP ${res.statusCode}`));
        refused.on('error', (err) => resolve(err.message));
      });
      expect(outcome).toMatch(/404/);
    } finally {
      // Takes the handler off the shared simulator again, so /echo isn't claimed in later tests.
      remove();
      wss.close();
    }
  });
});

describe('languages', () => {
  // The highest weight among the supported languages wins, and a missing weight counts as 1. In
  // "en;q=0.4, zh-TW;q=0.6" Chinese leads with 0.6, in "en-GB,zh;q=0.9" English leads with 1.
  // French is skipped despite its weight of 1 because it isn't supported, `q=0` rules a language
  // out, and English is the fallback.
  it.each([
    ['zh-Hans', 'zh-Hans'],
    ['zh-CN,zh;q=0.9,en;q=0.8', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['fr-FR, zh-Hans;q=0.5', 'zh-Hans'],
    ['en;q=0.4, zh-TW;q=0.6', 'zh-Hans'],
    ['en', 'en'],
    ['en-GB,zh;q=0.9', 'en'],
    ['zh;q=0, en', 'en'],
    ['de', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ] as const)('reads Accept-Language %j as %s', (header, language) => {
    expect(requestLanguage(header)).toBe(language);
  });

  it('answers its own messages in the language asked for, with the same code', async () => {
    // Logs in with an account that doesn't exist, which produces the same refusal each time, so
    // the answers differ in `msg` alone. Clients can rely on `code` whatever the language.
    const ask = async (language?: string) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (language) headers['accept-language'] = language;
      const res = await fetch(sim.apiUrl + 'account/v1/login', {
        method: 'POST',
        headers,
        body: JSON.stringify({ name: 'nobody@amplora.test', password: appCipher('Nobody123') }),
      });
      return (await res.json()) as { code: string; msg: string };
    };
    expect(await ask('zh-Hans')).toMatchObject({ code: '100001', msg: '邮箱或密码错误' });
    expect(await ask('en')).toMatchObject({ code: '100001', msg: 'Incorrect email or password' });
    expect(await ask()).toMatchObject({ code: '100001', msg: 'Incorrect email or password' });
    // Answers outside the route handlers too: an unknown path, and a picture fetched without a token.
    const zh = { 'accept-language': 'zh-CN' };
    expect(((await (await fetch(sim.url + '/nothing', { headers: zh })).json()) as { msg: string }).msg).toBe(
      '此处没有内容：/nothing',
    );
    const picture = await fetch(sim.apiUrl + 'file/v1/downloadImage?imageId=x', { headers: zh });
    expect(((await picture.json()) as { msg: string }).msg).toBe('登录已过期，请重新登录。');
  });

  it('has a Chinese twin for every message the routes make', async () => {
    // Message texts are collected from the source code, so a new message without a translation
    // fails here without anyone extending a list. Each entry in `routes` is read as a file; a
    // subdirectory there would make `readFile` reject.
    const sources = [
      'server.ts',
      'http/router.ts',
      ...(await readdir(join(__dirname, 'routes'))).map((f) => `routes/${f}`),
    ];
    // Finds single-quoted texts in four places: the second argument of `refuse`, the first of
    // `invalid`, a later argument of `ok`, and an assignment to a name ending in MESSAGE. Texts
    // written in another way, such as template strings, aren't matched. The set below is therefore
    // seeded with the binding messages and the two password problems, taken from the running code.
    const literal = /(?:\brefuse\(\s*[\w.]+,\s*|\binvalid\(\s*|\bok\([^;]*?,\s*|MESSAGE = )'((?:[^'\\]|\\.)*)'/g;
    const messages = new Set<string>([
      ...Object.values(BINDING_MESSAGES),
      passwordProblem('short')!,
      passwordProblem('alllowercase1')!,
    ]);
    for (const file of sources) {
      const text = await readFile(join(__dirname, file), 'utf8');
      for (const m of text.matchAll(literal)) messages.add(m[1]!);
    }
    // Guards the scan itself. If the pattern stopped matching after a change of style, the list of
    // missing twins would be empty and the test would pass without having checked much.
    expect(messages.size).toBeGreaterThan(60);
    // Comparing a list with `[]` instead of counting makes the failure print the messages that
    // lack a twin.
    expect([...messages].filter((m) => !hasTwin(m))).toEqual([]);
  });

  // Shows that the variable parts survive translation: the 3 minutes, the 42 seconds, the field
  // name in quotes, and both bounds of "6 to 32 A" in their order. Each row is also localized to
  // English, which must return the text unchanged.
  it.each([
    ['Too many failed logins. Please try again in 3 min.', '登录失败次数过多，请 3 分钟后再试。'],
    ['Please wait 42 s before asking for a new code', '请等待 42 秒后再获取新的验证码'],
    ['Field "email" must be a text', '字段 "email" 必须为文本'],
    ['Missing field "id"', '缺少字段 "id"'],
    ['The description is longer than 500 characters', '描述不能超过 500 个字符'],
    ['The current must be from 6 to 32 A', '电流须在 6 到 32 A 之间'],
    ['account/v1/login takes POST, not GET', 'account/v1/login 只接受 POST，而非 GET'],
    // A message without a twin stays readable rather than empty.
    ['Something new', 'Something new'],
    ['', ''],
  ])('turns %j into its twin', (english, chinese) => {
    expect(localize(english, 'zh-Hans')).toBe(chinese);
    expect(localize(english, 'en')).toBe(english);
  });
});
