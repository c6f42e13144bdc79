/*
 * Drives the registration input hook without a mounted screen, sending its e-mail check to a local
 * simulator of the service. The simulator runs for the whole suite, while the fake platform,
 * service URL and page stack are renewed before a test starts. Region choices arrive over the
 * shared event bus, so the tests call unload themselves; a listener left behind would go on
 * hearing later emits. Results are read from the navigator's top page, the fake storage, the
 * toasts and the loading counters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Simulator } from '../../../../../../simulator/server';
import { setAppConfig } from '@/config';
import { AppEventBus } from '@/utils/eventBus';
import { fakePlatform, openStack, startSim, topOf, type FakePlatform } from '@/testing/signInKit';
import { useRegistInput, validateRegistForm } from './useRegistInput';
import { PATHS } from '@/router';

const FRANCE = { id: 16, country: 'France', countryCode: 'FR', timezone: 'Europe/Paris' };
let sim: Simulator;
let ports: FakePlatform;

beforeAll(async () => {
  sim = await startSim();
});
afterAll(() => sim.close());
// The URL has to be set again here because the no-answer test points it at a dead port.
beforeEach(() => {
  ports = fakePlatform();
  setAppConfig({ serviceBaseUrl: sim.apiUrl });
  openStack(PATHS.login_choose, PATHS.regist_input);
});

/**
 * The navigator reports paths without the leading slash that PATHS carries.
 */
const path = (url: string) => url.replace(/^\//, '');

/**
 * Builds a form that is ready to submit. The country comes through the event and not by
 * assignment, because only the event handler fills region; without a region onNextTap returns
 * before storing or opening anything.
 */
function filled(email: string) {
  const sheet = vi.fn();
  const screen = useRegistInput(null, { showTakenSheet: sheet });
  AppEventBus.emit('choosedCountry', FRANCE);
  screen.form.email = email;
  screen.isAgree.value = true;
  return { screen, sheet };
}

describe('registration input', () => {
  it('takes the chosen region from the chooser and lets go of the event on unload', () => {
    // The bus is shared, so the count is compared with its starting value and not with a fixed
    // number.
    const before = AppEventBus.count('choosedCountry');
    const screen = useRegistInput(null, { showTakenSheet: vi.fn() });
    expect(AppEventBus.count('choosedCountry')).toBe(before + 1);
    AppEventBus.emit('choosedCountry', FRANCE);
    expect(screen.form.countryOrRegion).toBe('France');
    expect(screen.region.value).toEqual(FRANCE);
    screen.unload();
    expect(AppEventBus.count('choosedCountry')).toBe(before);
  });

  // Only emptiness and the tick decide here; the format of the address is judged later, in
  // onNextTap.
  it.each([
    ['', 'a@b.c', true, false],
    ['France', '', true, false],
    ['France', 'a@b.c', false, false],
    ['France', 'a@b.c', true, true],
  ])('country %j, email %j, ticked %s → enabled %s', (country, email, ticked, enabled) => {
    const screen = useRegistInput(null, { showTakenSheet: vi.fn() });
    Object.assign(screen.form, { countryOrRegion: country, email });
    screen.isAgree.value = ticked;
    expect(screen.canSubmit.value).toBe(enabled);
    screen.unload();
  });

  it('opens the chooser with the current name selected', () => {
    const screen = useRegistInput(null, { showTakenSheet: vi.fn() });
    screen.onCountryTap();
    expect(topOf()).toMatchObject({ path: path(PATHS.choose_country_or_region), query: {} });
    // The first tap has put the chooser on top, so the stack is rebuilt before the second one.
    openStack(PATHS.login_choose, PATHS.regist_input);
    // The ampersand, spaces and accents would break the query if the name were put into the URL
    // unescaped.
    AppEventBus.emit('choosedCountry', { ...FRANCE, country: 'Côte d’Ivoire & Co' });
    screen.onCountryTap();
    expect(topOf().query).toEqual({ selectedCountry: 'Côte d’Ivoire & Co' });
    screen.unload();
  });

  it('a free address hands the region over in storage and opens the code screen', async () => {
    const email = `fresh.${Date.now()}@example.com`;
    const { screen, sheet } = filled(email);
    await screen.onNextTap();
    expect(sheet).not.toHaveBeenCalled();
    // The whole record is stored, not just the name shown in the form.
    expect(JSON.parse(ports.storage.get('countryObj')!)).toEqual(FRANCE);
    expect(topOf()).toMatchObject({ path: path(PATHS.regist_enter_confirm_code), query: { email } });
    expect(ports.loadingDepth()).toBe(0);
    screen.unload();
  });

  it('a taken address opens the sheet after the service message', async () => {
    const { screen, sheet } = filled('demo@amplora.test');
    await screen.onNextTap();
    // The hook shows no toast of its own; the text is the service's message, shown on the way
    // through the request.
    expect(ports.toasts.map((t) => t.message)).toEqual(['This email is already registered']);
    expect(sheet).toHaveBeenCalledWith(true);
    expect(ports.storage.has('countryObj')).toBe(false);
    expect(topOf().path).toBe(path(PATHS.regist_input));
    // The user may edit the field behind the sheet; the login opens with the address the service refused.
    screen.form.email = 'demo@amplora.test typo';
    // The hook remembers the address it sent, so the edit above does not reach the login query.
    screen.onLogIntoExistingAccountTap();
    expect(topOf().path).toBe(path(PATHS.login_input));
    expect(topOf().query).toEqual({ email: 'demo@amplora.test' });
    screen.unload();
  });

  // The trailing words pass the form's rule, so one request goes out, and it is the service's
  // refusal that opens the sheet.
  it('only the beginning of the address is tested here; the service judges the rest', async () => {
    const { screen, sheet } = filled('fresh@example.com and more');
    await screen.onNextTap();
    expect(screen.errors.email).toBeNull();
    expect(ports.loadingShows).toBe(1);
    expect(sheet).toHaveBeenCalledWith(true);
    screen.unload();
  });

  it('rules stop the form before anything is sent', async () => {
    expect(validateRegistForm({ countryOrRegion: '', email: '' })).toEqual({
      countryOrRegion: 'login.please-select-country-or-region',
      email: 'login.please-enter-email',
    });
    // The leading space alone fails the address rule. The country error is null since filled has
    // chosen France, and no loading overlay means no request was begun.
    const { screen } = filled(' fresh@example.com');
    await screen.onNextTap();
    expect(screen.errors).toEqual({ countryOrRegion: null, email: 'login.email-address-format-error' });
    expect(ports.loadingShows).toBe(0);
    screen.unload();
  });

  it('a request that gets no answer opens no sheet, and says the network failed', async () => {
    // With nothing answering at this address, the failure text carries no service envelope with a
    // status, which is how the hook tells it from a refusal.
    setAppConfig({ serviceBaseUrl: 'http://127.0.0.1:9/mobile/' });
    const { screen, sheet } = filled(`fresh.${Date.now()}@example.com`);
    await screen.onNextTap();
    expect(sheet).not.toHaveBeenCalled();
    expect(ports.toasts.map((t) => t.message)).toEqual(['network unavailable, please try again']);
    expect(ports.loadingDepth()).toBe(0);
    expect(topOf().path).toBe(path(PATHS.regist_input));
    screen.unload();
  });
});
