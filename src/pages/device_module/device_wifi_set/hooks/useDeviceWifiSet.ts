/*
 * Holds the state of the Wi-Fi form and fills in the phone's network name after a delay. Each
 * showing starts a numbered run that goes from the network type through the system's permission
 * path to the plugin's reading, and each step after an await first checks that its run is still
 * current. Connect validates the form and hands the name over in the address and the password in a
 * memo. The phone's services are reached through replaceable functions, and the screen's events
 * drive load, show, hide and unload.
 */
import { reactive, ref } from 'vue';
import { t } from '@/locale';
import {
  platform,
  type AvailabilityAnswer,
  type KeyValueStore,
  type LocationFixPort,
  type NetworkPort,
  type WifiInfoPort,
} from '@/platform';
import { WIFI_READ_OK } from '@/platform/wifi/types';
import { push, type Query, type ScreenUrl } from '@/router';
import { screenScope, type ScopeTimer, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { logger } from '@/utils/logger';
import { checkLocationIsAvailable, gotoAppSettings } from '@/utils/permission';
import { usePlatformMetrics } from '@/utils/usePlatformMetrics';
import {
  iosLocationStep,
  keptDeviceNumber,
  LOCATION_WIFI_ACCEPT_KEY,
  NO_WIFI_TOAST_MS,
  provisioningTarget,
  WIFI_READ_DELAY_MS,
  wifiFormErrors,
  type WifiForm,
  type WifiFormErrors,
  type WifiHandOverMemo,
} from './deviceWifiSetRules';

const log = logger('device_wifi_set');

export type PhoneSystem = 'ios' | 'android' | 'other';

/**
 * The ports are functions, not values, so a platform is looked up when a step needs it and not
 * when the unit is created.
 */
export interface DeviceWifiSetDeps extends Pick<UnitDeps, 'overlays' | 'timers'> {
  network(): NetworkPort;
  wifi(): WifiInfoPort;
  locationFix(): LocationFixPort;
  checkLocation(): Promise<AvailabilityAnswer>;
  gotoAppSettings(): void;
  system(): PhoneSystem;
  keyValue(): KeyValueStore;
  /** Opens the provisioning screen; the memo travels in memory only. */
  navigate(url: ScreenUrl, memo: WifiHandOverMemo): void;
  /** The view owns the location sheet. */
  openLocationPopup(): void;
  readDelayMs: number;
}

function phoneSystem(): PhoneSystem {
  const metrics = usePlatformMetrics();
  return metrics.isIos ? 'ios' : metrics.isAndroid ? 'android' : 'other';
}

// Stores are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): DeviceWifiSetDeps {
  return {
    ...unitDefaults(),
    network: () => platform().network,
    wifi: () => platform().wifi,
    locationFix: () => platform().location,
    checkLocation: () => checkLocationIsAvailable(),
    gotoAppSettings: () => gotoAppSettings(),
    system: phoneSystem,
    keyValue: () => platform().keyValue,
    navigate: (url, memo) => void push(url, { memo: { ...memo } }),
    // Does nothing unless the caller supplies its own; without an override, a refused location
    // leaves no visible sign.
    openLocationPopup: () => undefined,
    readDelayMs: WIFI_READ_DELAY_MS,
  };
}

/**
 * The Wi-Fi network a charger should join, and its password, for the provisioning screen. The
 * phone's own network name is filled in a moment after each showing, when the phone lets the
 * app read it.
 */
