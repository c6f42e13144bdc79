/*
 * Tests the password step of registration against a live simulator, without a mounted screen. Each
 * test starts on a four-screen stack with the password screen on top, and puts a region record
 * into the fake storage where it needs one. It then awaits load, sets a password and submits,
 * reading the result from the requests, the toasts and the stack. The success test also fakes
 * timeouts to step through the wait before navigation.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Simulator } from '../../../../../../simulator/server';
import { call, loginToken } from '../../../../../../simulator/testkit';
import { fakePlatform, mailboxCode, openStack, startSim, stackPaths, type FakePlatform } from '@/testing/signInKit';
import { useCreatePassword } from './useCreatePassword';
import { PATHS } from '@/router';

const FRANCE = { id: 16, country: 'France', countryCode: 'FR', timezone: 'Europe/Paris' };
let sim: Simulator;
let ports: FakePlatform;

beforeAll(async () => {
  sim = await startSim();
});
afterAll(() => sim.close());
beforeEach(() => {
  // The iOS setting is what makes the expected request body carry channel 2; otherwise the hook
  // sends 1.
  ports = fakePlatform({ platform: 'ios' });
  openStack(PATHS.login_choose, PATHS.regist_input, PATHS.regist_enter_confirm_code, PATHS.create_password);
});
// Restores real timers even when a test fails before its own reset.
afterEach(() => vi.useRealTimers());

/**
 * Keeps only the last segment of each path, such as 'login_input', to keep the expected stacks
 * short.
 */
const paths = () => stackPaths().map((s) => s.path.split('/').pop());

/** An address whose code has been checked, as the code screen leaves it. */
async function verified(): Promise<string> {
  // Time plus a random part gives each call an address of its own.
  const email = `new.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`;
  await call(sim, 'account/v1/emailCodeSender', { email });
  const check = await call(sim, 'account/v1/emailCodeCheck', {
    email,
    emailCode: await mailboxCode(sim, email),
    action: 0,
  });
  // Stops here if the code was refused, so a setup problem is not mistaken for a failed account
  // creation.
  expect(check.status).toBe(0);
  return email;
}

describe('create password', () => {
  it('creates the account with the handed-over region, then opens login at the root with the address', async () => {
    const email = await verified();
    ports.storage.set('countryObj', JSON.stringify(FRANCE));
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const screen = useCreatePassword(null);
    await screen.load({ email });
    // The record is gone after load, before any submit: reading it uses it up.
    expect(ports.storage.has('countryObj')).toBe(false);

    // Only the timeout functions are faked, and only once load is done; the remaining clock
    // functions stay real while the request to the simulator runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    screen.password.value = 'Abcdef12';
    await screen.onSubmit();
    const sent = fetchSpy.mock.calls.find(([url]) => String(url).endsWith('account/v1/createAccountInfo'))!;
    expect(JSON.parse(String((sent[1] as RequestInit).body))).toEqual({
      channel: 2,
      email,
      accountPassword: 'rSwKLMXT9L1BlRnUEbl+RA==',
      type: 1,
      region: 'France',
      timezone: 'Europe/Paris',
    });
    expect(ports.toasts).toEqual([
      { message: 'Registration has been completed！', durationMs: 2000, icon: 'none', mask: true },
    ]);

    // A second tap while the toast stands asks for nothing more.
    await screen.onSubmit();
    // The busy flag stays set after success, so the second submit returns at its first check.
    expect(fetchSpy.mock.calls.filter(([url]) => String(url).endsWith('createAccountInfo'))).toHaveLength(1);

    // One millisecond before the 2000 ms wait ends all four screens still stand; the next one
    // fires the navigation.
    vi.advanceTimersByTime(1999);
    expect(paths()).toHaveLength(4);
    vi.advanceTimersByTime(1);
    // Going back to the root leaves the chooser, and the login input is pushed only after that.
    expect(paths()).toEqual(['login_choose', 'login_input']);
    expect(stackPaths()[1]!.query).toEqual({ email });
    // The simulator calls below need real timeouts again.
    vi.useRealTimers();
    // Logging in with the plain password shows that the service stored the one typed, not merely
    // that it accepted the request.
    expect(await loginToken(sim, email, 'Abcdef12')).not.toBe('');
    const me = await call<{ region: string; timezone: string }>(
      sim,
      'account/v1/queryAccountInfo',
      {},
      await loginToken(sim, email, 'Abcdef12'),
    );
    expect(me.data).toMatchObject({ region: 'France', timezone: 'Europe/Paris' });
  });

  it('without the region record it sends nothing and returns to the registration input', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const screen = useCreatePassword(null);
    await screen.load({ email: 'someone@example.com' });
    expect(ports.toasts.map((t) => t.message)).toEqual(['Please check your country or region']);
    // The input is two screens below, so the hook goes back two steps and drops the code screen as
    // well.
    expect(paths()).toEqual(['login_choose', 'regist_input']);
    screen.password.value = 'Abcdef12';
    await screen.onSubmit();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // The first record is valid JSON but has no timezone; the second makes JSON.parse throw. Both
  // end as null.
  it.each([['{"country":"France"}'], ['not json']])(
    'an unusable record %j counts as missing and is removed',
    async (raw) => {
      ports.storage.set('countryObj', raw);
      const screen = useCreatePassword(null);
      await screen.load({ email: 'someone@example.com' });
      expect(ports.storage.has('countryObj')).toBe(false);
      expect(screen.region.value).toBeNull();
      expect(paths()).toEqual(['login_choose', 'regist_input']);
    },
  );

  it('a password that breaks the rules shows its message and sends nothing', async () => {
    ports.storage.set('countryObj', JSON.stringify(FRANCE));
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const screen = useCreatePassword(null);
    await screen.load({ email: 'someone@example.com' });
    // Ten characters with small letters and digits, but no capital letter.
    screen.password.value = 'abcdefgh12';
    await screen.onSubmit();
    expect(screen.error.value).toBe('login.including-upper-&-lower-case-letters-and-numbers');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('a refusal keeps the screen and lets the user try again', async () => {
    ports.storage.set('countryObj', JSON.stringify(FRANCE));
    const screen = useCreatePassword(null);
    // Never verified by a code: the service refuses.
    await screen.load({ email: `unverified.${Date.now()}@example.com` });
    screen.password.value = 'Abcdef12';
    await screen.onSubmit();
    expect(ports.toasts.map((t) => t.message)).toEqual(['Please verify your email with a code first']);
    expect(paths()).toHaveLength(4);
    expect(ports.loadingDepth()).toBe(0);
    // The refusal must have cleared the busy flag: a second toast appears only if the submit runs
    // again.
    await screen.onSubmit();
    expect(ports.toasts).toHaveLength(2);
  });
});
