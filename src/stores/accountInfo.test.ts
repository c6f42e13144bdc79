/*
 * Drives the account store over real HTTP against a small server on the loopback address, so
 * tokens, headers and bodies are checked as they are sent. A test puts replies in `answers`, calls
 * the store, then reads the result from the store, the recorded `requests`, the in-memory platform
 * and the navigator. Platform, Pinia and both records are renewed before each test. The navigator
 * is not, so tests that check the current screen relaunch to a known one first.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '@/config';
import { setPlatform } from '@/platform';
import { appNavigator, PATHS } from '@/router';
import { memoryPlatform, type MemoryPlatform } from '@/testing/pictureCacheKit';
import { endSignIn, isSignedIn, useAccountInfoStore } from './accountInfo';
import { useDeviceStore } from './device';
import { useMqttStore } from './mqtt';
import { DEFAULT_PROFILE_PICTURE } from '@/pages/mine/common/profilePicture';
import { useMineIndex } from '@/pages/mine/management/index/hooks/useMineIndex';
import { homeUserName } from '@/pages/home/hooks/homeRules';
import { at } from '@/testing/at';
import { DEMO_WIFI_CHARGER } from '../../simulator/seed';

const RECORD = {
  id: 42,
  email: 'ann@example.test',
  nickName: 'Ann',
  region: 'Germany',
  imageId: 'img-1',
  timezone: 'Europe/Berlin',
};

/**
 * Both kinds of reply go out with HTTP 200; only `status` in the body, 0 or 1, tells acceptance
 * from refusal.
 */
const ok = (data: unknown = null) => ({ status: 0, msg: 'ok', code: '', data });
const refused = (msg: string) => ({ status: 1, msg, code: '10001', data: null });

