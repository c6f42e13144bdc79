/*
 * Runs the account cancellation hook against a simulated service over real requests, with a fake
 * platform recording dialogs, toasts and loading indicators. The hook gets a null screen, so each
 * test calls load, the tap handlers and unload itself and then reads the page stack, the token and
 * the records. One simulator serves the whole file and keeps its accounts, while the platform is
 * renewed before each test. A withdrawal needs an account that was cancelled first and then
 * refused at login, and pendingAccount prepares that.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Simulator } from '../../../../../../simulator/server';
import { login, loginToken, register } from '../../../../../../simulator/testkit';
import { setAppConfig } from '@/config';
import { useAccountInfoStore } from '@/stores/accountInfo';
import { useDeviceStore } from '@/stores/device';
import { useMqttStore } from '@/stores/mqtt';
import { bare, fakePlatform, openStack, stackPaths, startSim, topOf, type FakePlatform } from '@/testing/settingsKit';
import { readCancelQuery, useAccountCancel, WITHDRAW_TOAST_MS } from './useAccountCancel';
import { PATHS } from '@/router';

const PASSWORD = 'Cancel1234';
let sim: Simulator;
let ports: FakePlatform;
/**
 * Grows across the whole file and makes each address new, because the shared simulator still holds
 * the accounts earlier tests cancelled.
 */
let serial = 0;

beforeAll(async () => {
  sim = await startSim();
});
// If the simulator failed to start, there is nothing to close, and the start error stays the one
// reported.
afterAll(() => sim?.close());
beforeEach(() => {
  // New ports for each test, since several tests compare the complete list of toasts, dialogs or
  // loadings.
  ports = fakePlatform();
});
afterEach(() => {
  // Undone here and not in the tests, so that a test failing halfway leaves neither fake timers
  // nor the unreachable service address to the next one.
  vi.useRealTimers();
  setAppConfig({ serviceBaseUrl: sim.apiUrl });
});

/** A fresh account with no chargers, signed in on the fake phone. */
async function signedInNewAccount(): Promise<string> {
  const email = `cancel.${++serial}@example.com`;
  await register(sim, email, PASSWORD);
  // The token comes from a real login. The address is put into the store by hand, so load finds it
  // there and does not fetch the record.
  ports.token.value = await loginToken(sim, email, PASSWORD);
  useAccountInfoStore().accountInfo = { email };
  return email;
}

/**
 * Other requests pass through the same fetch, so the calls are picked out by the end of their URL.
 */
const cancelCalls = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.filter(([url]) => String(url).endsWith('account/v1/cancelAccount'));

describe('reading the query', () => {
  // Pending needs a value that parses to 1: '0' and '2' do not, and 'yes' parses to NaN. Without
  // the hasCancelAccount key even a given address is dropped, as the last row shows.
  it.each([
    [{}, { pending: false, email: '' }],
    [
      { hasCancelAccount: '1', email: 'a+b@x.com' },
      { pending: true, email: 'a+b@x.com' },
    ],
    [
      { hasCancelAccount: '0', email: 'a@x.com' },
      { pending: false, email: 'a@x.com' },
    ],
    [
      { hasCancelAccount: '2', email: 'a@x.com' },
      { pending: false, email: 'a@x.com' },
    ],
    [{ hasCancelAccount: 'yes' }, { pending: false, email: '' }],
    [{ hasCancelAccount: '1' }, { pending: true, email: '' }],
    [{ email: 'a@x.com' }, { pending: false, email: '' }],
  ])('%j → %j', (query, expected) => {
    expect(readCancelQuery(query)).toEqual(expected);
  });

  it('shows the query address when pending and the signed-in one otherwise', () => {
    useAccountInfoStore().accountInfo = { email: 'me@x.com' };
    const pending = useAccountCancel(null);
    pending.load({ hasCancelAccount: '1', email: 'typed@x.com' });
    expect(pending.displayEmail.value).toBe('typed@x.com');
    const normal = useAccountCancel(null);
    normal.load({ hasCancelAccount: '0', email: 'typed@x.com' });
    expect(normal.displayEmail.value).toBe('me@x.com');
    // The address is computed from the store and not copied at load, so a later change shows
    // without loading again.
    useAccountInfoStore().accountInfo = { email: 'new@x.com' };
    expect(normal.displayEmail.value).toBe('new@x.com');
  });
});

