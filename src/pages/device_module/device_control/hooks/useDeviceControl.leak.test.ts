/*
 * Opens and closes the device control unit 200 times against a real MQTT broker on a loopback
 * port, and checks that event handlers, subscribed topics, pending timers and the loading
 * indicator end as they began. The broker, its port and the indicator record are module state
 * shared between the setup, the fake platform and the test. The baseline is taken once the link is
 * up and has carried traffic under the fake clock, because timers armed earlier would not be
 * counted. Within a round the order is create, load, settle, an optional stop command, unload,
 * then stopping the scope; the round number decides at which moment the closing falls.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Aedes from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { createPinia, setActivePinia } from 'pinia';
import { createApp, effectScope } from 'vue';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { ChargingInfo } from '@/api/types';
import { setAppConfig } from '@/config';
import { setPlatform, type Platform } from '@/platform';
import { createFetchHttp } from '@/platform/web';
import { ScreenEntry } from '@/router/navigator';
import { PATHS, screenByPath } from '@/router/screens';
import { SCREEN_ENTRY, useScreen } from '@/router/useScreen';
import { useDeviceStore } from '@/stores/device';
import { realtimeTopic, useMqttStore } from '@/stores/mqtt';
import { AppEventBus } from '@/utils/eventBus';
import { useDeviceControl, type DeviceControlApi } from './useDeviceControl';

/* A real broker over WebSocket, so subscriptions are acknowledged (or not) for real. */
let aedes: Aedes;
let http: Server;
let wss: WebSocketServer;
let port = 0;

beforeAll(async () => {
  aedes = new Aedes();
  http = createServer();
  wss = new WebSocketServer({ server: http, path: '/mqtt' });
  wss.on('connection', (ws) => aedes.handle(createWebSocketStream(ws)));
  // Listening on port 0 lets the system pick a free port, so the number can be read back just
  // after the listen callback has run.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  port = (http.address() as AddressInfo).port;
});

afterAll(async () => {
  // Sockets that are still open are cut first, so that the closes below do not wait for a client
  // to hang up.
  for (const ws of wss.clients) ws.terminate();
  await new Promise<void>((r) => aedes.close(() => r()));
  await new Promise<void>((r) => wss.close(() => r()));
  http.closeAllConnections();
  await new Promise<void>((r) => http.close(() => r()));
});

/**
 * `showing` is the indicator's present state and `shows` counts how often it was raised. Hiding
 * just clears the flag, so a surplus hide goes unnoticed here.
 */
const loading = { showing: false, shows: 0 };

function fakePlatform(): Platform {
  const info = {
    platform: 'web',
    statusBarHeight: 20,
    bottomSafeInset: 0,
    screenWidth: 390,
    language: 'en',
    appVersion: '1.0.4',
  };
  return {
    keyValue: { get: async () => null, set: async () => undefined, remove: async () => undefined },
    token: { read: async () => 'tok', write: async () => undefined },
    network: { current: async () => ({ connected: true, type: 'wifi' }), onChange: () => () => undefined },
    http: createFetchHttp(),
    system: { snapshot: () => info, refresh: async () => info },
    overlays: {
      toast: async () => undefined,
      showLoading: async () => {
        loading.showing = true;
        loading.shows += 1;
      },
      hideLoading: async () => void (loading.showing = false),
      dialog: async () => true,
      prompt: async () => null,
    },
    orientation: { lockPortrait: async () => undefined },
    launchScreen: { hide: async () => undefined, tappedEarly: () => false },
    app: { onBack: () => () => undefined, onResume: () => () => undefined, exit: async () => undefined },
    // This screen touches no files.
    files: {} as Platform['files'],
    permissions: {} as Platform['permissions'],
    scanner: {} as Platform['scanner'],
    clipboard: {} as Platform['clipboard'],
    wifi: {} as Platform['wifi'],
    location: {} as Platform['location'],
    photos: {} as Platform['photos'],
  };
}

/** Socket I/O completes on the event loop's I/O phase; fake timers do not touch setImmediate. */
const ioTurn = () => new Promise<void>((r) => setImmediate(r));
/**
 * Waits for a condition that lasts: once it holds, five more I/O turns pass and it must still
 * hold, otherwise the loop goes on. Called without a condition it simply lets those five turns go
 * by. It gives up with an error after 2000 passes, so a missing acknowledgement fails the test
 * instead of hanging it.
 */
async function settle(until: () => boolean = () => true) {
  for (let i = 0; i < 2000; i++) {
    if (until()) {
      for (let j = 0; j < 5; j++) await ioTurn();
      if (until()) return;
    }
    await ioTurn();
  }
  throw new Error('did not settle');
}

