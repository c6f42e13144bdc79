/*
 * Runs the confirm-account and reset-password hooks against a local simulator, using accounts
 * registered there and reset keys obtained through its code check. The usual path is to create an
 * account, fetch its key, build the page stack with the reset screen on top, then submit and look
 * at the stack. Leaving the screen depends on a two-second timer, so those tests fake the
 * timeouts, but only after the setup requests are done.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Simulator } from '../../../../../../simulator/server';
import { call, loginToken, register } from '../../../../../../simulator/testkit';
import { appNavigator, buildUrl, PATHS } from '@/router';
import { useLoginInput } from '../../../login/login_input/hooks/useLoginInput';
import { useConfirmAccount } from '../../confirm_account/hooks/useConfirmAccount';
import {
  fakePlatform,
  mailboxCode,
  mountAll,
  openStack,
  startSim,
  stackPaths,
  topOf,
  type FakePlatform,
} from '@/testing/signInKit';
import { useResetPassword } from './useResetPassword';

let sim: Simulator;
let ports: FakePlatform;

beforeAll(async () => {
  sim = await startSim({ codeWaitSeconds: 0 });
});
afterAll(() => sim.close());
beforeEach(() => {
  ports = fakePlatform();
});
// Restores the clock even when a test fails halfway, so that faked timeouts do not leak into the
// next one.
afterEach(() => vi.useRealTimers());

/**
 * Last path segments, bottom of the stack first; the index page shows up as "tabs".
 */
const names = () => stackPaths().map((s) => s.path.split('/').pop());

/**
 * The simulator is shared by the whole suite, so a timestamp and a random suffix keep the
 * addresses apart.
 */
async function account(): Promise<string> {
  const email = `reset.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`;
  await register(sim, email, 'Before123');
  return email;
}

/**
 * The order matters: the code must be sent before it can be read from the mailbox, and the check
 * with action 1 is the one answered with a reset key.
 */
async function secretKeyFor(email: string): Promise<string> {
  await call(sim, 'account/v1/emailCodeSender', { email });
  const check = await call<{ secretKey: string }>(sim, 'account/v1/emailCodeCheck', {
    email,
    emailCode: await mailboxCode(sim, email),
    action: 1,
  });
  return check.data.secretKey;
}

/**
 * Stacks the given pages from the bottom up, then the code screen, then reset password. The hook
 * gets no screen and so registers no load handler; load is called by hand with the query and memo
 * of the top page.
 */
function openReset(email: string, secretKey: string, first: string, ...below: string[]) {
  openStack(first, ...below, buildUrl(PATHS.enter_confirm_code, { email }));
  // Pushed separately from the rest because the key travels in the memo, not in the URL.
  appNavigator.push(buildUrl(PATHS.reset_password, { email }), { memo: { secretKey } });
  mountAll();
  const screen = useResetPassword(null);
  screen.load(topOf().query, topOf().memo);
  return screen;
}

describe('confirm account', () => {
  // Unlike the registration form, this rule looks at the whole address: trailing text is refused,
  // and so is a domain without a dot.
  it.each([
    ['demo@amplora.test', null],
    ['demo@amplora.test x', 'login.email-address-format-error'],
    ['demo@amplora', 'login.email-address-format-error'],
  ])('%j → %s', (email, message) => {
    openStack(PATHS.login_choose, PATHS.login_input, PATHS.confirm_account);
    const screen = useConfirmAccount();
    screen.email.value = email;
    screen.onSubmit();
    expect(screen.error.value).toBe(message);
    expect(topOf().path).toBe((message ? PATHS.confirm_account : PATHS.enter_confirm_code).slice(1));
    if (!message) expect(topOf().query).toEqual({ email });
  });
});

