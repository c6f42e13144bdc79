/*
 * Drives the settings index against a running simulator on a fake platform: which screen each row
 * opens, and what signing out does to the token, the loading indicator and the screen stack. One
 * simulator serves the whole run, while each test starts with its own platform, a token from a
 * login and a stack opened on the settings screen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Simulator } from '../../../../../../simulator/server';
import { call, loginToken } from '../../../../../../simulator/testkit';
import { setAppConfig } from '@/config';
import { bare, fakePlatform, openStack, stackPaths, startSim, topOf, type FakePlatform } from '@/testing/settingsKit';
import { useSettingsIndex } from './useSettingsIndex';
import { PATHS } from '@/router';
import { at } from '@/testing/at';

let sim: Simulator;
let ports: FakePlatform;

beforeAll(async () => {
  sim = await startSim();
});
// The `?.` covers a simulator that failed to start, where `sim` is still undefined.
afterAll(() => sim?.close());
beforeEach(async () => {
  ports = fakePlatform();
  ports.token.value = await loginToken(sim, 'demo@amplora.test', 'Demo1234');
  openStack(PATHS.settings_index);
});
// The unreachable address set by the last test must not leak into whatever runs after it.
afterEach(() => setAppConfig({ serviceBaseUrl: sim.apiUrl }));

describe('settings rows', () => {
  it.each([
    [0, 'mine.account-security', PATHS.account_security],
    [1, 'mine.legal-agreement', PATHS.legal_agreement],
    [2, 'mine.general', PATHS.settings_general],
    [3, 'mine.about-amplora', PATHS.about_amplora],
  ])('row %i (%s) pushes its screen', (index, label, url) => {
    const screen = useSettingsIndex();
    expect(at(screen.rows, index).labelKey).toBe(label);
    screen.onRowTap(at(screen.rows, index));
    expect(stackPaths()).toEqual([bare(PATHS.settings_index), bare(url)]);
  });
});

describe('sign out', () => {
  it('ends the session with the service, empties the token and relaunches the login chooser', async () => {
    // Kept before the sign-out empties the port, so the old token can still be tried on the
    // service below.
    const token = ports.token.value;
    await useSettingsIndex().onSignOutTap();

    expect(ports.loadings).toEqual([{ text: 'Loading...', mask: true }]);
    // Back at zero, so the indicator was hidden as often as it was shown.
    expect(ports.loadingDepth()).toBe(0);
    expect(ports.token.value).toBe('');
    expect(stackPaths()).toEqual([bare(PATHS.login_choose)]);
    // The old token now gets a 401, so the session ended on the service too and not just on the
    // phone.
    expect((await call(sim, 'account/v1/queryAccountInfo', {}, token)).code).toBe('401');
  });

  it('with the service unreachable the user stays signed in on the settings screen', async () => {
    const token = ports.token.value;
    // Nothing is expected to answer on this local port, so the sign-out request fails.
    setAppConfig({ serviceBaseUrl: 'http://127.0.0.1:9/mobile/' });
    await useSettingsIndex().onSignOutTap();

    expect(ports.token.value).toBe(token);
    expect(topOf().path).toBe(bare(PATHS.settings_index));
    expect(ports.loadingDepth()).toBe(0);
  });
});
