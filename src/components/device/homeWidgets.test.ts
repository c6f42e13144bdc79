// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, ref } from 'vue';
import { setLocale } from '@/locale';
import { setPlatform, type Platform } from '@/platform';
import homeChargerItemView from './homeChargerItemView.vue';
import home_top_info_view from './home_top_info_view.vue';
import home_charge_info_view from './home_charge_info_view.vue';
import homeEmptyAddDeviceView from './homeEmptyAddDeviceView.vue';
import homeNotEmptyAddDeviceItem from './homeNotEmptyAddDeviceItem.vue';
import {
  avatarAddress,
  avatarSideUnits,
  chargeInfoTexts,
  chargerItemIcons,
  compactBarBackground,
  compactBarTopInset,
  headerScrollRatio,
  HOME_IMAGES,
  HOME_SCROLL_TOP_KEY,
} from './homeWidgetRules';
import { DEMO_WIFI_CHARGER } from '../../../simulator/seed';

/**
 * Checks the home page's charger item, last-charge card, scrolling header and add-charger widgets
 * together with the plain rules behind them. Where a rule feeds a widget, the same inputs go
 * through both, so the rendered result must agree with the function's. Expected pixel lengths are
 * worked out here from a 390-pixel screen, the same width the fake platform reports. The locale
 * and that platform are set before each test, since labels and sizes depend on them.
 */
const WIDTH = 390;
/**
 * Layout units to pixels at 750 units per screen width: 56 units are 29.12 px on a 390 px screen.
 */
const px = (units: number) => (units * WIDTH) / 750;

beforeEach(async () => {
  // The label checks below expect English text, so the locale must be loaded before anything is
  // mounted.
  await setLocale('en');
  // Only the system snapshot is supplied, hence the cast; a test that reaches another platform
  // port has to add it here.
  setPlatform({
    system: {
      snapshot: () => ({
        platform: 'web',
        statusBarHeight: 20,
        bottomSafeInset: 0,
        screenWidth: WIDTH,
        language: 'en',
        appVersion: '1.0.4',
      }),
    },
  } as unknown as Platform);
});

const global = {};

describe('header rules', () => {
  // Each row gives offset, ratio and avatar side. The ratio stops at 1 past 112 units, but a pull
  // beyond the top goes negative and enlarges the avatar: 24 × 1.5 + 56 = 92.
  it.each([
    [0, 0, 80],
    [px(56), 0.5, 68],
    [px(112), 1, 56],
    [px(400), 1, 56],
    [-px(56), -0.5, 92],
  ])('scrolled %f px: r = %f, avatar %i units', (y, r, side) => {
    // The offset is rounded to a whole pixel, so the ratio is only near the table's: 29 / 58.24 is
    // about 0.498. The avatar side still rounds to 68.
    const ratio = headerScrollRatio(Math.round(y), WIDTH);
    expect(ratio).toBeCloseTo(r, 1);
    expect(avatarSideUnits(ratio)).toBe(side);
  });

  it('takes d as the exact pixel length of 112 units: 56 units give r = 0.5 on any width', () => {
    // These comparisons are exact, so the fade length must stay unrounded. On 390 px, 29.12 /
    // 58.24 is 0.5, while a length rounded to 58 would give about 0.502.
    for (const width of [WIDTH, 375, 414]) {
      expect(headerScrollRatio((56 * width) / 750, width)).toBe(0.5);
      expect(headerScrollRatio((112 * width) / 750, width)).toBe(1);
    }
  });

  it('fades the bar in with the header grey and keeps it below the status bar', () => {
    // The ratio is used directly as the alpha of the page grey.
    expect(compactBarBackground(0.25)).toBe('rgba(225, 229, 239, 0.25)');
    // 32 units are 16.64 px, rounded to 17; the 20 px status bar is added afterwards, giving 37.
    expect(compactBarTopInset(20, WIDTH)).toBe(Math.round(px(32)) + 20);
  });

  it('shows the account picture through the download address, else the default portrait', () => {
    const download = (id: string) => `https://svc/file/v1/downloadImage?imageId=${id}`;
    expect(avatarAddress('7', download)).toBe('https://svc/file/v1/downloadImage?imageId=7');
    // An empty id must skip the address builder, which would otherwise return an address with no
    // picture behind it.
    expect(avatarAddress('', download)).toBe(HOME_IMAGES.defaultAvatar);
  });
});

