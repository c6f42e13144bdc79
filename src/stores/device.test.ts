/*
 * Runs the device store against an HTTP server on the local machine, so the request, the JSON
 * answer and the store's reaction are tested together. A test scripts one answer per path in a
 * shared map, calls a store action, then checks the list, the bodies the server received and two
 * counters fed by a fake overlay port. The server lives for the whole suite, while the Pinia
 * instance, the map, the bodies and the counters are renewed before each test, so answers must be
 * scripted inside the test. A path without a script gets a failure answer.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setAppConfig } from '@/config';
import { setPlatform, type Platform } from '@/platform';
import { createFetchHttp } from '@/platform/web';
import type { DeviceRecord } from '@/api/types';
import { useDeviceStore } from './device';
import { DEMO_4G_CHARGER, DEMO_WIFI_CHARGER } from '../../simulator/seed';

const wifi: DeviceRecord = {
  id: 17,
  deviceNumber: DEMO_WIFI_CHARGER,
  ratedPower: 7,
  communicationMode: 'WIFI',
  status: 1,
  timingEnabled: false,
};
const cell: DeviceRecord = {
  id: 18,
  deviceNumber: DEMO_4G_CHARGER,
  ratedPower: 11,
  communicationMode: '4G',
  status: 2,
  timingEnabled: true,
};

// A real HTTP server whose answer per path each test scripts.
const answers = new Map<string, unknown>();
/**
 * The request handler closes over this array, so it is emptied in place between tests and not
 * replaced.
 */
const bodies: Array<{ path: string; body: unknown }> = [];
let server: Server;
/**
 * Goes up on show and down on hide, so 0 after an action means each show was matched by a hide.
 * The second counter only grows within a test and tells "shown and hidden again" from "not shown
 * at all".
 */
let loading = 0;
let loadingShows = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // Scripted keys leave out the base path: '/mobile/device/v1/queryDeviceList' is looked up as
      // 'device/v1/queryDeviceList'.
      const path = (req.url ?? '').replace('/mobile/', '');
      bodies.push({ path, body: raw ? JSON.parse(raw) : undefined });
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answers.get(path) ?? { status: 1, msg: 'not scripted' }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  setAppConfig({ serviceBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mobile/` });
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  setActivePinia(createPinia());
  answers.clear();
  bodies.length = 0;
  loading = 0;
  loadingShows = 0;
  setPlatform({
    token: { read: async () => 'tok', write: async () => undefined },
    http: createFetchHttp(),
    overlays: {
      toast: async () => undefined,
      showLoading: async () => {
        loading += 1;
        loadingShows += 1;
      },
      hideLoading: async () => void (loading -= 1),
    },
  } as unknown as Platform);
});

describe('device store', () => {
  it('replaces the list on success, keeps it on failure, empties it on a success without a list', async () => {
    const store = useDeviceStore();
    answers.set('device/v1/queryDeviceList', { status: 0, data: [wifi, cell] });
    await store.requestToGetDeviceList();
    expect(store.deviceList.map((d) => d.id)).toEqual([17, 18]);

    answers.set('device/v1/queryDeviceList', { status: 1, msg: 'busy' });
    // The caller learns that the list could not be fetched, so it can tell it from "no chargers".
    expect(JSON.parse((await store.requestToGetDeviceList()) ?? 'null')).toMatchObject({ msg: 'busy' });
    expect(store.deviceList.map((d) => d.id)).toEqual([17, 18]);

    // Status 0 with null data counts as a success, so the two records are replaced by an empty
    // list; the status 1 answer before it left them in place.
    answers.set('device/v1/queryDeviceList', { status: 0, data: null });
    expect(await store.requestToGetDeviceList()).toBeNull();
    expect(store.deviceList).toEqual([]);

    // Three masked calls, the failed one included, give three shows and as many hides.
    expect(loadingShows).toBe(3);
    expect(loading).toBe(0);
  });

  it('sends before the indicator is built and takes the list in before the indicator has gone', async () => {
    const store = useDeviceStore();
    answers.set('device/v1/queryDeviceList', { status: 0, data: [wifi] });
    const order: string[] = [];
    // Keeps the resolver of the hide promise, so the test decides when the indicator has gone.
    let hidden!: () => void;
    setPlatform({
      token: { read: async () => 'tok', write: async () => undefined, known: () => 'tok' },
      network: { known: () => ({ connected: true, type: 'wifi' }) },
      http: {
        request: (url: string, init: Parameters<ReturnType<typeof createFetchHttp>['request']>[1]) => {
          order.push('request');
          return createFetchHttp().request(url, init);
        },
      },
      overlays: {
        toast: async () => undefined,
        showLoading: async () => void order.push('indicator'),
        hideLoading: () => {
          order.push(`hide with ${store.deviceList.length} listed`);
          return new Promise<void>((r) => (hidden = r));
        },
      },
    } as unknown as Platform);
    const pending = store.requestToGetDeviceList();
    // There is no await since the call, so both steps must have happened synchronously, the
    // request first.
    expect(order).toEqual(['request', 'indicator']);
    await vi.waitFor(() => expect(order).toHaveLength(3));
    // The hide promise is still open here, yet the record is already listed. Applying the list
    // after the loading wrapper had finished would give "hide with 0 listed".
    expect(order[2]).toBe('hide with 1 listed');
    hidden();
    expect(await pending).toBeNull();
  });

  it('a background refresh fetches without the loading indicator', async () => {
    const store = useDeviceStore();
    answers.set('device/v1/queryDeviceList', { status: 0, data: [cell] });
    expect(await store.requestToGetDeviceList({ mask: false })).toBeNull();
    expect(store.deviceList.map((d) => d.id)).toEqual([18]);
    expect(loadingShows).toBe(0);
  });

  it('finds by id, and removes a charger only when the service agrees', async () => {
    const store = useDeviceStore();
    store.deviceList = [wifi, cell];
    expect(store.queryDeviceBy(18)?.deviceNumber).toBe(DEMO_4G_CHARGER);
    expect(store.queryDeviceBy(99)).toBeUndefined();

    answers.set('device/v1/unbindingDevice', { status: 1, msg: 'refused' });
    expect(await store.requestToRemoveCharger(17)).toBe(false);
    expect(store.deviceList.map((d) => d.id)).toEqual([17, 18]);

    answers.set('device/v1/unbindingDevice', { status: 0, data: null });
    expect(await store.requestToRemoveCharger(17)).toBe(true);
    expect(store.deviceList.map((d) => d.id)).toEqual([18]);
    expect(bodies.filter((b) => b.path === 'device/v1/unbindingDevice').map((b) => b.body)).toEqual([
      { id: 17 },
      { id: 17 },
    ]);
    expect(loading).toBe(0);

    // An unknown id gives index -1; without the store's guard, splice(-1, 1) would remove the last
    // charger.
    store.deleteDeviceBy(99);
    expect(store.deviceList.map((d) => d.id)).toEqual([18]);
  });

  it('deletes only the first record with the id', () => {
    const store = useDeviceStore();
    // Ids 17, 17 and 18: the search stops at index 0 and one element is cut out, so the second 17
    // stays.
    store.deviceList = [wifi, { ...wifi, deviceNumber: 'dup' }, cell];
    store.deleteDeviceBy(17);
    expect(store.deviceList.map((d) => d.deviceNumber)).toEqual(['dup', DEMO_4G_CHARGER]);
  });
});
