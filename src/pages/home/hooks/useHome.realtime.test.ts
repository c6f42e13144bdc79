// The home unit with the real stores, a real HTTP service and a real broker over WebSocket.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Aedes from 'aedes';
import { createPinia, setActivePinia } from 'pinia';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppConfig } from '@/config';
import { setPlatform, type Platform } from '@/platform';
import { createFetchHttp } from '@/platform/web';
import type { DeviceRecord } from '@/api/types';
import { useDeviceStore } from '@/stores/device';
import { useMqttStore } from '@/stores/mqtt';
import { AppEventBus } from '@/utils/eventBus';
import { useHome } from './useHome';
import { DEMO_WIFI_CHARGER } from '../../../../simulator/seed';

const record = (id: number, deviceNumber: string): DeviceRecord => ({
  id,
  deviceNumber,
  ratedPower: 7,
  communicationMode: 'WIFI',
  status: 1,
  timingEnabled: false,
});
/**
 * The subscription the store is expected to make for a charger, and the topic the test publishes
 * to.
 */
const topic = (n: string) => `${n}/s2c/command/connectorState`;

/**
 * Reassigned during the test; the answer below is a function, so the next request sees the new
 * list.
 */
let bound: DeviceRecord[] = [record(17, DEMO_WIFI_CHARGER)];
const answers: Record<string, () => unknown> = {
  'account/v1/queryAccountInfo': () => ({ id: 1, email: 'ada@x.test', nickName: '', imageId: '' }),
  'device/v1/queryDeviceList': () => bound,
  'order/v1/queryLastCharge': () => ({ lastChargeTime: 1709622249, energy: 4.5, totalTime: 65 }),
  'account/v1/mqttAccountInfo': () => ({ username: 'u', password: 'p' }),
};

let service: Server;
let brokerHttp: Server;
let aedes: Aedes;
let wss: WebSocketServer;

beforeAll(async () => {
  service = createServer((req, res) => {
    // The body is not needed, but it has to be drained or the end event, and with it the answer,
    // would not come.
    req.resume();
    req.on('end', () => {
      // The table is keyed by the path after the prefix. A path it does not know gets status 1 and
      // a message instead of data.
      const answer = answers[(req.url ?? '').replace('/mobile/', '')];
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answer ? { status: 0, data: answer() } : { status: 1, msg: 'unknown' }));
    });
  });
  // Port 0 lets the system pick a free one, so the addresses can be put in the configuration only
  // after both servers listen.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));

  aedes = new Aedes();
  brokerHttp = createServer();
  wss = new WebSocketServer({ server: brokerHttp, path: '/mqtt' });
  // The broker reads and writes a Node stream, so each WebSocket is wrapped in one before it is
  // handed over.
  wss.on('connection', (ws) => aedes.handle(createWebSocketStream(ws)));
  await new Promise<void>((r) => brokerHttp.listen(0, '127.0.0.1', r));

  setAppConfig({
    serviceBaseUrl: `http://127.0.0.1:${(service.address() as AddressInfo).port}/mobile/`,
    mqttBrokerUrl: `ws://127.0.0.1:${(brokerHttp.address() as AddressInfo).port}/mqtt`,
  });
  setPlatform({
    token: { read: async () => 'tok', write: async () => undefined },
    network: { current: async () => ({ connected: true, type: 'wifi' }), onChange: () => () => undefined },
    http: createFetchHttp(),
    overlays: { toast: async () => undefined, showLoading: async () => undefined, hideLoading: async () => undefined },
  } as unknown as Platform);
  setActivePinia(createPinia());
});

// Clients are cut first, because the closes that follow wait for open connections. The WebSocket
// server was attached to an existing HTTP server and does not close it, so that one is shut down
// separately.
afterAll(async () => {
  for (const ws of wss.clients) ws.terminate();
  await new Promise<void>((r) => aedes.close(() => r()));
  await new Promise<void>((r) => wss.close(() => r()));
  brokerHttp.closeAllConnections();
  await new Promise<void>((r) => brokerHttp.close(() => r()));
  await new Promise<void>((r) => service.close(() => r()));
});

/**
 * Resolves once the broker has dealt with the message, which says nothing about the client having
 * received it. That is why the tests poll for the effect.
 */
function publish(t: string, payload: unknown): Promise<void> {
  return new Promise((resolve, reject) =>
    aedes.publish(
      { cmd: 'publish', topic: t, payload: Buffer.from(JSON.stringify(payload)), qos: 0, retain: false, dup: false },
      (error) => (error ? reject(error) : resolve()),
    ),
  );
}

const wait = { timeout: 4000, interval: 20 };

describe('home and the real-time channel', () => {
  it('keeps every listed charger live, also one bound after the connection was made, and closes on tear-down', async () => {
    const devices = useDeviceStore();
    const mqtt = useMqttStore();
    // The bus is shared, so the handlers already registered are counted first and the tear-down is
    // compared with that number, not with 0.
    const handlers = AppEventBus.count('connectorState');
    // Without a screen no events arrive, so the test calls load, show and unload in their order.
    const home = useHome(null);
    home.load();
    expect(await home.show()).toBe(true);
    // The connection and subscription are made over real sockets and may finish after show
    // resolves. Publishing before the topic is listed could lose the message, as it is not
    // retained.
    await expect.poll(() => [...mqtt.topicList], wait).toEqual([topic(DEMO_WIFI_CHARGER)]);
    // 65 seconds become 1 minute and 5 seconds; the name below is the e-mail because the nickname
    // is empty.
    expect(home.lastestChargeOrder.value?.totalTimeString).toBe('01m 05s');
    expect(home.userName.value).toBe('ada@x.test');

    await publish(topic(DEMO_WIFI_CHARGER), { connectorState: 3, connectorSerial: 1 });
    await expect.poll(() => devices.queryDeviceBy(17)?.status, wait).toBe(3);

    // A charger bound elsewhere since: the next showing subscribes it over the same connection.
    bound = [record(17, DEMO_WIFI_CHARGER), record(18, 'AL07W2400009')];
    // Kept to prove by identity that the second showing adds a topic without making a new
    // connection.
    const client = mqtt.client;
    await home.show();
    expect(mqtt.client).toBe(client);
    await expect.poll(() => [...mqtt.topicList], wait).toEqual([topic(DEMO_WIFI_CHARGER), topic('AL07W2400009')]);
    await publish(topic('AL07W2400009'), { connectorState: 0 });
    await expect.poll(() => devices.queryDeviceBy(18)?.status, wait).toBe(0);
    // The second showing fetched the list again, and the service still says 1, so the live 3 from
    // before has been replaced. The new message for charger 18 did not touch this one.
    expect(devices.queryDeviceBy(17)?.status).toBe(1);

    home.unload();
    // Unloading must undo all three: the connection, the topic list and the handler on the bus.
    expect(mqtt.client).toBeNull();
    expect(mqtt.topicList).toEqual([]);
    expect(AppEventBus.count('connectorState')).toBe(handlers);
  });
});
