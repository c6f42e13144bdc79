// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '@/locale';
import { setPlatform, type Platform, type SystemInfo } from '@/platform';
import addDeviceBottomTabbar from './addDeviceBottomTabbar.vue';
import add_device_bluetooth_view from './add_device_bluetooth_view.vue';
import add_device_new_device_found_popup_view from './add_device_new_device_found_popup_view.vue';

/**
 * This number is a prefix of the next one, so matching by prefix instead of equality would show up
 * in the tests below.
 */
const AL1 = { deviceId: 'D4:8A:FC:00:00:01', localName: 'AmpLora AL0001', deviceNumber: 'AL0001' };
const AL2 = { deviceId: 'D4:8A:FC:00:00:02', localName: 'AmpLora AL00012', deviceNumber: 'AL00012' };

/**
 * Filled by show() and emptied after each test, so a test need not unmount what it mounted.
 */
const wrappers: VueWrapper[] = [];

/**
 * Installs a platform that has the system port and nothing else. The cast hides this from the type
 * checker, so a component that used another port would find undefined. A test that needs other
 * measures calls this again before it mounts.
 */
function phone(measures: Partial<SystemInfo> = {}) {
  const info: SystemInfo = {
    platform: 'web',
    statusBarHeight: 0,
    bottomSafeInset: 0,
    screenWidth: 390,
    language: 'en',
    appVersion: '1.0.4',
    ...measures,
  };
  // Both readers hand out a fresh copy, so a component that changed its copy would not alter what
  // the next read returns.
  setPlatform({ system: { snapshot: () => ({ ...info }), refresh: async () => ({ ...info }) } } as unknown as Platform);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function show(component: unknown, props: Record<string, unknown> = {}): VueWrapper<any> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const w = mount(component as any, { props, attachTo: document.body });
  wrappers.push(w);
  return w;
}

const text = (w: VueWrapper, id: string) => w.find(`[data-testid="${id}"]`).text();

beforeEach(() => {
  phone();
  // English is loaded from the start, so the switch happens before setLocale returns and the
  // promise needs no awaiting. It undoes the change to Chinese that one test below makes.
  void setLocale('en');
});
afterEach(() => {
  // splice(0) empties the list as it hands over the wrappers, so none is unmounted twice. This
  // runs before the platform is removed, so code that runs on unmount still finds one.
  for (const w of wrappers.splice(0)) w.unmount();
  setPlatform(null);
});

