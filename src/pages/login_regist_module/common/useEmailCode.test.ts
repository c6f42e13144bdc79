/*
 * Drives the registration and reset code units through sending, counting down and checking,
 * against a simulator that issues the codes and a platform that records toasts and loading. Two
 * clocks are moved by hand: simNow decides when the simulator allows another code, and the faked
 * interval moves the screen's count. The simulator lives for the whole file, whereas the recording
 * platform and fake timers are renewed for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Simulator } from '../../../../simulator/server';
import { useRegistEnterConfirmCode } from '../regist/regist_enter_confirm_code/hooks/useRegistEnterConfirmCode';
import { useEnterConfirmCode } from '../reset_password/enter_confirm_code/hooks/useEnterConfirmCode';
import {
  fakePlatform,
  mailboxCode,
  openStack,
  settle,
  startSim,
  topOf,
  until,
  type FakePlatform,
} from '@/testing/signInKit';
import { resendText } from './useEmailCode';
import { PATHS } from '@/router';

const WAIT = 3;
let sim: Simulator;
let ports: FakePlatform;
// The simulator's clock, moved by hand so its wait passes without waiting.
let simNow = Date.now();

beforeAll(async () => {
  // The clock is passed as a function, so later changes to simNow reach the running simulator.
  sim = await startSim({ codeWaitSeconds: WAIT, now: () => simNow });
});
afterAll(() => sim.close());
beforeEach(() => {
  ports = fakePlatform();
  // Only the countdown's interval is faked; requests keep real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => vi.useRealTimers());

/**
 * Stack entries hold paths without the leading slash, so it is removed before comparing.
 */
