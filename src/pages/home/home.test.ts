// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { setLocale } from '@/locale';
import { setPlatform, type Platform } from '@/platform';
import type { DeviceRecord } from '@/api/types';
import { useDeviceStore } from '@/stores/device';
import { AppEventBus } from '@/utils/eventBus';
import { HOME_IMAGES } from '@/components/device/homeWidgetRules';
import home from './home.vue';

// The screen frame needs the toolkit and a screen stack; the list inside it is what is under test.
vi.mock('@/components/AppPage.vue', () => ({
  default: defineComponent({
    setup:
      (_, { slots }) =>
      () =>
        h('div', slots.default?.()),
  }),
}));

const CHARGERS = 40;
const record = (i: number): DeviceRecord => ({
  id: i,
  deviceNumber: `AL07W25${String(i).padStart(5, '0')}`,
  ratedPower: 7,
  communicationMode: 'WIFI',
  status: 1,
  timingEnabled: false,
});

describe('home list', () => {
  it('a live status change redraws its own pill only, and its item only when an icon changes', async () => {
    await setLocale('en');
    setActivePinia(createPinia());
    // The sign-in check never answers: nothing is fetched, the list is the one put in the store.
    setPlatform({
      token: { read: () => new Promise<string>(() => undefined), write: async () => undefined },
      network: { current: async () => ({ connected: true, type: 'wifi' }), onChange: () => () => undefined },
      system: {
        snapshot: () => ({
          platform: 'web',
          statusBarHeight: 20,
          bottomSafeInset: 0,
          screenWidth: 390,
          language: 'en',
        }),
      },
    } as unknown as Platform);
    useDeviceStore().deviceList = Array.from({ length: CHARGERS }, (_, i) => record(i));

    const updates: string[] = [];
    const counting = {
      updated(this: { $: { type: { __name?: string } }; $props: { device?: DeviceRecord } }) {
        const name = this.$.type.__name ?? 'anonymous';
        updates.push(this.$props.device ? `${name} ${this.$props.device.id}` : name);
      },
    };
    const w = mount(home, { global: { mixins: [counting] } });
    await vi.waitFor(() => expect(w.findAll('[data-testid="charger-item"]')).toHaveLength(CHARGERS));
    await nextTick();
    updates.length = 0;

    AppEventBus.emit('connectorState', { deviceNumber: record(7).deviceNumber, message: { connectorState: 2 } });
    await nextTick();

    expect(w.findAll('[data-testid="charger-status-label"]')[7]?.text()).toBe('Preparing');
    expect(w.findAll('[data-testid="charger-status-label"]')[8]?.text()).toBe('Available');
    // The pill alone: not the list, not the item around it, not the other items.
    expect(updates).toEqual(['homeChargerItemStatusView']);

    // A change that turns the Wi-Fi icon redraws the item too.
    updates.length = 0;
    AppEventBus.emit('connectorState', { deviceNumber: record(7).deviceNumber, message: { connectorState: 0 } });
    await nextTick();
    expect(updates.sort()).toEqual(['homeChargerItemStatusView', 'homeChargerItemView']);
    const icons = w.findAll('[data-testid="charger-wifi"] img').map((img) => img.attributes('src'));
    expect([icons[7], icons[8]]).toEqual([HOME_IMAGES.wifiOff, HOME_IMAGES.wifiOn]);
    w.unmount();
  });
});