describe('add_device_bluetooth_view', () => {
  it('detecting: the help link with no charger, the singular and plural titles, and taps with the position', async () => {
    const w = show(add_device_bluetooth_view, { bluetoothIsAvailable: true, detectedDeviceList: [] });
    expect(w.attributes('data-state')).toBe('detecting');
    expect(w.text()).toContain('Detecting nearby charging device…');
    await w.find('[data-testid="ble-no-device"]').trigger('click');
    expect(w.emitted('onNoDeviceTextTap')).toHaveLength(1);

    // The same mounted view gets each new list, as it would while a scan keeps finding chargers;
    // the titles must follow without a remount.
    await w.setProps({ detectedDeviceList: [AL1] });
    expect(text(w, 'ble-found-title')).toBe('1 nearby device detected');
    expect(w.find('[data-testid="ble-no-device"]').exists()).toBe(false);
    await w.setProps({ detectedDeviceList: [AL1, AL2] });
    expect(text(w, 'ble-found-title')).toBe('2 nearby devices detected');
    expect(w.findAll('[data-testid="detected-device-number"]').map((n) => n.text())).toEqual(['AL0001', 'AL00012']);
    await w.findAll('[data-testid="detected-device"]')[1]?.trigger('click');
    // The payload is the charger and its zero-based place in the list, so the second row gives AL2
    // and 1.
    expect(w.emitted('onDetechedDeviceItemTap')).toEqual([[AL2, 1]]);
  });

  it("marks the account's own chargers as added, by the exact number, and still raises their taps", async () => {
    // The empty string among the added numbers meets a third charger that has no number at all.
    // The two must not be taken for a match, hence the final 'false' expected below.
    const w = show(add_device_bluetooth_view, {
      bluetoothIsAvailable: true,
      detectedDeviceList: [AL1, AL2, { deviceId: 'D4:8A:FC:00:00:03' }],
      addedNumbers: ['AL00012', ''],
    });
    const items = w.findAll('[data-testid="detected-device"]');
    expect(items.map((i) => i.attributes('data-added'))).toEqual(['false', 'true', 'false']);
    expect(items[1]?.text()).toBe('AL00012 Added');
    expect(w.findAll('[data-testid="detected-device-added"]')).toHaveLength(1);
    // The mark does not disable the row: the tap still reaches the parent, which has to decide
    // what to do with a charger already held.
    await items[1]?.trigger('click');
    expect(w.emitted('onDetechedDeviceItemTap')).toEqual([[AL2, 1]]);

    // The Chinese catalogue may have to be fetched, so this call is awaited, unlike the one in
    // beforeEach. The extra tick lets Vue render the new text into the view that is already
    // mounted.
    await setLocale('zh-Hans');
    await w.vm.$nextTick();
    expect(w.find('[data-testid="detected-device-added"]').text()).toBe('已添加');
  });

  it.each([
    [
      'switched off',
      { bluetoothIsAvailable: false },
      'off',
      'Open bluetooth to allow new connections',
      'onGoSettingsTap',
    ],
    [
      'not authorized, even with the adapter open',
      { bluetoothIsAvailable: true, isAuthorized: false },
      'unauthorized',
      'Bluetooth is not authorized',
      'onNotAuthorizedSettingsTap',
    ],
  ])('%s: its text and the settings button', async (_name, props, state, words, event) => {
    // A charger is passed in both cases to show that the list stays hidden even when there is
    // something to list. The first case leaves isAuthorized out and still expects 'off', so an
    // absent prop has to count as authorized; Vue turns an absent Boolean prop into false unless
    // it declares a default.
    const w = show(add_device_bluetooth_view, { detectedDeviceList: [AL1], ...props });
    expect(w.attributes('data-state')).toBe(state);
    expect(w.text()).toContain(words);
    expect(w.find('[data-testid="ble-found-list"]').exists()).toBe(false);
    await w.find('[data-testid="ble-go-settings"]').trigger('click');
    expect(w.emitted(event)).toHaveLength(1);
  });

  it('not found: says so and offers to try again', async () => {
    const w = show(add_device_bluetooth_view, { bluetoothIsAvailable: true, detectedDeviceList: [], isNotFound: true });
    // Matches the opening words only, so the advice that follows can be reworded without touching
    // this test.
    expect(text(w, 'ble-not-found')).toMatch(/^The charger was not found nearby/);
    await w.find('[data-testid="ble-try-again"]').trigger('click');
    expect(w.emitted('onTryAgainTap')).toHaveLength(1);
  });
});

describe('addDeviceBottomTabbar', () => {
  it.each([
    [0, 151],
    [34, 170],
  ])('over a bottom inset of %i px reports %i px, starts on the number tab and selects on tap', async (inset, px) => {
    // Must come before mounting, because the height is expected as soon as the bar is mounted. The
    // expected pixels are those tabBarHeight gives for a 390 px wide screen.
    phone({ bottomSafeInset: inset });
    const w = show(addDeviceBottomTabbar);
    // Exactly one report, made without any interaction.
    expect(w.emitted('onPassSelfHeight')).toEqual([[px]]);
    const tabs = w.findAll('[data-testid="add-device-tab"]');
    expect(tabs.map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['Device Number', 'true'],
      ['Bluetooth', 'false'],
    ]);
    await tabs[1]?.trigger('click');
    expect(w.emitted('onTabbarItemSelect')).toEqual([[1]]);
    // The wrappers found before the tap are read again, so the tabs have to be updated in place;
    // replaced elements would leave these showing the old state.
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true']);
    expect(tabs[1]?.find('img').attributes('src')).toBe('/static/image/ic_add_device_tab_bluetooth_selected.svg');
  });
});