it('200 openings and closings leave handlers, topics, timers and the indicator as they were', async () => {
  setActivePinia(createPinia());
  setPlatform(fakePlatform());
  setAppConfig({ serviceBaseUrl: 'http://127.0.0.1:9/mobile/', mqttBrokerUrl: `ws://127.0.0.1:${port}/mqtt` });
  vi.stubGlobal(
    'fetch',
    async () => new Response(JSON.stringify({ status: 0, data: { username: 'u', password: 'p' } })),
  );

  const devices = useDeviceStore();
  devices.deviceList = [
    { id: 17, deviceNumber: 'AMP0017', ratedPower: 7, communicationMode: 'WIFI', status: 3, timingEnabled: false },
  ];
  const mqtt = useMqttStore();
  // The home screen's part: its state topic and its connectorState listener stay throughout.
  const homeTopic = realtimeTopic('AMP0017', 'connectorState');
  await mqtt.mqttConnect(() => mqtt.mqttSubscribeTopicList([homeTopic]));
  await settle(() => mqtt.topicList.includes(homeTopic));
  const homeListener = () => undefined;
  AppEventBus.on('connectorState', homeListener);

  // The clock is faked after the broker connection stands. The list leaves out setImmediate
  // because settle depends on it to let real socket traffic through.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  try {
    const charging: ChargingInfo = {
      status: 3,
      chargingTime: 100,
      orderId: 4,
      power: 7,
      energy: 1,
      voltageA: 230,
      voltageB: 0,
      voltageC: 0,
      currentA: 16,
      currentB: 0,
      currentC: 0,
      phaseCategory: 'single',
    };
    const ok = <T>(data: T) => Promise.resolve({ status: 0, data });
    // While set, the charging information answers only when the test lets it.
    let held: (() => void) | null = null;
    let holdNext = false;
    const api = {
      queryDeviceChargingInfo: () => {
        // Each answer is a fresh clone, so changes made to one round's charging information cannot
        // leak into the next. The hold is used up by the first call that meets it; later calls
        // answer at once.
        if (!holdNext) return ok(structuredClone(charging));
        holdNext = false;
        return new Promise((resolve) => (held = () => resolve({ status: 0, data: structuredClone(charging) })));
      },
      remoteStartTransaction: () => ok(null),
      remoteStopTransaction: () => ok(null),
      getLoadBalance: () => ok({ model: 1 }),
      queryChargingTimer: () => ok({ chargerProfiles: [] }),
    } as unknown as DeviceControlApi;
    const def = screenByPath(PATHS.device_control)!;

    // The client re-arms its keep-alive timer on traffic; let it do so under the fake clock first.
    mqtt.mqttSubscribeTopicList(['warm/up']);
    await settle(() => mqtt.topicList.includes('warm/up'));
    mqtt.unsubscibeTopicList(['warm/up']);
    await settle(() => !mqtt.topicList.includes('warm/up'));
    // The topic list is copied because the store's own list keeps changing during the rounds. The
    // single handler expected below is the home listener.
    const before = {
      handlers: AppEventBus.count(),
      topics: [...mqtt.topicList],
      timers: vi.getTimerCount(),
    };
    expect(before.handlers).toBe(1);

    const ours = ['remoteStart', 'startTransaction', 'remoteStop', 'stopTransaction'].map((t) =>
      realtimeTopic('AMP0017', t as 'remoteStart'),
    );
    for (let round = 0; round < 200; round++) {
      const entry = new ScreenEntry(def, { deviceId: '17' });
      const app = createApp({});
      app.provide(SCREEN_ENTRY, entry);
      const scope = effectScope();
      // Rounds 3, 10, 17 and so on close while the opening fetch is held. The flag must be set
      // before the unit is created, since creation already sends that fetch. Round 10 is also a
      // multiple of 5, but it takes the mid-opening branch and sends no stop.
      const midOpening = round % 7 === 3;
      holdNext = midOpening;
      // The opening starts as the unit is created; the load event that follows opens nothing more.
      const control = scope.run(() => app.runWithContext(() => useDeviceControl(useScreen(), { api })))!;
      entry.fire('load', entry.query);
      // Some closings come mid-opening, some with a command waiting for the charger, most at rest.
      if (midOpening) {
        await settle(() => ours.every((t) => mqtt.topicList.includes(t)));
        expect(loading.showing).toBe(true);
      } else {
        await settle(() => !loading.showing && ours.every((t) => mqtt.topicList.includes(t)));
        // The fetched chargingTime of 100 seconds reads as 1 minute 40.
        expect(control.counterText.value).toBe('00:01:40');
        if (round % 5 === 0) {
          await vi.advanceTimersByTimeAsync(5000);
          await control.stopCharging();
          expect(control.hasPendingCommand()).toBe(true);
        }
      }
      entry.fire('unload');
      scope.stop();
      // The indicator must be down before the held answer is released, so it is the unloading that
      // hides it and not the late reply.
      expect(loading.showing).toBe(false);
      (held as (() => void) | null)?.();
      held = null;
      // The topics must be gone before the next round, or its wait for the subscriptions would be
      // satisfied by leftovers of this one.
      await settle(() => ours.every((t) => !mqtt.topicList.includes(t)));
    }

    await settle();
    expect(AppEventBus.count()).toBe(before.handlers);
    expect(AppEventBus.count('connectorState')).toBe(1);
    expect([...mqtt.topicList]).toEqual(before.topics);
    expect(vi.getTimerCount()).toBe(before.timers);
    expect(loading.showing).toBe(false);
    // More than one showing per round on average proves that the indicator was really used, so its
    // final hidden state means something.
    expect(loading.shows).toBeGreaterThan(200);
  } finally {
    vi.useRealTimers();
    AppEventBus.off('connectorState', homeListener);
    mqtt.unsubscribeAllTopics();
    mqtt.mqttClose();
    vi.unstubAllGlobals();
  }
});
