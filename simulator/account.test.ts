/*
 * Tests the simulator's account service by calling its endpoints as the app would, from sign-in to
 * the limits on repeated attempts. Each test starts its own simulator and keeps it in the shared
 * variable sim, which the local helpers read and the hook after each test closes, so start has to
 * be awaited before any call. Passwords are sent as cipher text, and mailed codes are read back
 * from the simulator's mailbox. Refusals are told apart by their code, and rules that depend on
 * time are tested by moving a test clock by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Simulator, SimulatorOptions } from './server';
import { DEMO_ACCOUNT, DEMO_CHARGERS } from './seed';
import {
  appCipher,
  call,
  callFrom,
  login,
  loginToken,
  mailboxCode,
  register,
  startTestSimulator,
  testClock,
} from './testkit';

let sim: Simulator;
// The optional call covers a first test whose start failed before sim was set. Returning the
// result lets Vitest wait for the close if it is a promise.
afterEach(() => sim?.close());

/**
 * Replaces sim without closing the earlier one, so a test should call this once.
 */
async function start(options: SimulatorOptions = {}): Promise<Simulator> {
  sim = await startTestSimulator(options);
  return sim;
}

/**
 * No account exists for this address at the start; tests that need one register it themselves.
 */
const NEW_EMAIL = 'new.user@amplora.test';
const NEW_PASSWORD = 'Secret123';