export function useDeviceWifiSet(
  screen: Pick<ScreenContext, 'onLoad' | 'onShow' | 'onHide' | 'dispose'> | null,
  overrides: Partial<DeviceWifiSetDeps> = {},
) {
  // Overrides are spread last and win key by key. A key present with the value undefined would
  // also replace its default.
  const deps: DeviceWifiSetDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);

  const form = reactive<WifiForm>({ ssid: '', password: '' });
  const errors = reactive<WifiFormErrors>({ ssid: null, password: null });
  const deviceNumber = ref<string | null>(null);

  // Starts true so Connect works before any show event, for example when no screen is passed.
  let visible = true;
  let readTimer: ScopeTimer | null = null;
  // Each showing's read supersedes the one before; a hidden screen's read goes no further.
  let showing = 0;
  // A run is out of date once another showing, a hide or an unload has moved the counter, or the
  // scope is gone. Example: run 1 is waiting, hide makes the counter 2, and run 1 stops at its
  // next check.
  const stale = (run: number) => run !== showing || scope.disposed;

  function load(query: Query): void {
    deviceNumber.value = keptDeviceNumber(query);
  }

  function show(): void {
    visible = true;
    // A second show without a hide between them would otherwise leave two waits pending.
    readTimer?.cancel();
    const run = ++showing;
    readTimer = scope.timeout(() => void readPhoneWifi(run), deps.readDelayMs);
  }

  function hide(): void {
    visible = false;
    // Cancelling stops a wait that has not fired yet; moving the counter stops a read already in
    // progress.
    showing += 1;
    readTimer?.cancel();
    readTimer = null;
  }

  async function readPhoneWifi(run: number): Promise<void> {
    let type: string;
    try {
      // A failure here ends the run with a log line alone, since without the type neither the
      // toast nor the popup would be justified.
      type = (await deps.network().current()).type;
    } catch (e) {
      log.warn('network type not read', e);
      return;
    }
    if (stale(run)) return;
    if (type !== 'wifi') {
      void deps.overlays().toast({ message: t('device.have-no-wifi'), icon: 'none', durationMs: NO_WIFI_TOAST_MS });
      return;
    }
    const system = deps.system();
    if (system === 'ios') await viaIos(run);
    else if (system === 'android') await viaAndroid(run);
    // A browser build has no notice to give; it asks as Android does once accepted.
    else await checkThenFill(run);
  }

  async function viaIos(run: number): Promise<void> {
    const answer = await deps.checkLocation();
    if (stale(run)) return;
    const step = iosLocationStep(answer);
    if (step === 'read') return fillSsid(run);
    // Both a refused permission and a failed fix fall through to the popup at the end; a
    // successful read path has returned by then.
    if (step === 'fix') {
      const fixed = await deps.locationFix().requestFix();
      if (stale(run)) return;
      if (fixed) return fillSsid(run);
    }
    deps.openLocationPopup();
  }

  async function viaAndroid(run: number): Promise<void> {
    // A storage failure counts as not accepted, so the user sees the notice again and the read is
    // not given up.
    const stored = await deps
      .keyValue()
      .get(LOCATION_WIFI_ACCEPT_KEY)
      .catch(() => null);
    if (stale(run)) return;
    if (stored !== 'true') {
      let accepted: boolean;
      try {
        accepted = await deps.overlays().dialog({
          title: t('device.use-your-location-title'),
          content: t('device.use-your-location-content'),
          cancelText: t('common.deny'),
          confirmText: t('common.accept'),
          showCancel: true,
        });
      } catch (e) {
        log.warn('location notice not shown', e);
        if (!stale(run)) deps.openLocationPopup();
        return;
      }
      // Declining ends the run without a popup. An acceptance that arrives after the screen hid is
      // not stored either.
      if (!accepted || stale(run)) return;
      // A failed write is logged and the run goes on, so the acceptance holds for this showing and
      // the notice returns at the next.
      await deps
        .keyValue()
        .set(LOCATION_WIFI_ACCEPT_KEY, 'true')
        .catch((e: unknown) => log.warn('location notice not stored', e));
      if (stale(run)) return;
    }
    await checkThenFill(run);
  }

  async function checkThenFill(run: number): Promise<void> {
    const answer = await deps.checkLocation();
    if (stale(run)) return;
    if (answer.isAvailable) await fillSsid(run);
    else deps.openLocationPopup();
  }

  async function fillSsid(run: number): Promise<void> {
    const reading = await deps
      .wifi()
      .current()
      .catch(() => null);
    // A failed plugin call becomes null, and the optional access turns that into a status that
    // cannot match, so the field keeps its text.
    if (stale(run) || reading?.status !== WIFI_READ_OK) return;
    form.ssid = reading.ssid;
  }

  function onConnectTap(): void {
    const found = wifiFormErrors(form);
    // Both messages are written on each tap, so a field corrected since the last tap loses its old
    // message.
    errors.ssid = found.ssid;
    errors.password = found.password;
    // A second tap while the next screen is already opening would open it twice.
    if (found.ssid || found.password || !visible) return;
    const target = provisioningTarget(form, deviceNumber.value);
    // Until this screen shows again: the screen opening now would hide it a moment later.
    visible = false;
    deps.navigate(target.url, target.memo);
  }

  function onGoToSettingsTap(): void {
    deps.gotoAppSettings();
  }

  function unload(): void {
    // Disposing the scope clears its timers, but an await in progress cannot be cancelled; the
    // counter makes it stop at its next check.
    showing += 1;
    scope.dispose('timers', 'listeners', 'topics', 'loading');
  }

  // With a null screen nothing is registered, and the caller runs the returned load, show, hide
  // and unload itself.
  screen?.onLoad(load);
  screen?.onShow(show);
  screen?.onHide(hide);
  screen?.dispose(unload);

  return { form, errors, deviceNumber, onConnectTap, onGoToSettingsTap, load, show, hide, unload };
}