// What the little service answers, per path; tests change it.
let answers: Record<string, unknown> = {};
let requests: { path: string; headers: IncomingHttpHeaders; body: string }[] = [];
let server: Server;
let base = '';
let fake: MemoryPlatform;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // With the prefix removed, keys match the API paths: `/mobile/account/v1/logout` is looked
      // up as `account/v1/logout`.
      const path = (req.url ?? '').replace('/mobile/', '');
      requests.push({ path, headers: req.headers, body });
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify(answers[path] ?? refused('unknown')));
    });
  });
  // Port 0 lets the system choose a free port, so the real one can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mobile/`;
});
afterAll(() => {
  setPlatform(null);
  return new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => {
  answers = {};
  requests = [];
  // Given `base` each time, because the unreachable case below points the service address at
  // another port.
  fake = memoryPlatform(base, 'token-abc');
  setActivePinia(createPinia());
});

/**
 * The first check matters: without it, zero shows and zero hides would count as balanced.
 */
function loadingBalanced() {
  expect(fake.overlays.showLoading).toHaveBeenCalledWith({ text: 'Loading...', mask: true });
  expect(fake.overlays.hideLoading).toHaveBeenCalledTimes(vi.mocked(fake.overlays.showLoading).mock.calls.length);
}

describe('sign-in state', () => {
  it.each([
    ['no token', null, false],
    ['an empty token', '', false],
    ['a token', 'token-abc', true],
  ])('with %s the user is signed in: %s', async (_name, stored, expected) => {
    // Null stands for a key that was never stored, which is a different case from the empty string
    // that ending a sign-in writes.
    if (stored === null) fake.storage.delete('accessToken');
    else fake.storage.set('accessToken', stored);
    expect(await isSignedIn()).toBe(expected);
  });
});

describe('useAccountInfoStore', () => {
  it('fills the record from the service and keeps it when a later query fails', async () => {
    const store = useAccountInfoStore();
    expect(store.accountInfo).toEqual({});

    answers['account/v1/queryAccountInfo'] = ok(RECORD);
    await store.requestToGetAccountInfo();
    expect(store.accountInfo).toEqual(RECORD);
    expect(requests[0]).toMatchObject({ body: '{}', headers: { mb: 'token-abc' } });
    // Fetching the record is silent; in this store only the update and the logout go through
    // `withLoading`.
    expect(fake.overlays.showLoading).not.toHaveBeenCalled();

    answers['account/v1/queryAccountInfo'] = refused('Service busy');
    await store.requestToGetAccountInfo();
    expect(store.accountInfo).toEqual(RECORD);
  });

  it('applies an accepted update and sends the whole record', async () => {
    const store = useAccountInfoStore();
    // Assigning goes through the computed setter, which also marks the record as belonging to the
    // current sign-in, so it is readable without a fetch.
    store.accountInfo = { ...RECORD };
    answers['account/v1/updateAccountInfo'] = ok();

    const changed = { ...RECORD, nickName: 'Annie' };
    expect(await store.requestToUpdateAccountInfo(changed)).toBe(true);
    expect(store.accountInfo).toEqual(changed);
    expect(JSON.parse(at(requests, 0).body)).toEqual(changed);
    loadingBalanced();
  });

  // The two ways to fail: the service answers with a refusal, or the connection itself fails
  // because the address leads elsewhere. Both must come back as `false` rather than as a thrown
  // error.
  it.each([
    ['refused', () => (answers['account/v1/updateAccountInfo'] = refused('Name not allowed'))],
    ['unreachable', () => setAppConfig({ serviceBaseUrl: 'http://127.0.0.1:1/mobile/' })],
  ])('leaves nickName and imageId when the update is %s, and hides the loading', async (_name, arrange) => {
    const store = useAccountInfoStore();
    store.accountInfo = { ...RECORD };
    arrange();

    // Two fields differ from the stored record, and neither may stick: the store merges the sent
    // fields only after the failure check.
    expect(await store.requestToUpdateAccountInfo({ ...RECORD, nickName: 'Other', imageId: 'img-2' })).toBe(false);
    expect(store.accountInfo).toEqual(RECORD);
    loadingBalanced();
  });

  it('stays signed in on the same screen when logout fails', async () => {
    appNavigator.relaunch(PATHS.settings_index);
    answers['account/v1/logout'] = refused('Try again later');

    await useAccountInfoStore().signOut();
    expect(fake.storage.get('accessToken')).toBe('token-abc');
    // Entries in `PATHS` start with a slash and `def.path` does not, hence the `slice(1)` here and
    // the added slash in later tests.
    expect(appNavigator.top()?.def.path).toBe(PATHS.settings_index.slice(1));
    loadingBalanced();
  });

  it('signs out: empties the token and relaunches at the login chooser, keeping the record but showing none', async () => {
    appNavigator.relaunch(PATHS.settings_index);
    // A second screen on the stack makes the later depth of 1 meaningful: both screens must have
    // been closed.
    appNavigator.push(PATHS.settings_general);
    const store = useAccountInfoStore();
    store.accountInfo = { ...RECORD };
    answers['account/v1/logout'] = ok();

    await store.signOut();
    expect(requests.map((r) => r.path)).toEqual(['account/v1/logout']);
    // Logout has to be sent while the token is still stored; emptying it first would send the
    // request without the sign-in it is meant to end.
    expect(requests[0]!.headers.mb).toBe('token-abc');
    expect(fake.storage.get('accessToken')).toBe('');
    expect(await isSignedIn()).toBe(false);
    expect(appNavigator.depth()).toBe(1);
    expect('/' + appNavigator.top()?.def.path).toBe(PATHS.login_choose);
    expect(store.lastRecord).toEqual(RECORD);
    expect(store.accountInfo).toEqual({});
    loadingBalanced();
  });

  describe('the next account is shown nothing of the last one', () => {
    const OTHER = { ...RECORD, id: 43, email: 'bo@example.test', nickName: 'Bo', imageId: 'img-9' };

    /** What the Me tab and home show of the signed-in account. */
    function shown() {
      const mine = useMineIndex();
      return {
        name: mine.userName.value,
        email: mine.email.value,
        picture: mine.pictureUrl.value,
        home: homeUserName(useAccountInfoStore().accountInfo),
      };
    }
    // What an empty record looks like on screen: the Me tab falls back to `User` and the default
    // picture, while home shows no name at all.
    const NOBODY = { name: 'User', email: '', picture: DEFAULT_PROFILE_PICTURE, home: '' };

    // Sign-out reaches `endSignIn` through an accepted logout, the other case calls it directly.
    // The comma expression sets the reply and then returns the promise to await.
    it.each([
      ['sign-out', () => ((answers['account/v1/logout'] = ok()), useAccountInfoStore().signOut())],
      ['an expired session or a cancelled account', () => endSignIn()],
    ])('after %s, while the first account fetch fails', async (_name, end) => {
      appNavigator.relaunch(PATHS.settings_index);
      const store = useAccountInfoStore();
      answers['account/v1/queryAccountInfo'] = ok(RECORD);
      await store.requestToGetAccountInfo();
      expect(shown()).toMatchObject({ name: 'Ann', email: RECORD.email, home: 'Ann' });
      expect(shown().picture).toContain('img-1');

      await end();
      fake.storage.set('accessToken', 'token-next');
      answers['account/v1/queryAccountInfo'] = refused('Service busy');
      // A refused fetch resolves with its failure text and never reaches `hold`, so the record
      // stays hidden even though a new token is stored.
      expect(await store.fetchAccountInfo()).toEqual(expect.any(String));
      expect(shown()).toEqual(NOBODY);
      // Ann's record is still held; only the view of it is switched off until a fetch succeeds.
      expect(store.lastRecord).toEqual(RECORD);

      answers['account/v1/queryAccountInfo'] = ok(OTHER);
      await store.requestToGetAccountInfo();
      expect(shown()).toMatchObject({ name: 'Bo', email: OTHER.email, home: 'Bo' });
      expect(shown().picture).toContain('img-9');
    });

    it('an answer of the last sign-in that lands after it ended is not shown; a save then is not either', async () => {
      const store = useAccountInfoStore();
      answers['account/v1/queryAccountInfo'] = ok(RECORD);
      answers['account/v1/updateAccountInfo'] = ok();
      // Neither call is awaited, so both note the sign-in count as 0. `endSignIn` raises it to 1
      // before its first await, and each answer then finds 0 against 1 and leaves the record
      // alone. The fetch yields null, as nothing failed, and the save yields true, as the service
      // did accept it.
      const late = store.fetchAccountInfo();
      const saving = store.requestToUpdateAccountInfo({ ...RECORD, nickName: 'Annie' });
      await endSignIn();
      expect(await late).toBeNull();
      expect(await saving).toBe(true);
      // Confirms that both requests carried the old token, so their answers really belong to the
      // sign-in that ended.
      expect(requests.filter((r) => r.path !== 'account/v1/logout').map((r) => r.headers.mb)).toEqual([
        'token-abc',
        'token-abc',
      ]);
      expect(shown()).toEqual(NOBODY);
    });
  });

  describe("every end of a sign-in lets the account's chargers and broker credentials go", () => {
    const CHARGER = {
      id: 17,
      deviceNumber: DEMO_WIFI_CHARGER,
      ratedPower: 7,
      communicationMode: 'WIFI',
      status: 1,
      timingEnabled: false,
    } as const;

    /** The previous account as the home tab leaves it: its chargers listed, the broker's credentials fetched. */
    async function previousAccount() {
      const devices = useDeviceStore();
      // A copy, so that changes to the listed charger cannot leak into the shared constant and the
      // next case.
      devices.deviceList = [{ ...CHARGER }];
      answers['account/v1/mqttAccountInfo'] = ok({ username: 'broker-user', password: 'broker-secret' });
      expect(await useMqttStore().requestToGetMqttUsernameAndPassword()).toBe(true);
      // Checked up front, so that a later `false` proves the credentials were dropped and not that
      // they were never there.
      expect(useMqttStore().inspect().hasCredentials).toBe(true);
      return devices;
    }

    it.each([
      ['sign-out', () => ((answers['account/v1/logout'] = ok()), useAccountInfoStore().signOut())],
      ['an expired session or a cancelled account', () => endSignIn()],
    ])('%s', async (_name, end) => {
      appNavigator.relaunch(PATHS.settings_index);
      const devices = await previousAccount();

      await end();
      expect(fake.storage.get('accessToken')).toBe('');
      expect('/' + appNavigator.top()?.def.path).toBe(PATHS.login_choose);
      expect(devices.deviceList).toEqual([]);
      expect(useMqttStore().inspect().hasCredentials).toBe(false);

      // The next account's first list fetch fails: it still sees none of the previous chargers.
      fake.storage.set('accessToken', 'token-next');
      answers['device/v1/queryDeviceList'] = refused('Service busy');
      await devices.requestToGetDeviceList();
      expect(devices.deviceList).toEqual([]);
    });

    it('a failed logout keeps them', async () => {
      appNavigator.relaunch(PATHS.settings_index);
      const devices = await previousAccount();
      answers['account/v1/logout'] = refused('Try again later');
      // A refused logout returns before `endSignIn`, the step that clears the chargers and
      // credentials, so a user who stays signed in loses nothing.
      await useAccountInfoStore().signOut();
      expect(devices.deviceList).toHaveLength(1);
      expect(useMqttStore().inspect().hasCredentials).toBe(true);
    });
  });
});