const path = (url: string) => url.replace(/^\//, '');
let n = 0;
/**
 * The shared simulator remembers waits between tests, so a reused address could arrive with a
 * count still running. The counter keeps addresses apart even within one millisecond.
 */
const freshAddress = () => `new${++n}.${Date.now()}@example.com`;
const sendCount = () => ports.toasts.filter((t) => t.message === 'Send successful').length;

describe('resend text', () => {
  it.each([
    [59, 'Resend Email(59s)'],
    [1, 'Resend Email(1s)'],
    [0, 'Resend Email'],
  ])('%i s → %s', (wait, text) => expect(resendText(wait)).toBe(text));
});

describe('code screen', () => {
  it('arriving with no wait sends a code, says so, and counts down to the bare resend text', async () => {
    const email = freshAddress();
    openStack(PATHS.regist_input, PATHS.regist_enter_confirm_code);
    const screen = useRegistEnterConfirmCode(null);
    await screen.load({ email });

    expect(await mailboxCode(sim, email)).toMatch(/^\d{6}$/);
    expect(ports.toasts).toEqual([{ message: 'Send successful', durationMs: 2000, icon: 'none' }]);
    expect(ports.loadingDepth()).toBe(0);
    // The text before the first tick is included, so a wait of 3 gives four entries.
    const seen = [screen.resendText()];
    for (let i = 0; i < WAIT; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(screen.resendText());
    }
    expect(seen).toEqual(['Resend Email(3s)', 'Resend Email(2s)', 'Resend Email(1s)', 'Resend Email']);
    // Five more seconds must not push the count below 0.
    vi.advanceTimersByTime(5000);
    expect(screen.waitTime.value).toBe(0);
    screen.unload();
  });

  it('a tap during the count does nothing; at 0 it sends a new code and counts again', async () => {
    const email = freshAddress();
    openStack(PATHS.regist_input, PATHS.regist_enter_confirm_code);
    const screen = useRegistEnterConfirmCode(null);
    await screen.load({ email });
    const first = await mailboxCode(sim, email);
    const shows = ports.loadingShows;

    vi.advanceTimersByTime(1000);
    await screen.onResendTap();
    // Service calls show the loading indicator, so an unchanged number means the tap started none.
    expect(ports.loadingShows).toBe(shows);
    expect(sendCount()).toBe(1);

    // Both clocks have to move. This one lets the simulator issue again; the next line runs off
    // the 2 seconds left on the screen.
    simNow += WAIT * 1000;
    vi.advanceTimersByTime(WAIT * 1000);
    expect(screen.resendText()).toBe('Resend Email');
    // A half-typed code, too short to start a check, shows that resending clears the field.
    screen.code.value = '12';
    await screen.onResendTap();
    expect(sendCount()).toBe(2);
    expect(screen.code.value).toBe('');
    expect(await mailboxCode(sim, email)).not.toBe(first);
    expect(screen.resendText()).toBe(`Resend Email(${WAIT}s)`);
    screen.unload();
  });

  it('arriving while the service still counts sends no code and counts down from its figure', async () => {
    const email = freshAddress();
    openStack(PATHS.regist_input, PATHS.regist_enter_confirm_code);
    const first = useRegistEnterConfirmCode(null);
    await first.load({ email });
    first.unload();
    const code = await mailboxCode(sim, email);
    // Empties the record in place, so the first visit's toast is not taken for one from the
    // second.
    ports.toasts.length = 0;

    const again = useRegistEnterConfirmCode(null);
    await again.load({ email });
    expect(ports.toasts).toEqual([]);
    expect(await mailboxCode(sim, email)).toBe(code);
    expect(again.waitTime.value).toBeGreaterThan(0);
    expect(again.waitTime.value).toBeLessThanOrEqual(WAIT);
    again.unload();
  });

  it('unloading stops the countdown', async () => {
    const email = freshAddress();
    openStack(PATHS.regist_input, PATHS.regist_enter_confirm_code);
    const screen = useRegistEnterConfirmCode(null);
    await screen.load({ email });
    screen.unload();
    vi.advanceTimersByTime(5000);
    // Unloading freezes the figure at 3 instead of resetting it.
    expect(screen.waitTime.value).toBe(WAIT);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a screen closed before the wait time arrives sends no code', async () => {
    const email = freshAddress();
    openStack(PATHS.regist_input, PATHS.regist_enter_confirm_code);
    const screen = useRegistEnterConfirmCode(null);
    // Not awaited, so the unload lands while the wait-time request is still open; awaiting it
    // afterwards lets the rest of the load run out.
    const loading = screen.load({ email });
    screen.unload();
    await loading;
    expect(await mailboxCode(sim, email)).toBeNull();
    expect(ports.toasts).toEqual([]);
    expect(ports.loadingDepth()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the sixth digit starts the check; a wrong code stays, an edited one is checked again', async () => {
    const email = freshAddress();
    openStack(PATHS.regist_input, PATHS.regist_enter_confirm_code);
    const screen = useRegistEnterConfirmCode(null);
    await screen.load({ email });
    const code = (await mailboxCode(sim, email))!;
    // Raises the last digit by one, with 9 wrapping to 0: 123459 becomes 123450. The result still
    // has six digits and always differs from the real code.
    const wrong = code.slice(0, 5) + ((Number(code[5]) + 1) % 10);
    const shows = ports.loadingShows;

    screen.code.value = wrong.slice(0, 5);
    // Nothing signals that a check did not start, so a short real wait gives a mistaken one time
    // to show itself.
    await settle(20);
    expect(ports.loadingShows).toBe(shows);
    expect(screen.inputFocus.value).toBe(true);

    screen.code.value = wrong;
    // Both conditions are needed: the depth is also 0 before the check begins, so the extra show
    // proves that it ran and the depth that it ended.
    await until(() => ports.loadingShows === shows + 1 && ports.loadingDepth() === 0);
    expect(screen.inputFocus.value).toBe(false);
    expect(screen.code.value).toBe(wrong);
    expect(topOf().path).toBe(path(PATHS.regist_enter_confirm_code));

    screen.code.value = wrong.slice(0, 5);
    screen.code.value = code;
    await until(() => topOf().path === path(PATHS.create_password));
    expect(topOf().query).toEqual({ email });
    screen.unload();
  });

  it('a reset code is checked with action 1 and its key goes on in memory, not in the address', async () => {
    const email = 'demo@amplora.test';
    openStack(PATHS.login_input, PATHS.enter_confirm_code);
    const screen = useEnterConfirmCode(null);
    await screen.load({ email });
    screen.code.value = (await mailboxCode(sim, email))!;
    await until(() => topOf().path === path(PATHS.reset_password));
    const top = topOf();
    // The exact match also proves that the key is not in the query.
    expect(top.query).toEqual({ email });
    expect(typeof top.memo.secretKey).toBe('string');
    // The simulator itself confirms the key for this address, so an arbitrary string would not
    // pass.
    expect(sim.state.resetKeyValid(email, top.memo.secretKey as string)).toBe(true);
    screen.unload();
  });
});