describe('reset password', () => {
  it('sends the cipher text and the key as received, then ends on the login screen with the address', async () => {
    const email = await account();
    const secretKey = await secretKeyFor(email);
    openStack(PATHS.login_choose, PATHS.login_input);
    // A live login hook listens for the address that the reset screen emits after going back. Its
    // password is filled in to show that only the address gets replaced.
    const login = useLoginInput(null);
    login.load({});
    login.form.password = 'kept';
    const screen = openReset(email, secretKey, PATHS.login_choose, PATHS.login_input, PATHS.confirm_account);

    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // Only the timeouts are faked, since onSubmit still awaits a real request to the simulator.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    screen.password.value = 'NewPass99';
    await screen.onSubmit();
    const sent = fetchSpy.mock.calls.find(([url]) => String(url).endsWith('account/v1/resetPassword'))!;
    // The same password gives the same cipher text, so the body can be compared as a whole.
    expect(JSON.parse(String((sent[1] as RequestInit).body))).toEqual({
      email,
      accountPassword: '5xKUidCNMyzUA4N3wO3SDw==',
      secretKey,
    });
    expect(ports.toasts).toEqual([
      { message: 'Reset password successfully', durationMs: 2000, icon: 'none', mask: true },
    ]);

    // Going back three from five pages drops reset password, the code screen and confirm account,
    // leaving two. The address is emitted as part of that step.
    vi.advanceTimersByTime(2000);
    expect(names()).toEqual(['login_choose', 'login_input']);
    expect({ ...login.form }).toEqual({ email, password: 'kept' });
    login.unload();
    // The login below is a real request; it proves that the service took the new password.
    vi.useRealTimers();
    expect(await loginToken(sim, email, 'NewPass99')).not.toBe('');
  });

  it('started from account security it ends on the settings screen, signed in as before', async () => {
    const email = await account();
    const secretKey = await secretKeyFor(email);
    ports.token.value = 'signed-in';
    // The same three steps back remove account security here, leaving the tabs and the settings.
    const screen = openReset(email, secretKey, PATHS.index, PATHS.settings_index, PATHS.account_security);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    screen.password.value = 'NewPass99';
    await screen.onSubmit();
    vi.advanceTimersByTime(2000);
    expect(names()).toEqual(['tabs', 'settings_index']);
    expect(ports.token.value).toBe('signed-in');
  });

  it('closed by the system back while the toast stands, it leaves the screens beneath alone', async () => {
    const email = await account();
    const screen = openReset(
      email,
      await secretKeyFor(email),
      PATHS.login_choose,
      PATHS.login_input,
      PATHS.confirm_account,
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    screen.password.value = 'NewPass99';
    await screen.onSubmit();
    expect(ports.toasts.map((t) => t.message)).toEqual(['Reset password successfully']);
    // Closed 500 ms into the wait. Had unload not cleared the timer, it would go back three from
    // the four remaining pages and leave only login_choose.
    vi.advanceTimersByTime(500);
    screen.unload();
    appNavigator.back();
    vi.advanceTimersByTime(2000);
    expect(names()).toEqual(['login_choose', 'login_input', 'confirm_account', 'enter_confirm_code']);
  });

  it('a spent key is refused and the screen stays', async () => {
    const email = await account();
    const secretKey = await secretKeyFor(email);
    // Uses the key up directly, so the screen submits one that has already been spent.
    await call(sim, 'account/v1/resetPassword', { email, accountPassword: '5xKUidCNMyzUA4N3wO3SDw==', secretKey });
    const screen = openReset(email, secretKey, PATHS.login_choose, PATHS.login_input, PATHS.confirm_account);
    screen.password.value = 'Another12';
    await screen.onSubmit();
    expect(ports.toasts.map((t) => t.message)).toEqual(['The reset has expired. Please ask for a new code.']);
    // A failure returns before the success toast and the timer are set up, hence no clock has to
    // be advanced.
    expect(names().pop()).toBe('reset_password');
    expect(ports.loadingDepth()).toBe(0);
  });

  it('a password that breaks the rules sends nothing', async () => {
    const screen = openReset('demo@amplora.test', 'key', PATHS.login_choose, PATHS.login_input, PATHS.confirm_account);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // Seventeen characters, one over the limit of sixteen.
    screen.password.value = 'Abcdefgh123456789';
    await screen.onSubmit();
    expect(screen.error.value).toBe('login.eight-to-sixteen-length');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
