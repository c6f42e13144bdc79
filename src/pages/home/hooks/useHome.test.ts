/*
 * Drives useHome through its start-up, live updates, failures, retries and tear-down, with
 * in-memory fakes in place of the stores, the platform and the screen. Each test builds a rig
 * whose fakes write into one shared call log, then compares that log and the refs useHome returns
 * with what is expected. Answers are set before the fetch that reads them, and dependencies are
 * replaced before useHome is called, because it copies its overrides once. With a null screen the
 * test calls load and show itself; with a fake screen the sequence starts on creation and the
 * fired events steer the rest. The fetch fakes answer after real short delays, so tests wait a
 * little longer than the delays add up to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { setLocale } from '@/locale';
import { platform, setPlatform, type NetworkType, type Platform } from '@/platform';
import type { DeviceRecord, LastChargeRecord } from '@/api/types';
import type { ServiceResult } from '@/api/client';
import { AppEventBus } from '@/utils/eventBus';
import { useHome, type HomeDeps } from './useHome';
import { PATHS } from '@/router';
import { fakeOverlays, fakeScreen, type FakeOverlays } from '@/testing/fakes';
import { ManualTimers } from '@/testing/manualTimers';
import { appConfig } from '@/config';
import { DEMO_4G_CHARGER, DEMO_WIFI_CHARGER } from '../../../../simulator/seed';

/**
 * Built anew on each call, so a test that changes a record, as the connectorState event does with
 * status, leaves nothing behind for the next test.
 */
const wifi = (): DeviceRecord => ({
  id: 17,
  deviceNumber: DEMO_WIFI_CHARGER,
  ratedPower: 7,
  communicationMode: 'WIFI',
  status: 1,
  timingEnabled: false,
});
const cell = (): DeviceRecord => ({
  id: 18,
  deviceNumber: DEMO_4G_CHARGER,
  ratedPower: 11,
  communicationMode: '4G',
  status: 2,
  timingEnabled: true,
});
/**
 * Has to give the same text as realtimeTopic for connectorState, since subscriptions in the log
 * are compared as whole strings. For charger X it gives X/s2c/command/connectorState.
 */
const topic = (n: string) => `${n}/s2c/command/connectorState`;
// Earlier steps answer later, so steps started together would log out of order.
const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Rig {
  calls: string[];
  overlays: FakeOverlays;
  deps: Partial<HomeDeps>;
  /**
   * A successful fetch puts copies of next into deviceList. Changing next therefore plays a
   * charger being bound on the service, which the home sees at its next fetch.
   */
  devices: { deviceList: DeviceRecord[]; next: DeviceRecord[] };
  /**
   * The connected field holds the callback handed to mqttConnect. Calling it plays the moment the
   * connection is up, which the fake never reaches by itself.
   */
  mqtt: { client: unknown; topicList: string[]; connected?: () => void; unsubscribeAllTopics(): void };
  network: { listeners: number; emit(connected: boolean): void; type: NetworkType };
  token: { value: string | null };
  answers: {
    lastCharge: ServiceResult<LastChargeRecord>;
    account: () => Promise<string | null | void>;
    /**
     * Null stands for success and makes the fetch take over devices.next; a string is returned as
     * the failure text.
     */
    list: string | null;
  };
}