describe('charger item', () => {
  // For a Wi-Fi charger, status 0 turns the network icon off while 1 and 10 leave it on. A 4G
  // charger has no network icon whatever its status; the schedule icon follows timing alone.
  it.each([
    ['4G', false, 1, HOME_IMAGES.scheduleOff, null],
    ['4G', true, 0, HOME_IMAGES.scheduleOn, null],
    ['WIFI', true, 1, HOME_IMAGES.scheduleOn, HOME_IMAGES.wifiOn],
    ['WIFI', false, 0, HOME_IMAGES.scheduleOff, HOME_IMAGES.wifiOff],
    ['WIFI', false, 10, HOME_IMAGES.scheduleOff, HOME_IMAGES.wifiOn],
  ])(
    '%s, timing %s, status %i: schedule %s, network %s',
    (communicationMode, timingEnabled, chargerStatus, schedule, network) => {
      expect(chargerItemIcons({ communicationMode, timingEnabled, chargerStatus })).toEqual({ schedule, network });
      const w = mount(homeChargerItemView, { props: { communicationMode, timingEnabled, chargerStatus }, global });
      // A missing picture becomes null, the same value the rule returns for no network icon, so
      // one expectation serves both.
      const picture = (testId: string) => w.findAll(`[data-testid="${testId}"] img`)[0]?.attributes('src') ?? null;
      expect(picture('charger-schedule')).toBe(schedule);
      expect(picture('charger-wifi')).toBe(network);
    },
  );

  it('a Wi-Fi charger turning 0 shows the off icon and the grey "Unavailable" at once', async () => {
    // Starts at status 1 so that the later change has to replace the label, pill colours and
    // network icon already on screen.
    const w = mount(homeChargerItemView, {
      props: { chargerNumber: DEMO_WIFI_CHARGER, chargerPower: '7kw', communicationMode: 'WIFI', chargerStatus: 1 },
      global,
    });
    expect(w.find('[data-testid="charger-power"]').text()).toBe('7kw | Host');
    expect(w.find('[data-testid="charger-status-label"]').text()).toBe('Available');
    await w.setProps({ chargerStatus: 0 });
    const label = w.find('[data-testid="charger-status-label"]');
    expect(label.text()).toBe('Unavailable');
    const pill = w.find('[data-testid="charger-status"]').attributes('style');
    // The pill takes its colours as custom properties in the style text, the form that pillColours
    // builds, so they are looked up by property name.
    expect(pill).toContain('--status-text: var(--apl-status-idle-text)');
    expect(pill).toContain('--status-fill: rgba(163, 169, 180, 0.08)');
    expect(w.find('[data-testid="charger-wifi"] img').attributes('src')).toBe(HOME_IMAGES.wifiOff);
  });

  it('an icon tap raises its own event and not the item tap', async () => {
    const w = mount(homeChargerItemView, { props: { communicationMode: 'WIFI', chargerStatus: 1 }, global });
    await w.find('[data-testid="charger-setting"]').trigger('click');
    await w.find('[data-testid="charger-schedule"]').trigger('click');
    await w.find('[data-testid="charger-wifi"]').trigger('click');
    // Clicks bubble up the page, so each icon has to keep its tap from also counting as a tap on
    // the surrounding item.
    expect(w.emitted('onItemTap')).toBeUndefined();
    expect(
      [w.emitted('onChargerSettingTap'), w.emitted('onChargerScheduleTap'), w.emitted('onChargerWifiTap')].map(
        (e) => e?.length,
      ),
    ).toEqual([1, 1, 1]);
    // The number has no action of its own; a tap on it counts as a tap on the item.
    await w.find('[data-testid="charger-number"]').trigger('click');
    expect(w.emitted('onItemTap')).toHaveLength(1);
  });

  it('a guest sees the expiry instead of the icons; an expired one is dimmed and marked', () => {
    // Host or guest also changes the suffix after the power: the earlier host case reads "7kw |
    // Host", this one "7kw | Guest".
    const w = mount(homeChargerItemView, {
      props: { isGuest: true, isExpired: true, expireTime: '2025-01-01', chargerPower: '7kw' },
      global,
    });
    expect(w.find('[data-testid="charger-setting"]').exists()).toBe(false);
    expect(w.find('[data-testid="charger-schedule"]').exists()).toBe(false);
    expect(w.text()).toContain('Expiry: 2025-01-01');
    expect(w.find('[data-testid="charger-power"]').text()).toBe('7kw | Guest');
    expect(w.find('[data-testid="charger-expired"]').exists()).toBe(true);
    expect(w.find('[data-testid="charger-number"]').classes()).toContain('charger-item__number--dimmed');
  });
});

