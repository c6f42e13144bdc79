// Every endpoint against every way a request can fail at the transport, through the real client
// and a real local HTTP server that answers each fault.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as account from '@/api/account';
import * as device from '@/api/device';
import * as file from '@/api/file';
import * as order from '@/api/order';
import * as region from '@/api/region';
import * as report from '@/api/report';
import { isFailure } from '@/api/client';
import { CALL_KINDS } from '@/api/callKinds';
import { ENDPOINT_PATHS, type EndpointPath } from '@/api/paths';
import { setAppConfig } from '@/config';
import { withLoading } from '@/platform/loading';
import { recordingPlatform, type RecordingPlatform } from '@/testing/appTestkit';
import { pictureCache } from '@/utils/pictureCache';

/**
 * The two limits must differ, because the time-out a request asks for is how a case tells which
 * one the client chose.
 */
const COMMAND_MS = 40;
const BACKGROUND_MS = 150;
const NETWORK_UNAVAILABLE = 'network unavailable, please try again';

type Call = () => Promise<unknown>;

// Enumerated from the endpoint modules: each function is named after its operation.
const families = { account, device, order, region, report, file } as const;
const endpoints = Object.entries(families).flatMap(([family, module]) =>
  Object.entries(module as Record<string, (...args: unknown[]) => unknown>).map(([name, fn]) => {
    // Dropping a trailing Url maps downloadImageUrl to file/v1/downloadImage; the other names pass
    // through unchanged.
    const path = `${family}/v1/${name.replace(/Url$/, '')}` as EndpointPath;
    // An upload needs a real Blob, and the download function only forms an address, so the picture
    // cache is what makes that request. The remaining wrappers share one sample body, as no fault
    // depends on its content.
    const call: Call =
      path === 'file/v1/uploadImage'
        ? () => fn(new Blob(['picture'], { type: 'image/png' }), 'a.png') as Promise<unknown>
        : path === 'file/v1/downloadImage'
          ? () => pictureCache.sourceOf(fn('img-1') as string)
          : () => fn({ deviceId: 1, email: 'a@b.test' }) as Promise<unknown>;
    // Any kind other than fetch counts as interactive, the same test the client applies before it
    // reports a transport failure.
    return { path, call, interactive: CALL_KINDS[path] !== 'fetch' };
  }),
);

const FAULTS = ['html502', 'empty', 'bare', 'timeout', 'refused', 'offline'] as const;
type Fault = (typeof FAULTS)[number];
/**
 * Each is valid JSON but no plain object, so it gets through the client's parsing and is turned
 * away only by the envelope check.
 */
const BARE_ANSWERS = ['[1,2,3]', '42', '"text"', 'null', 'true'];

let server: Server;
let origin = '';
let refusedOrigin = '';
/**
 * Read at the moment of each network query, so a case can switch it after the platform has been
 * set up.
 */
let offline = false;
const arrivals: string[] = [];
/**
 * Responses left unanswered on purpose for the timeout fault, kept so that the teardown can
 * destroy them.
 */
const held: ServerResponse[] = [];

function answer(res: ServerResponse, status: number, type: string, body: string) {
  // The length is counted in bytes, as the header requires; a character count would be wrong for
  // non-ASCII text.
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body has to be drained, or the end event that triggers the answer would not fire.
    req.resume();
    req.on('end', () => {
      // The fault travels as the first path segment: /empty/mobile/order/v1/x splits into an empty
      // string, then empty, then the rest, and is recorded as empty:mobile/order/v1/x.
      const [, fault, ...rest] = (req.url ?? '').split('/');
      arrivals.push(`${fault}:${rest.join('/')}`);
      // The endpoint's position picks its bare answer, which spreads the five shapes over the
      // endpoints: position 7 gives 7 % 5 = 2, the JSON string.
      const index = endpoints.findIndex((e) => (req.url ?? '').includes(e.path));
      if (fault === 'html502') answer(res, 502, 'text/html', '<html><body><h1>502 Bad Gateway</h1></body></html>');
      else if (fault === 'empty') answer(res, 200, 'application/json', '');
      else if (fault === 'bare') answer(res, 200, 'application/json', BARE_ANSWERS[index % BARE_ANSWERS.length]!);
      else if (fault === 'timeout') held.push(res);
      // Reaching the server while offline is itself the fault; a success here fails the case.
      else answer(res, 200, 'application/json', JSON.stringify({ status: 0, data: {} }));
    });
  });
  // Port 0 lets the system choose a free port, so origin can only be built once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free: nothing listens there.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  refusedOrigin = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((r) => probe.close(() => r()));
});