describe('login and logout', () => {
  it('signs in with the cipher text and answers an opaque token', async () => {
    await start();
    const first = await login(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    // The leading space and the capitals must not stop the sign-in. Signing in twice must also
    // give two tokens, since logout ends one sign-in and leaves the other.
    const second = await login(sim, ' DEMO@amplora.test', DEMO_ACCOUNT.password);
    expect(first).toMatchObject({ status: 0, code: '0' });
    // Requires at least 40 URL-safe characters and admits no dots, so a token made of dotted
    // parts, such as a JWT, would fail.
    expect(first.data?.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(second.data?.token).not.toBe(first.data?.token);
  });

  it.each([
    ['a wrong password', DEMO_ACCOUNT.email, appCipher('Demo12345')],
    ['an unknown address', 'nobody@amplora.test', appCipher(DEMO_ACCOUNT.password)],
  ])('refuses %s with one message', async (_case, name, password) => {
    await start();
    // The whole answer is compared in both cases, so the reply cannot reveal whether an address
    // has an account.
    expect(await call(sim, 'account/v1/login', { name, password })).toEqual({
      status: 1,
      code: '100001',
      msg: 'Incorrect email or password',
      data: null,
    });
  });

  it.each([
    ['not Base64', 'Demo1234'],
    ['a wrong block length', Buffer.from('short').toString('base64')],
    ['another cipher pair', appCipher(DEMO_ACCOUNT.password, 'OtherKey16Bytes!', 'OtherIV-16-Bytes')],
  ])('tells a password that does not decipher (%s) from a wrong one', async (_case, password) => {
    await start();
    const answer = await call(sim, 'account/v1/login', { name: DEMO_ACCOUNT.email, password });
    // The exact code is left open. It must be neither success nor the wrong-password code, so that
    // a cipher mismatch is not reported to the user as a typing error.
    expect(answer.code).not.toBe('0');
    expect(answer.code).not.toBe('100001');
  });

  it('keeps no clear password or token in state', async () => {
    await start();
    const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await call(sim, 'account/v1/mqttAccountInfo', {}, token);
    // JSON.stringify writes a Map as {}, which would hide its entries and let the checks below
    // pass for nothing. The replacer turns each Map into an array of pairs.
    const dump = JSON.stringify(sim.state, (_k, v: unknown) => (v instanceof Map ? [...v] : v));
    // Shows that the dump really contains account data; the two negative checks would also pass on
    // an empty one.
    expect(dump).toContain(DEMO_ACCOUNT.email);
    expect(dump).not.toContain(DEMO_ACCOUNT.password);
    expect(dump).not.toContain(token);
    expect(sim.state.accountByEmail(DEMO_ACCOUNT.email)?.passwordHash).toMatch(/^scrypt\$/);
  });

  it('logout ends only that sign-in', async () => {
    await start();
    const a = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const b = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    expect((await call(sim, 'account/v1/logout', {}, a)).status).toBe(0);
    expect((await call(sim, 'account/v1/queryAccountInfo', {}, a)).code).toBe('401');
    // Logout needs a live token like any signed-in call, so repeating it answers 401 rather than
    // success.
    expect((await call(sim, 'account/v1/logout', {}, a)).code).toBe('401');
    expect((await call(sim, 'account/v1/queryAccountInfo', {}, b)).status).toBe(0);
  });
});

describe('account record', () => {
  it('answers the demo record and its two chargers', async () => {
    await start();
    const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const info = await call(sim, 'account/v1/queryAccountInfo', {}, token);
    // toEqual also fails on additional fields, so widening the account record means extending this
    // object.
    expect(info.data).toEqual({
      id: expect.any(Number),
      email: 'demo@amplora.test',
      nickName: 'Demo',
      region: 'Germany',
      imageId: '',
      timezone: 'Europe/Berlin',
    });
    const list = await call<Array<Record<string, unknown>>>(sim, 'device/v1/queryDeviceList', {}, token);
    // Order counts here as well: the list has to follow DEMO_CHARGERS.
    expect(list.data).toEqual(
      DEMO_CHARGERS.map((c) => ({
        id: expect.any(Number),
        deviceNumber: c.deviceNumber,
        ratedPower: c.ratedPower,
        communicationMode: c.communicationMode,
        status: c.status,
        timingEnabled: c.timingEnabled,
      })),
    );
    expect(list.data.map((d) => d.communicationMode)).toEqual(['WIFI', '4G']);
    expect(JSON.stringify(list.data)).not.toMatch(/passKey|ownerId/);
  });

  it('changes the name from a whole record sent back', async () => {
    await start();
    const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const record = (await call<Record<string, unknown>>(sim, 'account/v1/queryAccountInfo', {}, token)).data;
    // The app sends back the record as it read it, with one field changed, so the unchanged id,
    // email, region and time zone must be accepted.
    expect((await call(sim, 'account/v1/updateAccountInfo', { ...record, nickName: 'Charlie' }, token)).status).toBe(0);
    expect((await call(sim, 'account/v1/queryAccountInfo', {}, token)).data).toEqual({
      ...record,
      nickName: 'Charlie',
    });
  });

  // France and Europe/Paris are accepted at registration, so here they are refused for differing
  // from the stored record, not for being unknown.
  it.each([
    ['another id', { id: 1 }],
    ['another email', { email: 'else@amplora.test' }],
    ['another region', { region: 'France' }],
    ['another time zone', { timezone: 'Europe/Paris' }],
    ['a picture that does not exist', { imageId: 'feedfacefeedfacefeedfacefeedface' }],
    ['an overlong name', { nickName: 'n'.repeat(33) }],
    ['a name of the wrong type', { nickName: 7 }],
  ])('refuses an update with %s and keeps the record', async (_case, change) => {
    await start();
    const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const record = (await call<Record<string, unknown>>(sim, 'account/v1/queryAccountInfo', {}, token)).data;
    // The name changes in every case, so an update that was refused but partly stored would show
    // in the comparison below. The case's own change is spread last, which lets the two name cases
    // replace "Changed".
    const answer = await call(
      sim,
      'account/v1/updateAccountInfo',
      { ...record, nickName: 'Changed', ...change },
      token,
    );
    expect(answer.status).not.toBe(0);
    expect((await call(sim, 'account/v1/queryAccountInfo', {}, token)).data).toEqual(record);
  });
});

describe('registration', () => {
  it("runs the screens' calls end to end with the mailed code", async () => {
    await start();
    const regions = await call<Record<string, Array<{ country: string; timezone: string }>>>(
      sim,
      'region/v1/queryRegionList',
    );
    // Regions are grouped under a letter, with France under F. Its country and time zone are
    // reused below, so the registration sends a pair that the service itself offered.
    const france = regions.data.F?.find((r) => r.country === 'France');
    expect(france).toBeDefined();

    expect((await call(sim, 'account/v1/checkEmailUsed', { email: NEW_EMAIL })).status).toBe(0);
    // The wait is 0 both before and after sending because this simulator is started without a
    // resend wait; a later test sets one of 60 seconds.
    expect((await call(sim, 'account/v1/queryEmailCodeWaitTime', { email: NEW_EMAIL })).data).toEqual({ waitTime: 0 });
    expect(await call(sim, 'account/v1/emailCodeSender', { email: NEW_EMAIL })).toMatchObject({
      status: 0,
      data: { waitTime: 0 },
    });
    const code = await mailboxCode(sim, NEW_EMAIL);
    expect(code).toMatch(/^\d{6}$/);
    // Action 0 checks a code for registration, action 1 for a password reset. createAccountInfo
    // carries no code, so the service has to remember that this address passed; without this step
    // it answers 100007.
    expect(
      (await call(sim, 'account/v1/emailCodeCheck', { email: NEW_EMAIL, emailCode: code, action: 0 })).status,
    ).toBe(0);
    const created = await call(sim, 'account/v1/createAccountInfo', {
      channel: 2,
      email: NEW_EMAIL,
      accountPassword: appCipher(NEW_PASSWORD),
      type: 1,
      region: france!.country,
      timezone: france!.timezone,
    });
    expect(created.status).toBe(0);

    const token = await loginToken(sim, NEW_EMAIL, NEW_PASSWORD);
    expect((await call(sim, 'account/v1/queryAccountInfo', {}, token)).data).toMatchObject({
      email: NEW_EMAIL,
      nickName: '',
      region: 'France',
      timezone: 'Europe/Paris',
      imageId: '',
    });
    expect((await call(sim, 'device/v1/queryDeviceList', {}, token)).data).toEqual([]);
    // The address is matched without regard to case, or one mailbox could hold two accounts.
    expect(await call(sim, 'account/v1/checkEmailUsed', { email: NEW_EMAIL.toUpperCase() })).toMatchObject({
      status: 1,
      code: '100002',
    });
  });

  // A registration request that is valid as it stands. The argument is spread last, so a case
  // replaces just the fields it names.
  const body = (over: Record<string, unknown> = {}) => ({
    channel: 1,
    email: NEW_EMAIL,
    accountPassword: appCipher(NEW_PASSWORD),
    type: 1,
    region: 'France',
    timezone: 'Europe/Paris',
    ...over,
  });

  it('creates no account for an address whose code was never checked', async () => {
    await start();
    expect(await call(sim, 'account/v1/createAccountInfo', body())).toMatchObject({ status: 1, code: '100007' });
    await call(sim, 'account/v1/emailCodeSender', { email: NEW_EMAIL });
    // A code that was only sent proves nothing yet.
    expect(await call(sim, 'account/v1/createAccountInfo', body())).toMatchObject({ status: 1, code: '100007' });
  });

  it.each([
    ['a taken address', { email: DEMO_ACCOUNT.email }, '100002'],
    ['a short password', { accountPassword: appCipher('Ab1') }, '100012'],
    ['a password without a capital', { accountPassword: appCipher('secret1234') }, '100012'],
    ['an unknown region', { region: 'Atlantis' }, '400'],
    ['a made-up time zone', { timezone: 'Mars/Olympus' }, '400'],
    ['a channel of 3', { channel: 3 }, '400'],
    ['an address with trailing text', { email: `${NEW_EMAIL} more` }, '400'],
  ])('refuses %s', async (_case, over, code) => {
    await start();
    await call(sim, 'account/v1/emailCodeSender', { email: NEW_EMAIL });
    await call(sim, 'account/v1/emailCodeCheck', {
      email: NEW_EMAIL,
      emailCode: await mailboxCode(sim, NEW_EMAIL),
      action: 0,
    });
    // The code was checked for NEW_EMAIL, so a refusal comes from the changed field and not from a
    // skipped step. The taken address never had its own code checked, yet the answer is 100002 and
    // not 100007, so the service looks for an existing account before it looks for the
    // confirmation.
    expect(await call(sim, 'account/v1/createAccountInfo', body(over))).toMatchObject({ status: 1, code });
  });

  it('refuses a code check for registration on a taken address, and for reset on a free one', async () => {
    await start();
    // The right code is sent both times, so the action alone decides: 0 needs an address without
    // an account, 1 needs one with an account.
    for (const [email, action, code] of [
      [DEMO_ACCOUNT.email, 0, '100002'],
      [NEW_EMAIL, 1, '100008'],
    ] as const) {
      await call(sim, 'account/v1/emailCodeSender', { email });
      const answer = await call(sim, 'account/v1/emailCodeCheck', {
        email,
        emailCode: await mailboxCode(sim, email),
        action,
      });
      expect(answer).toMatchObject({ status: 1, code });
    }
  });

  it('spends a code after five wrong tries, and a used code cannot be used again', async () => {
    await start();
    await call(sim, 'account/v1/emailCodeSender', { email: NEW_EMAIL });
    const code = await mailboxCode(sim, NEW_EMAIL);
    // The mailed code might happen to be 000000; switching to 111111 then makes sure that the
    // guess misses.
    const wrong = code === '000000' ? '111111' : '000000';
    const codes: string[] = [];
    for (let i = 0; i < 5; i++)
      codes.push(
        (await call(sim, 'account/v1/emailCodeCheck', { email: NEW_EMAIL, emailCode: wrong, action: 0 })).code,
      );
    // The fifth miss itself already answers 100004, so the code is spent by that try and not by a
    // sixth. After that, even the right code gets the same answer.
    expect(codes).toEqual(['100003', '100003', '100003', '100003', '100004']);
    expect((await call(sim, 'account/v1/emailCodeCheck', { email: NEW_EMAIL, emailCode: code, action: 0 })).code).toBe(
      '100004',
    );

    // A new code brings new tries. Its first successful check uses it up, so the same digits
    // answer 100004 the second time.
    await call(sim, 'account/v1/emailCodeSender', { email: NEW_EMAIL });
    const fresh = await mailboxCode(sim, NEW_EMAIL);
    expect(
      (await call(sim, 'account/v1/emailCodeCheck', { email: NEW_EMAIL, emailCode: fresh, action: 0 })).status,
    ).toBe(0);
    expect((await call(sim, 'account/v1/emailCodeCheck', { email: NEW_EMAIL, emailCode: fresh, action: 0 })).code).toBe(
      '100004',
    );
  });

  it('counts the resend wait down and lets codes run out', async () => {
    const clock = testClock();
    await start({ now: clock.now, codeWaitSeconds: 60, codeTtlMs: 10 * 60_000 });
    const wait = async () =>
      (await call<{ waitTime: number }>(sim, 'account/v1/queryEmailCodeWaitTime', { email: NEW_EMAIL })).data.waitTime;

    expect(await call(sim, 'account/v1/emailCodeSender', { email: NEW_EMAIL })).toMatchObject({
      status: 0,
      data: { waitTime: 60 },
    });
    const code = await mailboxCode(sim, NEW_EMAIL);
    expect(await wait()).toBe(60);
    // After 59,001 ms, 999 ms of the 60 seconds are left. The wait is rounded up to whole seconds,
    // so it reads 1 and sending is still refused; 999 ms later it reads 0.
    clock.advance(59_001);
    expect(await wait()).toBe(1);
    expect(await call(sim, 'account/v1/emailCodeSender', { email: NEW_EMAIL })).toMatchObject({
      status: 1,
      code: '100005',
    });
    clock.advance(999);
    expect(await wait()).toBe(0);

    // The code is now 11 minutes old with a life of 10. The refused send in between did not renew
    // it.
    clock.advance(10 * 60_000);
    expect((await call(sim, 'account/v1/emailCodeCheck', { email: NEW_EMAIL, emailCode: code, action: 0 })).code).toBe(
      '100004',
    );
  });
});

describe('password reset', () => {
  // Gets a real reset key: has a code mailed, then checks it with action 1, whose answer carries
  // secretKey. The status is asserted first, so a refusal fails here and not later on missing
  // data.
  async function resetKey(email: string): Promise<string> {
    await call(sim, 'account/v1/emailCodeSender', { email });
    const check = await call<{ secretKey: string }>(sim, 'account/v1/emailCodeCheck', {
      email,
      emailCode: await mailboxCode(sim, email),
      action: 1,
    });
    expect(check.status).toBe(0);
    return check.data.secretKey;
  }

  it('sets a new password with a one-use secretKey', async () => {
    await start();
    const secretKey = await resetKey(DEMO_ACCOUNT.email);
    expect(secretKey).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // Each call uses the same secretKey, so the tries below show what spends it: a password that
    // breaks the rules does not, a successful reset does.
    const reset = (password: string) =>
      call(sim, 'account/v1/resetPassword', {
        email: DEMO_ACCOUNT.email,
        accountPassword: appCipher(password),
        secretKey,
      });

    // A password that breaks the rules leaves the key usable.
    expect(await reset('weak')).toMatchObject({ status: 1, code: '100012' });
    expect((await reset('Fresh2025')).status).toBe(0);
    expect(await reset('Other2025')).toMatchObject({ status: 1, code: '100006' });

    expect((await login(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).code).toBe('100001');
    expect((await login(sim, DEMO_ACCOUNT.email, 'Fresh2025')).status).toBe(0);
    // The reset refused for its used key must not have changed the password either.
    expect((await login(sim, DEMO_ACCOUNT.email, 'Other2025')).code).toBe('100001');
  });

  // A null makeKey stands for a real key, issued to the demo account but sent with NEW_EMAIL. It
  // shows that a key works for its own address only.
  it.each([
    ['a made-up key', () => 'x'.repeat(32), DEMO_ACCOUNT.email],
    ['another address', null, NEW_EMAIL],
  ])('refuses %s', async (_case, makeKey, email) => {
    await start();
    // NEW_EMAIL needs an account here, or the second case could be refused for an unknown address
    // instead of for the key.
    await register(sim, NEW_EMAIL, NEW_PASSWORD);
    const secretKey = makeKey ? makeKey() : await resetKey(DEMO_ACCOUNT.email);
    const answer = await call(sim, 'account/v1/resetPassword', {
      email,
      accountPassword: appCipher('Fresh2025'),
      secretKey,
    });
    expect(answer).toMatchObject({ status: 1, code: '100006' });
  });

  it('keeps the sign-in that asked and ends the others', async () => {
    await start();
    const asking = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const other = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const secretKey = await resetKey(DEMO_ACCOUNT.email);
    // The token is not needed for a reset, as the tests above send none. When it is present, it
    // tells the service which sign-in to keep.
    const answer = await call(
      sim,
      'account/v1/resetPassword',
      { email: DEMO_ACCOUNT.email, accountPassword: appCipher('Fresh2025'), secretKey },
      asking,
    );
    expect(answer.status).toBe(0);
    expect((await call(sim, 'account/v1/queryAccountInfo', {}, asking)).status).toBe(0);
    expect((await call(sim, 'account/v1/queryAccountInfo', {}, other)).code).toBe('401');
  });
});

describe('cancellation', () => {
  it('freezes the account, answers "100010" at login, and a withdrawal lets it in again', async () => {
    await start();
    // The demo account has chargers bound, which blocks cancellation, so these tests register an
    // account that has none.
    await register(sim, NEW_EMAIL, NEW_PASSWORD);
    const token = await loginToken(sim, NEW_EMAIL, NEW_PASSWORD);

    expect((await call(sim, 'account/v1/cancelAccount', {}, token)).status).toBe(0);
    expect((await call(sim, 'account/v1/queryAccountInfo', {}, token)).code).toBe('401');
    // Not even a withdrawal before the password has been shown again.
    expect(await call(sim, 'account/v1/revocationCancelAccount', { email: NEW_EMAIL })).toMatchObject({
      status: 1,
      code: '403',
    });
    // A wrong password gets the ordinary refusal and does not open the way to a withdrawal, so the
    // next call still answers 403.
    expect((await login(sim, NEW_EMAIL, 'Wrong1234')).code).toBe('100001');
    expect(await call(sim, 'account/v1/revocationCancelAccount', { email: NEW_EMAIL })).toMatchObject({
      status: 1,
      code: '403',
    });

    // The right password yields no token, only code 100010, but it is what permits the withdrawal.
    // That request carries just the address, so without this login anyone who knew the address
    // could make it.
    const pending = await login(sim, NEW_EMAIL, NEW_PASSWORD);
    expect(pending).toMatchObject({ status: 1, code: '100010', data: null });
    const withdrawn = await call(sim, 'account/v1/revocationCancelAccount', { email: NEW_EMAIL });
    expect(withdrawn.status).toBe(0);
    expect(withdrawn.msg).not.toBe('');
    expect(await call(sim, 'account/v1/revocationCancelAccount', { email: NEW_EMAIL })).toMatchObject({ status: 1 });

    const again = await loginToken(sim, NEW_EMAIL, NEW_PASSWORD);
    expect((await call(sim, 'account/v1/queryAccountInfo', {}, again)).data).toMatchObject({ email: NEW_EMAIL });
  });

  it('removes the account for good when the freezing period ends', async () => {
    const clock = testClock();
    await start({ now: clock.now });
    await register(sim, NEW_EMAIL, NEW_PASSWORD);
    await call(sim, 'account/v1/cancelAccount', {}, await loginToken(sim, NEW_EMAIL, NEW_PASSWORD));
    // Freezing lasts 24 hours. One millisecond before the end, login still answers 100010; at
    // exactly 24 hours the account is gone and login answers as for an unknown address.
    clock.advance(24 * 3600_000 - 1);
    expect((await login(sim, NEW_EMAIL, NEW_PASSWORD)).code).toBe('100010');
    clock.advance(1);
    expect((await login(sim, NEW_EMAIL, NEW_PASSWORD)).code).toBe('100001');
    // Status 0 means that the address is free to register again.
    expect((await call(sim, 'account/v1/checkEmailUsed', { email: NEW_EMAIL })).status).toBe(0);
  });

  it('refuses while chargers are bound', async () => {
    await start();
    const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    expect(await call(sim, 'account/v1/cancelAccount', {}, token)).toMatchObject({ status: 1, code: '100009' });
    // The refused cancellation must leave the sign-in working, whereas an accepted one ends it.
    expect((await call(sim, 'account/v1/queryAccountInfo', {}, token)).status).toBe(0);
  });
});

describe('broker credentials', () => {
  it('issues fresh credentials per call that a broker can check, until sign-out', async () => {
    await start();
    const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const a = (await call<{ username: string; password: string }>(sim, 'account/v1/mqttAccountInfo', {}, token)).data;
    const b = (await call<{ username: string; password: string }>(sim, 'account/v1/mqttAccountInfo', {}, token)).data;
    expect(a.username).not.toBe(b.username);
    expect(a.password).not.toBe(b.password);
    const demoId = sim.state.accountByEmail(DEMO_ACCOUNT.email)!.id;
    // The first pair is checked after the second was issued, so a new pair does not replace an
    // older one. The check answers the account's id, or null when name and password come from
    // different pairs.
    expect(sim.state.verifyBrokerCredential(a.username, a.password)).toBe(demoId);
    expect(sim.state.verifyBrokerCredential(a.username, b.password)).toBeNull();

    const revoked: string[][] = [];
    // The listener has to be in place before logout, as an emitter does not repeat past events.
    sim.state.events.on('brokerCredentialsRevoked', (names) => revoked.push(names));
    await call(sim, 'account/v1/logout', {}, token);
    expect(sim.state.verifyBrokerCredential(b.username, b.password)).toBeNull();
    // Names may come in one event or in several and in any order, hence the flattening and
    // sorting. Both pairs must be listed, not just the latest.
    expect(revoked.flat().sort()).toEqual([a.username, b.username].sort());
  });
});

describe('attempt limits', () => {
  const WINDOW = 15 * 60_000;
  const OTHER_CLIENT = '127.0.0.2';
  // Lets a test choose the client address. Failures are counted per account and per client, so a
  // test has to control which of the two counts it fills.
  const loginFrom = (from: string, name: string, password: string) =>
    callFrom(sim, from, 'account/v1/login', { name, password: appCipher(password) });

  it('holds an account back after 10 failed logins, the right password too, until the window passes', async () => {
    const clock = testClock();
    await start({ now: clock.now });
    for (let i = 0; i < 10; i++)
      expect((await login(sim, DEMO_ACCOUNT.email, `Wrong${i}abc`)).code, `try ${i + 1}`).toBe('100001');
    const held = await login(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    expect(held).toMatchObject({
      status: 1,
      code: '100013',
      msg: 'Too many failed logins. Please try again in 15 min.',
    });
    // Per account: another client is held back as well, with the time that is left.
    clock.advance(WINDOW - 60_001);
    // Of the 15 minutes, 60,001 ms are left. That is just over one minute, and the message rounds
    // up to 2 min.
    expect(await loginFrom(OTHER_CLIENT, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).toMatchObject({
      code: '100013',
      msg: 'Too many failed logins. Please try again in 2 min.',
    });
    // Exactly 15 minutes have now passed since the failures. The logins refused in between did not
    // lengthen the wait.
    clock.advance(60_001);
    expect((await loginFrom(OTHER_CLIENT, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).status).toBe(0);
  });

  it("starts an account's count over at the owner's login, so mistyping now and then never locks", async () => {
    await start({ now: testClock().now });
    for (let round = 0; round < 2; round++) {
      // Nine misses stay one below the limit. If the owner's login did not clear the count, the
      // second round's first miss would be the tenth and the owner would be held back. The misses
      // share one client while the owner signs in from others, so the client's own count plays no
      // part in that login.
      for (let i = 0; i < 9; i++) await loginFrom(OTHER_CLIENT, DEMO_ACCOUNT.email, 'Wrong123');
      expect((await loginFrom(`127.0.0.${3 + round}`, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).status).toBe(0);
    }
  });

  it('holds a client back after 10 failed logins over any addresses; others still sign in', async () => {
    await start({ now: testClock().now });
    // Ten addresses with one miss each leave every account far below its limit, so only the
    // client's count can explain the refusal that follows.
    for (let i = 0; i < 10; i++) await login(sim, `guess${i}@amplora.test`, 'Guess1234');
    expect((await login(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).code).toBe('100013');
    // An unknown address is held back like a known one, so the refusal tells nothing.
    expect((await login(sim, 'nobody@amplora.test', 'Guess1234')).code).toBe('100013');
    expect((await loginFrom(OTHER_CLIENT, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).status).toBe(0);
  });

  it('holds wrong codes back per address and per client, across fresh codes', async () => {
    const clock = testClock();
    // Codes outlive the window here, so only the limit stands in the way.
    await start({ now: clock.now, codeTtlMs: 2 * WINDOW });
    const check = (email: string, emailCode: string, from = '127.0.0.1') =>
      callFrom(sim, from, 'account/v1/emailCodeCheck', { email, emailCode, action: 0 });
    // Five misses spend a code; a new code does not buy new guesses past ten.
    for (let i = 0; i < 10; i++) {
      // Codes go out at i = 0 and i = 5, so each of the two takes five misses, ten in all.
      if (i % 5 === 0) await call(sim, 'account/v1/emailCodeSender', { email: NEW_EMAIL });
      await check(NEW_EMAIL, '000000');
    }
    await call(sim, 'account/v1/emailCodeSender', { email: NEW_EMAIL });
    const code = await mailboxCode(sim, NEW_EMAIL);
    // These two lines separate the limits: first the right code for the held address from a fresh
    // client, then a fresh address from the held client.
    expect(await check(NEW_EMAIL, code, OTHER_CLIENT)).toMatchObject({ code: '100013' });
    expect((await check('other@amplora.test', '000000')).code).toBe('100013');
    clock.advance(WINDOW);
    // The same code now passes, so the attempt refused during the wait did not spend it.
    expect((await check(NEW_EMAIL, code, OTHER_CLIENT)).status).toBe(0);
  });

  it('limits the codes a client sends to addresses it never confirms', async () => {
    const clock = testClock();
    await start({ now: clock.now });
    // Registrations confirm their codes and do not count.
    for (let i = 0; i < 12; i++) await register(sim, `owner${i}@amplora.test`, NEW_PASSWORD);
    const send = (email: string) => call(sim, 'account/v1/emailCodeSender', { email });
    for (let i = 0; i < 10; i++) expect((await send(`victim${i}@amplora.test`)).status).toBe(0);
    expect(await send('victim10@amplora.test')).toMatchObject({ status: 1, code: '100013' });
    // A refused send must not mail anything, or the limit would not spare the address's owner.
    expect(sim.mailbox.latest('victim10@amplora.test')).toBeNull();
    clock.advance(WINDOW);
    expect((await send('victim10@amplora.test')).status).toBe(0);
  });
});