describe('last charge card and header', () => {
  // An energy of 0 is a real reading and is shown, while −1 means unknown. An empty time becomes
  // "--", and without a connection even good figures are hidden.
  it.each([
    [
      { isConnected: true, lastChargeDate: 'March 05, 2024', lastChargeEnergy: 12.5, lastChargeTime: '01h 01m 05s' },
      ['March 05, 2024', '12.5', '01h 01m 05s'],
    ],
    [{ isConnected: true, lastChargeDate: 'd', lastChargeEnergy: 0, lastChargeTime: '' }, ['d', '0', '--']],
    [{ isConnected: true, lastChargeDate: 'd', lastChargeEnergy: -1, lastChargeTime: 'x' }, ['d', '--', 'x']],
    [
      { isConnected: false, lastChargeDate: 'March 05, 2024', lastChargeEnergy: 12.5, lastChargeTime: '05s' },
      ['--/--/--', '--', '--'],
    ],
  ])('%j shows %j', (inputs, [date, energy, time]) => {
    expect(chargeInfoTexts(inputs)).toEqual({ date, energy, time });
    const w = mount(home_charge_info_view, { props: inputs, global });
    expect(w.find('[data-testid="charge-info-date"]').text()).toBe(date);
    expect(w.find('[data-testid="charge-info-energy"] [data-testid="value-item-value"]').text()).toBe(energy);
    expect(w.find('[data-testid="charge-info-time"] [data-testid="value-item-value"]').text()).toBe(time);
  });

  it('with no last charge the header card shows "No Record", "--" and "--"', () => {
    // isConnected has to be true here: offline, the date would read "--/--/--" and hide the "No
    // Record" text.
    const w = mount(home_top_info_view, { props: { userName: 'ada@x.test', isConnected: true }, global });
    expect(w.find('[data-testid="charge-info-date"]').text()).toBe('No Record');
    expect(w.find('[data-testid="charge-info-energy"] [data-testid="value-item-value"]').text()).toBe('--');
    expect(w.find('[data-testid="charge-info-time"] [data-testid="value-item-value"]').text()).toBe('--');
    expect(w.find('[data-testid="charge-info-energy"] [data-testid="value-item-caption"]').text()).toBe(
      'Last-charge Energy',
    );
    expect(w.find('[data-testid="home-user-name"]').text()).toBe('ada@x.test');
    expect(w.find('[data-testid="home-compact-name"]').text()).toBe('ada@x.test');
    expect(w.find('[data-testid="home-compact-avatar"] img').attributes('src')).toBe(HOME_IMAGES.defaultAvatar);
  });

  it('follows the page scroll: header at 1 − r, compact bar at r, avatar shrinking', async () => {
    // The page normally owns this offset; the test provides its own ref under the same key so that
    // it can scroll the header without a page.
    const scrollTop = ref(0);
    const w = mount(home_top_info_view, {
      props: { userName: '' },
      global: { ...global, provide: { [HOME_SCROLL_TOP_KEY]: scrollTop } },
    });
    expect(w.find('[data-testid="home-compact-name"]').text()).toBe('userName');
    // Only the compact bar stands in a placeholder; the header block shows the name as it is.
    expect(w.find('[data-testid="home-user-name"]').text()).toBe('');
    // The side in layout units is a factor inside a size calculation, so only the end of that
    // expression is matched.
    expect(w.find('[data-testid="home-compact-avatar"] [data-testid^="cache-image"]').attributes('style')).toContain(
      '* 80)',
    );
    scrollTop.value = px(56);
    // Vue applies the change in a batch, so the style still holds the old values until the next
    // tick.
    await nextTick();
    // The opacity is read from the style text: at 56 units the ratio is 0.5, so the header block
    // stands at 1 − 0.5.
    expect(
      Number(
        w
          .find('[data-testid="home-hero"]')
          .element.getAttribute('style')
          ?.match(/opacity: ([\d.]+)/)?.[1],
      ),
    ).toBeCloseTo(0.5, 1);
    expect(w.find('[data-testid="home-compact-avatar"] [data-testid^="cache-image"]').attributes('style')).toContain(
      '* 68)',
    );
    // The pattern stays open after 0.5 because the computed alpha may carry more digits.
    expect(w.find('[data-testid="home-compact-bar"]').attributes('style')).toMatch(/rgba\(225, 229, 239, 0\.5/);
  });
});

describe('add charger widgets', () => {
  it('raise their tap events', async () => {
    const a = mount(homeNotEmptyAddDeviceItem, { global });
    await a.find('[data-testid="home-add-charger"]').trigger('click');
    expect(a.emitted('onAddTap')).toHaveLength(1);
    expect(a.text()).toBe('Add Charger');
    const b = mount(homeEmptyAddDeviceView, { global });
    await b.find('[data-testid="home-empty-add-button"]').trigger('click');
    expect(b.emitted('onEmptyAddTap')).toHaveLength(1);
  });
});
