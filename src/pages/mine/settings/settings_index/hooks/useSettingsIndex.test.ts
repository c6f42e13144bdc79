import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Simulator } from '../../../../../../simulator/server';
import { call, loginToken } from '../../../../../../simulator/testkit';
import { setAppConfig } from '@/config';
import {
  ABOUT_AMPLORA_URL,
  ACCOUNT_SECURITY_URL,
  LEGAL_AGREEMENT_URL,
  LOGIN_CHOOSER_URL,
  SETTINGS_GENERAL_URL,
  SETTINGS_INDEX_URL,
} from '../../common/paths';
import { bare, fakePlatform, openStack, stackPaths, startSim, topOf, type FakePlatform } from '../../common/testkit';
import { useSettingsIndex } from './useSettingsIndex';

let sim: Simulator;
let ports: FakePlatform;

beforeAll(async () => {
  sim = await startSim();
});
afterAll(() => sim?.close());
beforeEach(async () => {
  ports = fakePlatform();
  ports.token.value = await loginToken(sim, 'demo@amplora.test', 'Demo1234');
  openStack(SETTINGS_INDEX_URL);
});
afterEach(() => setAppConfig({ serviceBaseUrl: sim.apiUrl }));

describe('settings rows', () => {
  it.each([
    [0, 'mine.account-security', ACCOUNT_SECURITY_URL],
    [1, 'mine.legal-agreement', LEGAL_AGREEMENT_URL],
    [2, 'mine.general', SETTINGS_GENERAL_URL],
    [3, 'mine.about-amplora', ABOUT_AMPLORA_URL],
  ])('row %i (%s) pushes its screen', (index, label, url) => {
    const screen = useSettingsIndex();
    expect(screen.rows[index].labelKey).toBe(label);
    screen.onRowTap(screen.rows[index]);
    expect(stackPaths()).toEqual([bare(SETTINGS_INDEX_URL), bare(url)]);
  });
});

describe('sign out', () => {
  it('ends the session with the service, empties the token and relaunches the login chooser', async () => {
    const token = ports.token.value;
    await useSettingsIndex().onSignOutTap();

    expect(ports.loadings).toEqual([{ text: 'Loading...', mask: true }]);
    expect(ports.loadingDepth()).toBe(0);
    expect(ports.token.value).toBe('');
    expect(stackPaths()).toEqual([bare(LOGIN_CHOOSER_URL)]);
    expect((await call(sim, 'account/v1/queryAccountInfo', {}, token)).code).toBe('401');
  });

  it('with the service unreachable the user stays signed in on the settings screen', async () => {
    const token = ports.token.value;
    setAppConfig({ serviceBaseUrl: 'http://127.0.0.1:9/mobile/' });
    await useSettingsIndex().onSignOutTap();

    expect(ports.token.value).toBe(token);
    expect(topOf().path).toBe(bare(SETTINGS_INDEX_URL));
    expect(ports.loadingDepth()).toBe(0);
  });
});