describe('delete', () => {
  it('"NO" in the dialog sends nothing', async () => {
    await signedInNewAccount();
    openStack(PATHS.settings_index, PATHS.account_security, PATHS.account_cancel);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // Queues the user's answer to the next dialog; false stands for "NO".
    ports.dialogAnswers = [false];
    const screen = useAccountCancel(null);
    screen.load({});
    await screen.onDeleteTap();

    expect(ports.dialogs).toEqual([
      {
        title: 'Tip',
        content: 'Are you sure you want to cancel your account?',
        cancelText: 'NO',
        confirmText: 'YES',
        showCancel: true,
      },
    ]);
    expect(cancelCalls(fetchSpy)).toHaveLength(0);
    // The indicator belongs to the request, which starts after the confirmation, so a "NO" never
    // shows it.
    expect(ports.loadings).toHaveLength(0);
    expect(topOf().path).toBe(bare(PATHS.account_cancel));
  });

  it('"YES" submits the request, empties the token and relaunches the login chooser; login then answers "100010"', async () => {
    const email = await signedInNewAccount();
    openStack(PATHS.settings_index, PATHS.account_security, PATHS.account_cancel);
    const screen = useAccountCancel(null);
    screen.load({});
    await screen.onDeleteTap();

    expect(ports.loadings).toEqual([{ text: 'Loading...', mask: false }]);
    // A depth of 0 means that every show was matched by a hide.
    expect(ports.loadingDepth()).toBe(0);
    expect(ports.token.value).toBe('');
    expect(stackPaths()).toEqual([bare(PATHS.login_choose)]);
    // A real login proves that the service itself took the request, not just that the phone signed
    // out.
    expect((await login(sim, email, PASSWORD)).code).toBe('100010');
  });

  it('a cancelled account leaves no chargers and no broker credentials for the next one', async () => {
    await signedInNewAccount();
    // What the home tab held: a charger the account had until just now, and the broker's credentials.
    useDeviceStore().deviceList = [
      {
        id: 9,
        deviceNumber: 'AL07W2409999',
        ratedPower: 7,
        communicationMode: 'WIFI',
        status: 1,
        timingEnabled: false,
      },
    ];
    // Credentials must really be there first, or the check for their absence at the end would
    // prove nothing.
    expect(await useMqttStore().requestToGetMqttUsernameAndPassword()).toBe(true);
    openStack(PATHS.settings_index, PATHS.account_security, PATHS.account_cancel);
    const screen = useAccountCancel(null);
    screen.load({});
    await screen.onDeleteTap();

    expect(stackPaths()).toEqual([bare(PATHS.login_choose)]);
    expect(useDeviceStore().deviceList).toEqual([]);
    expect(useMqttStore().inspect().hasCredentials).toBe(false);
  });

  it('a refusal (chargers still bound) shows the service message once and stays signed in', async () => {
    // This account has chargers bound in the simulator, which is why the service refuses to cancel
    // it.
    ports.token.value = await loginToken(sim, 'demo@amplora.test', 'Demo1234');
    const token = ports.token.value;
    openStack(PATHS.settings_index, PATHS.account_security, PATHS.account_cancel);
    const screen = useAccountCancel(null);
    screen.load({});
    await screen.onDeleteTap();

    // The handler shows no toast of its own on a failure. A single entry here proves that the
    // message from the request layer is not doubled.
    expect(ports.toasts).toEqual([
      { message: 'Please unbind your chargers before deleting the account', durationMs: 2000, icon: 'none' },
    ]);
    expect(ports.token.value).toBe(token);
    expect(topOf().path).toBe(bare(PATHS.account_cancel));
    expect(ports.loadingDepth()).toBe(0);
    // Status 0 means the login still works, so the refusal left the account as it was.
    expect((await login(sim, 'demo@amplora.test', 'Demo1234')).status).toBe(0);
  });

  it('with the service unreachable: the network toast, the indicator hidden, the screen stays', async () => {
    await signedInNewAccount();
    openStack(PATHS.settings_index, PATHS.account_cancel);
    // Points the app at an address where the request fails, so no service answer comes back. The
    // login above had to happen before this.
    setAppConfig({ serviceBaseUrl: 'http://127.0.0.1:9/mobile/' });
    const screen = useAccountCancel(null);
    screen.load({});
    await screen.onDeleteTap();

    expect(ports.toasts.map((t) => t.message)).toEqual(['network unavailable, please try again']);
    expect(ports.loadingDepth()).toBe(0);
    expect(ports.token.value).not.toBe('');
    expect(topOf().path).toBe(bare(PATHS.account_cancel));
  });

  it('does nothing in the pending state', async () => {
    openStack(PATHS.login_choose, PATHS.account_cancel);
    const screen = useAccountCancel(null);
    screen.load({ hasCancelAccount: '1', email: 'x@example.com' });
    // The pending state returns before the dialog opens, so no answer has to be queued.
    await screen.onDeleteTap();
    expect(ports.dialogs).toEqual([]);
  });

  it('fetches the record when the signed-in address is not known yet', async () => {
    ports.token.value = await loginToken(sim, 'demo@amplora.test', 'Demo1234');
    const screen = useAccountCancel(null);
    screen.load({});
    // load starts the fetch without waiting for it, so the check is repeated until the address
    // arrives.
    await vi.waitFor(() => expect(screen.displayEmail.value).toBe('demo@amplora.test'));
  });
});

