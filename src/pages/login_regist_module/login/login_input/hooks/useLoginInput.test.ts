/*
 * Runs the login logic without a mounted screen, against a simulator started once for all tests
 * here. Each test gets a new fake platform and a two-screen stack with the chooser below the login
 * input. The submit tests fill the form, tick the agreement, await the submit and then read the
 * outcome from the request, the token store, the toasts and the stack. The hand-over tests call
 * load and unload by hand, because a null screen registers no hooks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Simulator } from '../../../../../../simulator/server';
import { call, loginToken, register } from '../../../../../../simulator/testkit';
import { AppEventBus } from '@/utils/eventBus';
import { fakePlatform, openStack, startSim, stackPaths, topOf, type FakePlatform } from '@/testing/signInKit';
import { useLoginInput } from './useLoginInput';
import { PATHS } from '@/router';

const DEMO = { email: 'demo@amplora.test', password: 'Demo1234' };
let sim: Simulator;
let ports: FakePlatform;

beforeAll(async () => {
  sim = await startSim();
});
afterAll(() => sim.close());
beforeEach(() => {
  ports = fakePlatform();
  openStack(PATHS.login_choose, PATHS.login_input);
});

/**
 * Drops the leading slash, so '/a/b' becomes 'a/b', the form in which the stack reports its paths.
 */
const path = (url: string) => url.replace(/^\//, '');

/**
 * Picks the login requests out of all recorded fetch calls by the end of their URL and parses each
 * JSON body; other requests are ignored.
 */
function loginBodies(spy: { mock: { calls: unknown[][] } }): Array<{ name: string; password: string }> {
  return spy.mock.calls
    .filter(([url]) => String(url).endsWith('account/v1/login'))
    .map(([, init]) => JSON.parse(String((init as RequestInit).body)) as { name: string; password: string });
}

describe('login form', () => {
  // Each of the first three rows lacks one thing: address, password or tick. The last row shows
  // that non-empty text is enough to enable the button, as the format is looked at only on submit.
  it.each([
    ['', 'x', true, false],
    ['a@b.c', '', true, false],
    ['a@b.c', 'x', false, false],
    ['a@b.c', 'x', true, true],
  ])('email %j, password %j, ticked %s → enabled %s', (email, password, ticked, enabled) => {
    const screen = useLoginInput(null);
    Object.assign(screen.form, { email, password });
    screen.isAgree.value = ticked;
    expect(screen.canSubmit.value).toBe(enabled);
  });

  it('refuses an address with text after it and sends nothing', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const screen = useLoginInput(null);
    // The address is not empty, so the submit does start; the refusal comes from the validation
    // step, which runs before the loading indicator and the request.
    Object.assign(screen.form, { email: 'demo@amplora.test x', password: 'Demo1234' });
    screen.isAgree.value = true;
    await screen.onSubmit();
    expect(screen.errors).toEqual({ email: 'login.email-address-format-error', password: null });
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(ports.loadingShows).toBe(0);
  });

  it('logs in with the cipher text, stores the token and switches to the home tab', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const screen = useLoginInput(null);
    Object.assign(screen.form, DEMO);
    screen.isAgree.value = true;
    await screen.onSubmit();

    // A fixed expected text works only because encryption gives the same result for the same
    // password.
    expect(loginBodies(fetchSpy)).toEqual([{ name: DEMO.email, password: 'OBUO75x2hvKu4VNYY8yg6w==' }]);
    expect(ports.token.value).not.toBe('');
    // The stored token is proved by use: the service must answer it with the demo account's
    // address.
    const me = await call<{ email: string }>(sim, 'account/v1/queryAccountInfo', {}, ports.token.value);
    expect(me.data.email).toBe(DEMO.email);
    // Switching to a tab leaves neither sign-in screen in the stack to go back to.
    expect(stackPaths().map((s) => s.path)).toEqual(['tabs']);
    expect(ports.loadingDepth()).toBe(0);
  });

  it('a wrong password shows the service message once and keeps the form', async () => {
    const screen = useLoginInput(null);
    Object.assign(screen.form, { email: DEMO.email, password: 'Wrong1234' });
    screen.isAgree.value = true;
    await screen.onSubmit();
    // The list must hold exactly one entry. The hook shows no toast on a failed login, so one
    // added there would appear here as a second.
    expect(ports.toasts.map((t) => t.message)).toEqual(['Incorrect email or password']);
    expect(ports.token.value).toBe('');
    expect(topOf().path).toBe(path(PATHS.login_input));
    expect({ ...screen.form }).toEqual({ email: DEMO.email, password: 'Wrong1234' });
    expect(ports.loadingDepth()).toBe(0);
  });

  it('a pending cancellation opens the cancellation screen with the address', async () => {
    // The time in the address keeps it from clashing with an account registered earlier.
    const email = `leaving.${Date.now()}@example.com`;
    await register(sim, email, 'Leave1234');
    // Cancelling needs the account's own token, so it logs in first; from then on a login is
    // refused as pending cancellation.
    await call(sim, 'account/v1/cancelAccount', {}, await loginToken(sim, email, 'Leave1234'));

    const screen = useLoginInput(null);
    Object.assign(screen.form, { email, password: 'Leave1234' });
    screen.isAgree.value = true;
    await screen.onSubmit();
    expect(topOf()).toMatchObject({ path: path(PATHS.account_cancel), query: { hasCancelAccount: '1', email } });
    expect(ports.token.value).toBe('');
  });
});

describe('address hand-over', () => {
  it('takes the query address, then any "getEmail" value, and lets go of the event on unload', () => {
    const screen = useLoginInput(null);
    screen.load({ email: 'first+tag@example.com' });
    expect(screen.form.email).toBe('first+tag@example.com');
    screen.form.password = 'typed';
    AppEventBus.emit('getEmail', 'reset@example.com');
    expect({ ...screen.form }).toEqual({ email: 'reset@example.com', password: 'typed' });

    // The bus is shared by the whole app, so the count is compared with its value just before
    // unload and not with zero.
    const before = AppEventBus.count('getEmail');
    screen.unload();
    expect(AppEventBus.count('getEmail')).toBe(before - 1);
    AppEventBus.emit('getEmail', 'late@example.com');
    expect(screen.form.email).toBe('reset@example.com');
  });

  it('an empty query leaves the field empty', () => {
    const screen = useLoginInput(null);
    screen.load({});
    expect(screen.form.email).toBe('');
    // Takes the listener added by load off the shared bus, so later tests don't inherit it.
    screen.unload();
  });
});