describe('add_device_new_device_found_popup_view', () => {
  // Looks in the whole document, and afresh on each call, so it gives null whenever no popup is
  // there.
  const popup = () => document.querySelector('[data-testid="binding-popup"]');

  it('before binding: names the charger, shows the passkey the screen keeps, raises what is typed and the passkey', async () => {
    const w = show(add_device_new_device_found_popup_view, { open: true, deviceNumber: 'AL0001' });
    const add = () => w.find('[data-testid="binding-add"]');
    const field = () => w.find('[data-testid="passkey-input"] input').element as HTMLInputElement;
    expect(popup()?.textContent).toContain('Enter Passkey');
    expect(text(w, 'binding-charger')).toContain('Device Number');
    expect(text(w, 'binding-charger-number')).toBe('AL0001');
    // A present disabled attribute may read as an empty string, which is falsy, so the check is
    // for defined rather than truthy.
    expect(add().attributes('disabled')).toBeDefined();
    await w.find('[data-testid="passkey-input"] input').setValue('2581');
    // Typing is only raised to the parent. Nothing here feeds it back, so the passkey prop stays
    // unset until the next step sets it.
    expect(w.emitted('onPasskeyInput')).toEqual([['2581']]);

    // The prop differs from what was typed, which proves that the field shows the value kept by
    // the parent; the tap below then raises that value, not '2581'.
    await w.setProps({ passkey: '258146' });
    expect(field().value).toBe('258146');
    await add().trigger('click');
    expect(w.emitted('onAddDeviceButtonTap')).toEqual([['258146']]);

    // Reopened for another charger with nothing kept for it: the field follows the screen.
    await w.setProps({ open: false });
    // An empty passkey has to clear the field and disable the button again, or the first charger's
    // passkey would be offered for the second.
    await w.setProps({ open: true, deviceNumber: 'AL00012', passkey: '' });
    expect(field().value).toBe('');
    expect(text(w, 'binding-charger-number')).toBe('AL00012');
    expect(add().attributes('disabled')).toBeDefined();
  });

  it.each([
    ['4G', 'APN Setting', 'onGotoDeviceSettingPageToSetAPN'],
    ['WIFI', 'Wi-Fi Setting', 'onDeviceSetWifiButtonTap'],
  ])('after binding a %s charger: %s, then Finish', async (type, title, event) => {
    const w = show(add_device_new_device_found_popup_view, {
      open: true,
      isBinded: true,
      chargerType: type,
      deviceNumber: 'AL0001',
    });
    expect(text(w, 'binding-done')).toBe('Charger has been added!');
    expect(text(w, 'binding-charger-number')).toBe('AL0001');
    expect(w.find('[data-testid="passkey-input"]').exists()).toBe(false);
    expect(text(w, 'binding-follow-up')).toBe(title);
    // The follow-up tap must leave the sheet usable, as Finish is tapped next on the same mount.
    await w.find('[data-testid="binding-follow-up"]').trigger('click');
    expect(w.emitted(event)).toHaveLength(1);
    await w.find('[data-testid="binding-finish"]').trigger('click');
    expect(w.emitted('onFinishButtonTap')).toHaveLength(1);
  });

  it('a tap outside asks to close', async () => {
    const w = show(add_device_new_device_found_popup_view, { open: true });
    await w.find('[data-testid="sheet-mask"]').trigger('click');
    // The tap is only a request: open is a prop, so closing remains the parent's decision.
    expect(w.emitted('onClose')).toHaveLength(1);
  });
});