describe('withdraw', () => {
  // Brings an account to the point where a withdrawal is accepted: cancel it, then try to log in
  // and be refused. The simulator turns down a withdrawal without that attempt.
  async function pendingAccount(): Promise<string> {
    const email = await signedInNewAccount();
    const screen = useAccountCancel(null);
    screen.load({});
    await screen.onDeleteTap();
    // The login screen's refused attempt is what lets this phone withdraw.
    expect((await login(sim, email, PASSWORD)).code).toBe('100010');
    // Emptied in place so that the tests' exact comparisons see what the withdrawal itself
    // records.
    ports.toasts.length = 0;
    ports.loadings.length = 0;
    return email;
  }

  it('shows the answer for 1200 ms with a mask, then returns to the login screen; the account logs in again', async () => {
    const email = await pendingAccount();
    openStack(PATHS.login_choose, PATHS.login_input, PATHS.account_cancel);
    const screen = useAccountCancel(null);
    screen.load({ hasCancelAccount: '1', email });
    // Just the two timeout functions are faked. The rest stays real, so the request to the
    // simulator can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await screen.onWithdrawTap();

    expect(ports.loadings).toEqual([{ text: 'Loading...', mask: false }]);
    expect(ports.loadingDepth()).toBe(0);
    expect(ports.toasts).toEqual([
      {
        message: 'Your cancellation request has been withdrawn',
        durationMs: WITHDRAW_TOAST_MS,
        icon: 'success',
        mask: true,
      },
    ]);
    // The step back comes at exactly 1200 ms: after 1199 the screen is still on top, and one more
    // millisecond closes it.
    vi.advanceTimersByTime(WITHDRAW_TOAST_MS - 1);
    expect(topOf().path).toBe(bare(PATHS.account_cancel));
    vi.advanceTimersByTime(1);
    expect(stackPaths()).toEqual([bare(PATHS.login_choose), bare(PATHS.login_input)]);
    // Real time returns before the login, which is again a real request.
    vi.useRealTimers();
    expect((await login(sim, email, PASSWORD)).status).toBe(0);
  });

  it('a refused withdrawal shows the service message and stays pending', async () => {
    const email = `never.${++serial}@example.com`;
    openStack(PATHS.login_choose, PATHS.login_input, PATHS.account_cancel);
    const screen = useAccountCancel(null);
    screen.load({ hasCancelAccount: '1', email });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await screen.onWithdrawTap();
    // Twice the normal wait shows that a refusal schedules no step back at all.
    vi.advanceTimersByTime(WITHDRAW_TOAST_MS * 2);

    expect(ports.toasts.map((t) => [t.message, t.icon])).toEqual([
      ['Please log in with your password first to withdraw the request', 'none'],
    ]);
    expect(topOf().path).toBe(bare(PATHS.account_cancel));
    expect(screen.state.pending).toBe(true);
    expect(ports.loadingDepth()).toBe(0);
  });

  it('closing the screen during the wait cancels the step back', async () => {
    const email = await pendingAccount();
    openStack(PATHS.login_choose, PATHS.login_input, PATHS.account_cancel);
    const screen = useAccountCancel(null);
    screen.load({ hasCancelAccount: '1', email });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await screen.onWithdrawTap();
    // unload disposes the timers, so the planned step back is dropped. Had it survived, it would
    // take the login input off the stack set up next.
    screen.unload();
    openStack(PATHS.login_choose, PATHS.login_input);
    vi.advanceTimersByTime(WITHDRAW_TOAST_MS);
    expect(stackPaths()).toEqual([bare(PATHS.login_choose), bare(PATHS.login_input)]);
  });

  it('an answer that arrives after the screen closed does not step back from the screen below', async () => {
    const email = await pendingAccount();
    openStack(PATHS.login_choose, PATHS.login_input, PATHS.account_cancel);
    const screen = useAccountCancel(null);
    screen.load({ hasCancelAccount: '1', email });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited, so the unload below happens while the request is still running. The handler
    // must then notice the closed screen when the answer arrives, because no timer exists yet for
    // unload to cancel.
    const withdrawing = screen.onWithdrawTap();
    // No mask: the user can leave while the request runs.
    screen.unload();
    openStack(PATHS.login_choose, PATHS.login_input);
    await withdrawing;
    vi.advanceTimersByTime(WITHDRAW_TOAST_MS * 2);
    expect(stackPaths()).toEqual([bare(PATHS.login_choose), bare(PATHS.login_input)]);
    expect(ports.loadingDepth()).toBe(0);
  });
});