afterAll(async () => {
  // Held responses would keep their connections open, and close calls back only after every
  // connection has ended.
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

let platform: RecordingPlatform;
let timeoutsAsked: number[];

beforeEach(() => {
  platform = recordingPlatform();
  timeoutsAsked = [];
  // The original port is taken first; reading platform.http inside the replacement would make it
  // call itself without end.
  const http = platform.http;
  platform.http = {
    request: (url, init) => {
      timeoutsAsked.push(init.timeoutMs);
      return http.request(url, init);
    },
  };
  // There is no known method here, so the client cannot learn the status at once and has to await
  // current.
  platform.network = {
    current: async () => ({ connected: !offline, type: offline ? 'none' : 'wifi' }),
    onChange: () => () => undefined,
  };
  // Emptied in place, because the server's handler keeps pushing to this same array.
  arrivals.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

/**
 * Must run before the call, since the client reads the base address and time-outs from the
 * configuration on each request. Offline still points at the live server, so a request sent by
 * mistake would arrive and be noticed.
 */
function pointAt(fault: Fault) {
  offline = fault === 'offline';
  const base = fault === 'refused' ? refusedOrigin : origin;
  setAppConfig({
    serviceBaseUrl: `${base}/${fault}/mobile/`,
    commandTimeoutMs: COMMAND_MS,
    networkTimeoutMs: BACKGROUND_MS,
  });
}

describe('the endpoint set', () => {
  it('is every one of the 44 paths, each classified', () => {
    expect(endpoints).toHaveLength(44);
    expect(endpoints.map((e) => e.path).sort()).toEqual([...ENDPOINT_PATHS].sort());
    // Anchors of the classification: taps the user waits on, and what the client keeps silent.
    const interactive = new Set(endpoints.filter((e) => e.interactive).map((e) => e.path));
    // The full matrix takes its expectations from the same table the client reads, so a wrongly
    // classified path would pass there; these fixed names catch it.
    for (const tap of ['account/v1/login', 'device/v1/remoteStartTransaction', 'device/v1/setChargingTimer'])
      expect(interactive).toContain(tap);
    for (const quiet of ['account/v1/mqttAccountInfo', 'device/v1/getLoadBalance', 'device/v1/queryDeviceList'])
      expect(interactive).not.toContain(quiet);
  });
});

/**
 * 44 endpoints times 6 faults make 264 cases, each with its own fresh platform.
 */
const cases = endpoints.flatMap((endpoint) => FAULTS.map((fault) => ({ ...endpoint, fault })));

describe.each(cases)('$path × $fault', ({ path, call, interactive, fault }) => {
  it('fails as a result, hides the indicator, and tells the user only about their own action', async () => {
    pointAt(fault);
    const started = performance.now();
    const result = await withLoading(call, platform.overlays);
    const elapsed = performance.now() - started;

    // The client returns failures instead of throwing, so the indicator has to be closed on an
    // ordinary return.
    expect(platform.loadingDepth()).toBe(0);
    expect(typeof result).toBe('string');
    // Compares the whole list, so a second toast fails too. A wrapper that switches its toast off
    // shows none and therefore passes only if its path is classified as fetch.
    expect(platform.toasts).toEqual(
      interactive ? [{ message: NETWORK_UNAVAILABLE, durationMs: 2000, icon: 'none' }] : [],
    );

    if (path === 'file/v1/downloadImage') return; // a picture falls back to its address: checked elsewhere
    expect(isFailure(result as string)).toBe(true);
    if (fault === 'offline') expect(arrivals).toEqual([]);
    // Whether the timer wins the race or the aborted exchange rejects first, the client produces
    // this same record.
    if (fault === 'timeout') expect(JSON.parse(result as string)).toEqual({ errMsg: 'request:fail timeout' });
    if (path === 'file/v1/uploadImage') {
      // On fetch, not the http port: the upload's own time-out is what it waited.
      expect(timeoutsAsked).toEqual([]);
      // The wait itself shows the limit used: at least 140 ms, well beyond the 40 ms of a command.
      // The 10 ms of slack allows for timer rounding.
      if (fault === 'timeout') expect(elapsed).toBeGreaterThanOrEqual(BACKGROUND_MS - 10);
    } else if (fault !== 'offline') {
      // Offline is left out because the client gives up before it reaches the port. A single entry
      // also shows that the call was not repeated.
      expect(timeoutsAsked).toEqual([interactive ? COMMAND_MS : BACKGROUND_MS]);
    }
  });
});