/** Fakes that write every call into one log, so the order of the sequence shows. */
function rig(): Rig {
  // The fakes close over this one array, so tests empty it with length = 0. Assigning a new array
  // to r.calls would leave the fakes writing into the old one.
  const calls: string[] = [];
  const overlays = fakeOverlays();
  const token = { value: 'tok' as string | null };
  const answers: Rig['answers'] = {
    lastCharge: { status: 0, data: { lastChargeTime: 1709622249, energy: 12.5, totalTime: 3665 } },
    account: async () => undefined,
    list: null,
  };
  const listeners = new Set<(s: { connected: boolean; type: NetworkType }) => void>();
  const network = {
    type: 'wifi' as NetworkType,
    // A getter, so the rig reports the size at the time of asking and not the zero it had when the
    // rig was built.
    get listeners() {
      return listeners.size;
    },
    emit: (connected: boolean) => listeners.forEach((l) => l({ connected, type: connected ? 'wifi' : 'none' })),
  };
  setPlatform({
    token: {
      read: async () => {
        calls.push('token');
        // A null token makes the read reject, while an empty string is read normally. The sequence
        // turns the rejection into an empty string, so both end at the login chooser.
        if (token.value === null) throw new Error('no store');
        return token.value;
      },
      write: async () => undefined,
    },
    network: {
      current: async () => {
        // Logged when current is called, not when it answers. The sequence does not wait for this
        // answer, so the log shows where the question was asked.
        calls.push('network');
        return { connected: network.type !== 'none', type: network.type };
      },
      onChange: (l) => {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
    } satisfies Platform['network'],
    // A failed list parks its retry until the app comes back to the foreground.
    app: { onResume: () => () => undefined },
  } as unknown as Platform);

  // Reactive because listView and deviceList in useHome are computed from this store. The methods
  // assign through the proxy, which is what makes those computed values notice a new list.
  const devices = reactive({
    deviceList: [] as DeviceRecord[],
    next: [wifi(), cell()],
    async requestToGetDeviceList(options?: { mask?: boolean }) {
      await later(6);
      // The screen holds the mask itself, so the store is always asked without one.
      expect(options?.mask).toBe(false);
      // The mask is looked at after the 6 ms wait, while the request is still open, so the entry
      // tells whether the screen was blocked during the fetch and not just at its start.
      calls.push(overlays.showing ? 'devices' : 'devices (no mask)');
      // Returns before deviceList is touched, so a failed fetch leaves the earlier chargers in the
      // store.
      if (answers.list !== null) return answers.list;
      devices.deviceList = devices.next.map((d) => ({ ...d }));
      return null;
    },
  });
  const mqtt = reactive({
    client: null as unknown,
    topicList: [] as string[],
    connected: undefined as (() => void) | undefined,
    async mqttConnect(step?: () => void) {
      calls.push('connect');
      // With a client present the new callback is dropped as well, so a second connect subscribes
      // nothing. Chargers added later depend on the home subscribing them itself before it calls
      // this.
      if (mqtt.client) return;
      mqtt.client = {};
      mqtt.connected = step;
    },
    mqttSubscribeTopicList(topics: readonly string[]) {
      calls.push(`subscribe ${topics.join(',')}`);
      // Keeps topicList free of duplicates. The home compares its chargers with this list to find
      // the topics still missing.
      for (const t of topics) if (!mqtt.topicList.includes(t)) mqtt.topicList.push(t);
    },
    unsubscribeAllTopics() {
      calls.push('unsubscribeAll');
    },
    mqttClose() {
      calls.push('close');
      mqtt.client = null;
    },
  });
  const account = {
    accountInfo: {},
    async fetchAccountInfo() {
      // The waits are 12, 6 and 1 ms for account, devices and last charge. Run one after another
      // they log in that order and take about 19 ms; started together they would log lastCharge,
      // devices, account.
      await later(12);
      calls.push('account');
      return answers.account();
    },
  };
  // Network and token are left out on purpose of the rig's shape: useHome then takes its defaults,
  // which read the platform set above. Changing the token or the network type after the rig is
  // built still works, because those fakes read the value on each call.
  const deps: Partial<HomeDeps> = {
    overlays: () => overlays.port,
    // Hands out the same object each time, so a test can reach in through r.deps.account and
    // change accountInfo for the home under test.
    account: () => account,
    devices: () => devices,
    mqtt: () => mqtt,
    async fetchLastCharge(): Promise<ServiceResult<LastChargeRecord>> {
      await later(1);
      calls.push('lastCharge');
      return answers.lastCharge;
    },
    replace: (url) => calls.push(`replace ${url}`),
    push: (url) => calls.push(`push ${url}`),
  };
  return { calls, overlays, deps, devices, mqtt, network, token, answers };
}

beforeEach(() => setLocale('en'));
// The bus is shared by all tests here, and several of them load a home without unloading it. Its
// handlers would otherwise still answer events sent by later tests.
afterEach(() => {
  AppEventBus.off('connectorState');
  AppEventBus.off('catchUp');
});

describe('home start-up', () => {
  it.each([
    ['empty', ''],
    ['unreadable', null],
  ])('with an %s token replaces itself with the login chooser and calls nothing', async (_, value) => {
    const r = rig();
    r.token.value = value;
    const home = useHome(null, r.deps);
    home.load();
    expect(await home.show()).toBe(false);
    // The network is asked before the token is read, so it is in the log even without a sign-in.
    // The sequence returns at the redirect, before the account step.
    expect(r.calls).toEqual(['network', 'token', `replace ${PATHS.login_choose}`]);
  });

  it('runs its steps in order, each after the one before, and subscribes every charger on connection', async () => {
    const r = rig();
    const home = useHome(null, r.deps);
    home.load();
    expect(await home.show()).toBe(true);
    expect(r.calls).toEqual(['network', 'token', 'account', 'devices', 'lastCharge', 'connect']);
    expect(home.isConnected.value).toBe(true);
    // 3665 seconds are 1 hour (3600), 1 minute (60) and 5 seconds.
    expect(home.lastestChargeOrder.value?.totalTimeString).toBe('01h 01m 05s');

    // Until this call nothing is subscribed: there was no client when the sequence looked for
    // missing topics, so both chargers are left to the connection callback, which sends them in
    // one call in list order.
    r.mqtt.connected?.();
    expect(r.calls.at(-1)).toBe(`subscribe ${topic(DEMO_WIFI_CHARGER)},${topic(DEMO_4G_CHARGER)}`);
  });

  it('a failing step does not stop the next; a failed last charge keeps the earlier one', async () => {
    const r = rig();
    // A rejection is caught by the step wrapper, unlike a failure text, which is a normal answer
    // that goes into the fetch state.
    r.answers.account = () => Promise.reject(new Error('boom'));
    const home = useHome(null, r.deps);
    await home.show();
    expect(r.calls.slice(2)).toEqual(['account', 'devices', 'lastCharge', 'connect']);
    const kept = home.lastestChargeOrder.value;
    expect(kept?.energy).toBe(12.5);

    r.answers.lastCharge = '{"status":1}';
    await home.show();
    // Compared by identity: a failed answer returns before the ref is assigned, so the very same
    // object must still be there and not an equal copy.
    expect(home.lastestChargeOrder.value).toBe(kept);
  });

  it('on a later showing subscribes only chargers bound since the connection was made', async () => {
    const r = rig();
    const home = useHome(null, r.deps);
    home.load();
    await home.show();
    r.mqtt.connected?.();
    r.devices.next = [wifi(), cell(), { ...cell(), id: 19, deviceNumber: 'AL11G2400003' }];
    r.calls.length = 0;
    await home.show();
    // The two known topics are already in topicList, so just the third is subscribed. It comes
    // before connect because the home fills the gap first and the connect that follows finds a
    // client and opens nothing.
    expect(r.calls).toEqual([
      'network',
      'token',
      'account',
      'devices',
      'lastCharge',
      `subscribe ${topic('AL11G2400003')}`,
      'connect',
    ]);
    r.calls.length = 0;
    await home.show();
    expect(r.calls.some((c) => c.startsWith('subscribe'))).toBe(false);
  });

  it('a tear-down during the sequence stops it before the real-time channel opens', async () => {
    const r = rig();
    let release!: () => void;
    // Leaves the last charge open until release is called, which parks the sequence at that step.
    // It has to be set before useHome copies the overrides.
    r.deps.fetchLastCharge = () =>
      new Promise((resolve) => {
        release = () => resolve({ status: 0, data: {} });
      });
    const home = useHome(null, r.deps);
    home.load();
    const showing = home.show();
    // Account and list take about 18 ms together, so after 40 ms the sequence is waiting for the
    // last charge and release has been assigned.
    await later(40);
    home.unload();
    release();
    expect(await showing).toBe(false);
    expect(r.calls).not.toContain('connect');
    expect(r.mqtt.client).toBeNull();
  });
});

describe('home live state, network and tear-down', () => {
  it('a connectorState event sets the status of its own charger only; unknown numbers and bad payloads change nothing', async () => {
    const r = rig();
    const home = useHome(null, r.deps);
    home.load();
    await home.show();
    const before = JSON.stringify(r.devices.deviceList);
    AppEventBus.emit('connectorState', { deviceNumber: 'NOPE', message: { connectorState: 0 } });
    // A known charger, but a message without connectorState, so its status must stay as it was.
    AppEventBus.emit('connectorState', { deviceNumber: DEMO_WIFI_CHARGER, message: { connectorSerial: 1 } });
    expect(JSON.stringify(r.devices.deviceList)).toBe(before);
    AppEventBus.emit('connectorState', {
      deviceNumber: DEMO_WIFI_CHARGER,
      message: { connectorState: 0, connectorSerial: 2 },
    });
    // The Wi-Fi charger goes from 1 to 0 while the 4G charger keeps its 2.
    expect(r.devices.deviceList.map((d) => d.status)).toEqual([0, 2]);
  });

  it('follows network changes until tear-down, then releases everything in order', async () => {
    const r = rig();
    const others = AppEventBus.count('connectorState');
    const elsewhere = () => undefined;
    AppEventBus.on('connectorState', elsewhere);
    const home = useHome(null, r.deps);
    home.load();
    home.load();
    expect(r.network.listeners).toBe(1);
    // One handler is the stand-alone one registered above and one is the home's. The second load
    // added none, because load returns while a network listener is held.
    expect(AppEventBus.count('connectorState')).toBe(others + 2);
    await home.show();
    r.network.emit(false);
    expect(home.isConnected.value).toBe(false);
    r.network.emit(true);
    expect(home.isConnected.value).toBe(true);

    r.calls.length = 0;
    home.unload();
    expect(r.calls).toEqual(['unsubscribeAll', 'close']);
    expect(r.network.listeners).toBe(0);
    // Another screen's connectorState handler stays.
    expect(AppEventBus.count('connectorState')).toBe(others + 1);
    r.network.emit(false);
    // The drop to offline sent after unload reaches no listener, so the value from the last change
    // before it remains.
    expect(home.isConnected.value).toBe(true);
    AppEventBus.off('connectorState', elsewhere);
  });

  it('closes the connection and stops listening even when the unsubscriptions fail', async () => {
    const r = rig();
    const home = useHome(null, r.deps);
    home.load();
    await home.show();
    const handlers = AppEventBus.count('connectorState');
    // Replaced after the sequence has run, which works because unload looks the method up on the
    // same store object when it calls it.
    r.mqtt.unsubscribeAllTopics = () => {
      throw new Error('client gone');
    };
    r.calls.length = 0;
    home.unload();
    expect(r.calls).toEqual(['close']);
    expect(r.mqtt.client).toBeNull();
    expect(AppEventBus.count('connectorState')).toBe(handlers - 1);
  });

  it('no network: isConnected follows the network type', async () => {
    const r = rig();
    r.network.type = 'none';
    const home = useHome(null, r.deps);
    await home.show();
    expect(home.isConnected.value).toBe(false);
  });

  it('navigates with the charger in the query', () => {
    const r = rig();
    const home = useHome(null, r.deps);
    // The space and the ampersand show the encoding: they become %20 and %26, so the ampersand
    // cannot end the deviceNumber value and begin another parameter.
    const d = { ...wifi(), deviceNumber: 'A B&C' };
    home.onAddCharger();
    home.onChargerTap(d);
    home.onChargerSettingTap(d);
    home.onChargerScheduleTap(d);
    home.onChargerWifiTap(d);
    expect(r.calls).toEqual([
      'push /pages/device_module/add_new_device/add_new_device',
      'push /pages/device_module/device_control/device_control?deviceId=17',
      'push /pages/device_module/device_setting/device_setting?deviceId=17',
      'push /pages/device_module/device_charging_schedules/device_charging_schedules?deviceId=17&deviceNumber=A%20B%26C',
      'push /pages/device_module/device_wifi_set/device_wifi_set?deviceNumber=A%20B%26C',
    ]);
  });
});

// Failure texts as the service client hands them over.
const FAILURES = {
  'an HTML 502 page': JSON.stringify('<html><body>502 Bad Gateway</body></html>'),
  'an empty body': JSON.stringify(''),
  'a non-object JSON answer': JSON.stringify('[1,2]'),
  'a reset connection': JSON.stringify({ errMsg: 'request:fail Failed to fetch' }),
  'no network': JSON.stringify({ errMsg: 'request:fail network unavailable' }),
  'a time-out': JSON.stringify({ errMsg: 'request:fail timeout' }),
  'a refusal': JSON.stringify({ status: 1, code: '500', msg: 'Service busy' }),
};

describe('home when fetches fail', () => {
  it.each([
    ['an HTML 502 page', 'bad-answer'],
    ['an empty body', 'bad-answer'],
    ['a non-object JSON answer', 'bad-answer'],
    ['a reset connection', 'unreachable'],
    ['no network', 'unreachable'],
    ['a time-out', 'timeout'],
    ['a refusal', 'refused'],
  ] as const)('a first list fetch failing with %s is an error (%s), not "no chargers"', async (failure, kind) => {
    const r = rig();
    // The failure lies in the fetch answer alone; the network fake still reports wifi. The home
    // therefore counts as connected and the view is decided by the failed fetch, even for the text
    // that says there is no network.
    r.answers.list = FAILURES[failure];
    const home = useHome(null, r.deps);
    await home.show();
    expect(home.listView.value).toBe('error');
    expect(home.listState.value.failure?.kind).toBe(kind);
    // The sequence still runs to its end.
    expect(r.calls.slice(-2)).toEqual(['lastCharge', 'connect']);
  });

  it("tells the refusal in the service's words; a success with no chargers is the empty view", async () => {
    const r = rig();
    r.answers.list = FAILURES['a refusal'];
    const home = useHome(null, r.deps);
    await home.show();
    expect(home.listState.value.failure).toEqual({ kind: 'refused', message: 'Service busy' });
    r.answers.list = null;
    // A success with zero chargers replaces the stored failure, so the same empty list that was
    // shown as an error now counts as an answer.
    r.devices.next = [];
    await home.show();
    expect(home.listView.value).toBe('empty');
  });

  it('keeps the last values when a later fetch fails: list, name and last charge', async () => {
    const r = rig();
    const home = useHome(null, r.deps);
    // This fake is a plain object, so a later change would not notify the computed userName. The
    // address is set before the name is first read.
    (r.deps.account!() as { accountInfo: object }).accountInfo = { email: 'ada@x.test' };
    await home.show();
    const card = home.lastCharge.value;
    r.answers.list = FAILURES['a time-out'];
    r.answers.lastCharge = FAILURES['a reset connection'];
    r.answers.account = async () => FAILURES['an HTML 502 page'];
    await home.show();
    expect(home.listView.value).toBe('list');
    expect(r.devices.deviceList.map((d) => d.id)).toEqual([17, 18]);
    // The failed answer leaves the stored charge alone, so the card inputs computed from it stay
    // equal to those of the first showing.
    expect(home.lastCharge.value).toEqual(card);
    expect(home.lastChargeFailed.value).toBe(false);
    expect(home.userName.value).toBe('ada@x.test');
    expect(home.accountFailed.value).toBe(false);
  });

  it('with nothing known yet, a failed name or last charge is said as such; a success clears it', async () => {
    const r = rig();
    r.answers.lastCharge = FAILURES['a time-out'];
    r.answers.account = async () => FAILURES['a reset connection'];
    const home = useHome(null, r.deps);
    await home.show();
    expect([home.accountFailed.value, home.lastChargeFailed.value]).toEqual([true, true]);
    r.answers.lastCharge = { status: 0, data: { lastChargeTime: 1709622249, energy: 1, totalTime: 5 } };
    r.answers.account = async () => {
      // Filled in before null is returned, as a store would have its data in place by the time it
      // reports success.
      (r.deps.account!() as { accountInfo: object }).accountInfo = { nickName: 'Ada' };
      return null;
    };
    await home.show();
    expect([home.accountFailed.value, home.lastChargeFailed.value]).toEqual([false, false]);
  });

  it('a retry fetches everything again once, the list under the mask; a success replaces the error', async () => {
    const r = rig();
    r.answers.list = FAILURES['an HTML 502 page'];
    const home = useHome(null, r.deps);
    await home.show();
    r.answers.list = null;
    r.calls.length = 0;
    home.retry();
    // Retry does nothing while a refresh is running, so the double tap must not double the
    // requests.
    home.retry();
    await later(30);
    // The plain devices entry shows that the mask was up. Sorting is needed because the three
    // fetches run together and answer shortest wait first. Subscriptions are filtered out: the
    // connection callback was never fired here, so the refresh finds both topics missing.
    expect(r.calls.filter((c) => !c.startsWith('subscribe')).sort()).toEqual(['account', 'devices', 'lastCharge']);
    expect(home.listView.value).toBe('list');
  });
});

describe('home catch-up after a gap', () => {
  /** A home on a screen, shown, with its start-up sequence done. */
  async function shownHome() {
    const r = rig();
    const screen = fakeScreen();
    // Given a screen, useHome starts its sequence right here. The first show event then just marks
    // the home as in view and does not run a second sequence.
    const home = useHome(screen, r.deps);
    screen.fire('load');
    screen.fire('show');
    await later(40);
    r.mqtt.connected?.();
    // Drops the start-up calls, so what a test finds in the log was caused by its own events.
    r.calls.length = 0;
    return { r, screen, home };
  }

  it('in view: fetches what it shows again, once per gap, without the mask, and shows the notice meanwhile', async () => {
    const { r, home, screen } = await shownHome();
    AppEventBus.emit('catchUp', 'reconnected');
    // The first event has already set catchingUp by the time this one arrives, so it is ignored.
    // Both come in the same turn, before any fetch could answer.
    AppEventBus.emit('catchUp', 'online');
    expect(home.reconnecting.value).toBe(true);
    await later(30);
    // No subscribe entry appears, because the connection callback fired in shownHome has put both
    // topics into topicList.
    expect([...r.calls].sort()).toEqual(['account', 'devices (no mask)', 'lastCharge']);
    expect(home.reconnecting.value).toBe(false);
    screen.fire('unload');
  });

  it('a failed first list is fetched again by itself when the service comes back', async () => {
    const r = rig();
    r.answers.list = FAILURES['a reset connection'];
    const screen = fakeScreen();
    const home = useHome(screen, r.deps);
    screen.fire('load');
    screen.fire('show');
    await later(40);
    expect(home.listView.value).toBe('error');
    r.answers.list = null;
    AppEventBus.emit('catchUp', 'foreground');
    await later(30);
    expect(home.listView.value).toBe('list');
    screen.fire('unload');
  });

  it('hidden: does nothing (its next showing fetches anew); after unload: nothing at all', async () => {
    const { r, screen } = await shownHome();
    screen.fire('hide');
    AppEventBus.emit('catchUp', 'reconnected');
    await later(30);
    expect(r.calls).toEqual([]);
    screen.fire('show');
    await later(40);
    // The first show used up the early start, so this one runs a full sequence, with the list
    // fetched once and under the mask. The catch-up sent while hidden was dropped and not saved
    // for later.
    expect(r.calls.filter((c) => c.startsWith('devices'))).toEqual(['devices']);
    screen.fire('unload');
    r.calls.length = 0;
    AppEventBus.emit('catchUp', 'reconnected');
    await later(30);
    expect(r.calls).toEqual([]);
  });

  it('the notice follows the link while it is down', async () => {
    const { r, home, screen } = await shownHome();
    expect(home.reconnecting.value).toBe(false);
    // The fake has no linkDown until now. Vue tracks reads of a missing key on a reactive object,
    // so adding it still makes reconnecting compute again.
    (r.mqtt as { linkDown?: boolean }).linkDown = true;
    expect(home.reconnecting.value).toBe(true);
    (r.mqtt as { linkDown?: boolean }).linkDown = false;
    expect(home.reconnecting.value).toBe(false);
    screen.fire('unload');
  });
});

describe('home start-up without idle time', () => {
  it('starts its sequence with the screen, before the load event, and loads the real-time module beside it', async () => {
    const r = rig();
    let module!: () => void;
    const store = r.deps.mqtt!;
    r.deps.mqtt = () => {
      r.calls.push('real-time module');
      // Stays unresolved until module is called, which plays a slow module load and lets the test
      // see how far the sequence gets without it.
      return new Promise((resolve) => (module = () => resolve(store())));
    };
    const screen = fakeScreen();
    useHome(screen, r.deps);
    await later(0);
    // Nothing fired yet: no mount, no load, no show.
    expect(r.calls).toEqual(['real-time module', 'network', 'token']);
    screen.fire('load');
    screen.fire('show');
    await later(40);
    // Waiting for the module, not for anything the sequence does not need.
    expect(r.calls).toEqual(['real-time module', 'network', 'token', 'account', 'devices', 'lastCharge']);
    module();
    await later(0);
    // The first showing ran no second sequence.
    expect(r.calls.slice(3)).toEqual(['account', 'devices', 'lastCharge', 'connect']);
    screen.fire('unload');
  });

  it('with the token and the network known, asks for the account in its own turn, connected from the start', async () => {
    const r = rig();
    const platformNow = platform();
    setPlatform({
      ...platformNow,
      token: { ...platformNow.token, known: () => 'tok' },
      network: { ...platformNow.network, known: () => ({ connected: true, type: 'wifi' as const }) },
    } as Platform);
    const account = r.deps.account!();
    r.deps.account = () => ({
      accountInfo: account.accountInfo,
      // Logs when the request leaves, where the rig's own fake logs when the answer arrives. That
      // difference lets the test check the call without awaiting anything.
      fetchAccountInfo: () => {
        r.calls.push('account asked');
        return account.fetchAccountInfo();
      },
    });
    const screen = fakeScreen();
    const home = useHome(screen, r.deps);
    // Before any await: the render that created the unit has not gone on yet.
    expect(r.calls).toEqual(['network', 'account asked']);
    expect(home.listView.value).toBe('pending');
    screen.fire('unload');
  });

  it('connects as soon as the last charge has answered once the module is there', async () => {
    const r = rig();
    const screen = fakeScreen();
    let cardAtConnect: unknown = 'not asked';
    const mqtt = r.mqtt as unknown as { mqttConnect(step?: () => void): Promise<void> };
    const connect = mqtt.mqttConnect.bind(mqtt);
    mqtt.mqttConnect = (step) => {
      // Reads home, which is declared further down. That works because the sequence awaits several
      // answers before it connects, and by then useHome has returned.
      cardAtConnect = home.lastestChargeOrder.value;
      return connect(step);
    };
    const home = useHome(screen, r.deps);
    screen.fire('load');
    screen.fire('show');
    await vi.waitFor(() => expect(r.calls).toContain('lastCharge'));
    // Same turn: no timer, no frame between the two; the card is taken in after the ask.
    expect(r.calls.at(-1)).toBe('connect');
    // With the module loaded, the connect step runs up to mqttConnect without a pause, and the
    // answer is stored after that. So the card is still null here and filled right afterwards.
    expect(cardAtConnect).toBeNull();
    expect(home.lastestChargeOrder.value?.energy).toBe(12.5);
    screen.fire('unload');
  });
});

describe('home while the service is down', () => {
  /** A home in view on a hand-moved clock, its first sequence done. */
  async function homeOnClock(setup: (r: Rig) => void = () => undefined) {
    const r = rig();
    setup(r);
    const timers = new ManualTimers();
    const screen = fakeScreen();
    // The retry waits run on the hand-moved clock, and a fixed random value with a page that is
    // never hidden makes them the same on each run.
    const home = useHome(screen, { ...r.deps, timers, retry: { random: () => 0.5, hidden: () => false } });
    screen.fire('load');
    screen.fire('show');
    await later(40);
    /** Moves the clock in steps, letting each fetch answer in between. */
    const advance = async (ms: number, step = 250) => {
      for (let t = 0; t < ms; t += step) {
        timers.advance(step);
        // The fakes answer on real timers, so each clock step also waits 20 real ms, more than the
        // slowest answer of 12 ms. A move of 2000 in steps of 250 makes 8 such rounds.
        await later(20);
      }
    };
    return { r, timers, screen, home, advance };
  }

  it('service down, network up, service back: the list shows within 5 s without a tap, and retries stop', async () => {
    const { r, home, screen, advance } = await homeOnClock((r) => (r.answers.list = FAILURES['an HTML 502 page']));
    expect(home.listView.value).toBe('error');
    // Still down at the first retry (2 s), back before the second (4 s after that).
    await advance(2000);
    // The first entry is the start-up fetch under the mask; the second is the automatic retry,
    // which must not block the screen.
    expect(r.calls.filter((c) => c.startsWith('devices'))).toEqual(['devices', 'devices (no mask)']);
    expect(home.listView.value).toBe('error');
    r.answers.list = null;
    await advance(5000);
    expect(home.listView.value).toBe('list');
    const fetched = r.calls.filter((c) => c.startsWith('devices')).length;
    // Start-up, the failed retry and the retry that succeeded. Two more minutes on the clock, in
    // 24 steps, must add none.
    expect(fetched).toBe(3);
    await advance(120_000, 5000);
    expect(r.calls.filter((c) => c.startsWith('devices')).length).toBe(fetched);
    screen.fire('unload');
  });

  it('a list that never answers holds the mask no longer than a command would; the card says "—", not "No Record"', async () => {
    let answer!: () => void;
    const { r, home, timers, screen } = await homeOnClock((r) => {
      const devices = r.deps.devices!();
      r.deps.devices = () => ({
        deviceList: devices.deviceList,
        // The real fake is not asked until answer is called, so the list step stays open and the
        // last charge behind it is not requested yet. That is why the card counts as pending.
        requestToGetDeviceList: (o) =>
          new Promise((resolve) => (answer = () => resolve(devices.requestToGetDeviceList(o)))),
      });
    });
    expect(r.overlays.showing).toBe(true);
    expect(home.lastChargePending.value).toBe(true);
    // Stops one millisecond short of the limit to fix the boundary: the mask is still up here and
    // comes down with the next millisecond.
    timers.advance(appConfig().commandTimeoutMs - 1);
    expect(r.overlays.showing).toBe(true);
    timers.advance(1);
    expect(r.overlays.showing).toBe(false);
    // The request itself waits on; its answer still lands.
    answer();
    await vi.waitFor(() => expect(home.lastChargePending.value).toBe(false));
    expect(home.listView.value).toBe('list');
    // The limit took the mask down and the late answer asks to hide it again; the log must still
    // hold a single hide.
    expect(r.overlays.log).toEqual(['show', 'hide']);
    screen.fire('unload');
  });
});
