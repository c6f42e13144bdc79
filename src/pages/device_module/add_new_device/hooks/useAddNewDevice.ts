import { computed, ref, shallowRef } from 'vue';
import { bindingDevice } from '@/api/device';
import { isFailure } from '@/api/client';
import type { DeviceRecord } from '@/api/types';
import { t } from '@/locale';
import { platform, type CodeScannerPort, type KeyValueStore, type OverlayPort } from '@/platform';
import { buildUrl, PATHS, type ScreenUrl } from '@/router';
import { screenScope, type ScopeTimer, type ScreenContext } from '@/router/useScreen';
import { unitDefaults } from '@/router/unitDefaults';
import { useBluetoothStore } from '@/stores/bluetooth';
import { useDeviceStore } from '@/stores/device';
import { bluetoothTeardown, SCAN_TIMEOUT_MS, type BluetoothLink } from '@/utils/bluetoothProtocol';
import { logger } from '@/utils/logger';
import {
  checkCameraIsAvailable,
  gotoAppSettings,
  gotoBluetoothSettings,
  passesBluetoothGate,
  requestAndroidPermission,
  showBluetoothNotAuthorized,
  type AndroidRequestOutcome,
  type NotAuthorizedChoice,
} from '@/utils/permission';
import type { Timers } from '@/utils/timers';
import type { BleResult } from '@/utils/useBluetoothUtil';
import { usePlatformMetrics } from '@/utils/usePlatformMetrics';
import {
  accountNumbers,
  alreadyAdded,
  bindingNumber,
  canGoNext,
  DEFAULT_CHARGER_TYPE,
  FINE_LOCATION,
  followUpOf,
  LOCATION_ACCEPT_KEY,
  locationGranted,
  NO_BOUND_ID,
  NO_PASSKEY,
  passkeyOnOpening,
  TAB_BLUETOOTH,
  TAB_NUMBER,
  type FoundCharger,
  type KeptPasskey,
  type LocationState,
} from './addNewDeviceRules';

const log = logger('add_new_device');

/** The link store, with the one action only this screen needs. */
export interface AddChargerLink extends BluetoothLink {
  clearFoundDevices(): void;
}

export interface AddNewDeviceDeps {
  link(): AddChargerLink;
  teardown(link: BluetoothLink, moment: 'hide' | 'unload'): Promise<BleResult<void>>;
  /** The Bluetooth gate's rule alone; the dialog is shown apart, once the tab is in its refused form. */
  passesGate(): Promise<boolean>;
  /** The not-authorized dialog (cancel does nothing here). */
  notAuthorized(): Promise<NotAuthorizedChoice>;
  requestLocation(): Promise<AndroidRequestOutcome>;
  checkCameraIsAvailable(): Promise<boolean>;
  scanner(): CodeScannerPort;
  gotoAppSettings(): void;
  /** Android: the phone's Bluetooth settings; elsewhere the app's own page. */
  gotoBluetoothSettings(): void;
  isAndroid(): boolean;
  keyValue(): KeyValueStore;
  api: { bindingDevice: typeof bindingDevice };
  devices(): { deviceList: DeviceRecord[] };
  overlays(): OverlayPort;
  timers: Timers;
  navigate(url: ScreenUrl): void;
  back(count: number, continuation?: () => void): void;
  /** The view owns its two notice sheets. */
  openCameraPopup(): void;
  openNoDevicePopup(): void;
  scanTimeoutMs: number;
}

// Stores are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): AddNewDeviceDeps {
  return {
    ...unitDefaults(),
    link: () => useBluetoothStore(),
    teardown: (link, moment) => bluetoothTeardown(link, 'add', moment),
    passesGate: () => passesBluetoothGate(),
    notAuthorized: () => showBluetoothNotAuthorized({ showCancel: true }),
    requestLocation: () => requestAndroidPermission(FINE_LOCATION),
    checkCameraIsAvailable: () => checkCameraIsAvailable(),
    scanner: () => platform().scanner,
    gotoAppSettings: () => gotoAppSettings(),
    gotoBluetoothSettings: () => gotoBluetoothSettings(),
    isAndroid: () => usePlatformMetrics().isAndroid,
    keyValue: () => platform().keyValue,
    api: { bindingDevice },
    devices: () => useDeviceStore(),
    openCameraPopup: () => undefined,
    openNoDevicePopup: () => undefined,
    scanTimeoutMs: SCAN_TIMEOUT_MS,
  };
}

function isDeviceRecord(value: unknown): value is DeviceRecord {
  const record = value as Partial<DeviceRecord> | null;
  return !!record && typeof record === 'object' && typeof record.id === 'number';
}

/**
 * Adding a charger: by typed or scanned number, or picked from a Bluetooth scan; then the
 * passkey, the binding, and the next commissioning step. The adapter is open from load (when
 * allowed) until unload; the scan runs only while the Bluetooth tab is chosen and on top.
 */
export function useAddNewDevice(
  screen: Pick<ScreenContext, 'onLoad' | 'onShow' | 'onHide' | 'dispose'> | null,
  overrides: Partial<AddNewDeviceDeps> = {},
) {
  const deps: AddNewDeviceDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);

  const tabIndex = ref(TAB_NUMBER);
  const typedNumber = ref('');
  const chosenCharger = shallowRef<FoundCharger | null>(null);
  const isBinded = ref(false);
  const chargerType = ref<string>(DEFAULT_CHARGER_TYPE);
  const boundId = ref(NO_BOUND_ID);
  const tabBarHeight = ref(0);
  const popupOpen = ref(false);
  const location = ref<LocationState>('unknown');
  /** The gate refused on the last try: the tab offers the settings page instead of scanning. */
  const gateRefused = ref(false);
  const notFound = ref(false);
  /** The number the open sheet binds, taken when it opened. */
  const sheetNumber = ref('');
  const kept = shallowRef<KeptPasskey>(NO_PASSKEY);

  // The first showing follows the load at once; until then the screen counts as on top.
  let visible = true;
  let scanTimer: ScopeTimer | null = null;
  let binding = false;
  // Each entry into the Bluetooth tab supersedes the one before, whose answers come too late.
  let entry = 0;
  // A stop still under way would make the store skip the next start.
  let stopping: Promise<unknown> = Promise.resolve();
  let closing: Promise<unknown> = Promise.resolve();

  const link = () => deps.link();
  const toast = (message: string) => void deps.overlays().toast({ message, icon: 'none' });

  async function readAccepted(): Promise<boolean> {
    const stored = await deps
      .keyValue()
      .get(LOCATION_ACCEPT_KEY)
      .catch(() => null);
    return stored !== null;
  }

  /** Opens the adapter and lets found chargers collect in the store's list, without a handler. */
  async function openAndCollect(): Promise<void> {
    await link().tryToOpenBLEAdapter();
    if (scope.disposed) {
      // The screen went while the adapter opened: the close made on leaving came too early.
      if (link().bleAdapterIsOpen) closing = closing.then(() => closeAdapter());
      return;
    }
    // A subscription made while the adapter is closed has no effect, so it follows every opening.
    if (link().bleAdapterIsOpen) link().subscribeBLEDeviceFound();
  }

  /** The location notice (Android); true when the phone lets the app use location. */
  async function askLocation(): Promise<boolean> {
    const accepted = await deps
      .overlays()
      .dialog({
        title: t('device.use-your-location-title'),
        content: t('device.use-your-location-content'),
        cancelText: t('common.deny'),
        confirmText: t('common.accept'),
        showCancel: true,
      })
      .catch(() => false);
    if (scope.disposed) return false;
    if (!accepted) {
      location.value = 'denied';
      return false;
    }
    await deps
      .keyValue()
      .set(LOCATION_ACCEPT_KEY, 'true')
      .catch((e: unknown) => log.warn('location notice not stored', e));
    const outcome = await deps.requestLocation();
    if (scope.disposed) return false;
    location.value = locationGranted(outcome) ? 'granted' : 'denied';
    if (location.value === 'denied') return false;
    await openAndCollect();
    return true;
  }

  async function load(): Promise<void> {
    if (!deps.isAndroid()) {
      location.value = 'granted';
      await openAndCollect();
      return;
    }
    const accepted = await readAccepted();
    if (scope.disposed) return;
    if (!accepted) {
      await askLocation();
      return;
    }
    location.value = 'granted';
    await openAndCollect();
  }

  function cancelScanTimer(): void {
    scanTimer?.cancel();
    scanTimer = null;
  }

  function stopScan(): void {
    cancelScanTimer();
    stopping = link()
      .stopSearchBLEDevices()
      .catch(() => undefined);
  }

  /** Steps 4 and 7 of the teardown: no device-found handler, no scan. */
  function releaseScan(): void {
    cancelScanTimer();
    stopping = deps.teardown(link(), 'hide').catch(() => undefined);
  }

  function armScanTimer(): void {
    cancelScanTimer();
    if (link().bleDevices.length) return;
    scanTimer = scope.timeout(() => {
      scanTimer = null;
      if (link().bleDevices.length || tabIndex.value !== TAB_BLUETOOTH || !visible) return;
      notFound.value = true;
      releaseScan();
    }, deps.scanTimeoutMs);
  }

  /** Choosing the Bluetooth tab, or showing again with it chosen: the gate, the adapter, the scan. */
  async function enterBluetoothTab(): Promise<void> {
    const run = ++entry;
    const wanted = () => !scope.disposed && visible && tabIndex.value === TAB_BLUETOOTH && run === entry;
    notFound.value = false;
    cancelScanTimer();
    if (deps.isAndroid() && location.value === 'denied') {
      // Once the notice is accepted, the phone's settings may have granted location since.
      if (!(await readAccepted()) || !wanted()) return;
      const outcome = await deps.requestLocation();
      if (!wanted() || !locationGranted(outcome)) return;
      location.value = 'granted';
    }
    const passes = await deps.passesGate();
    if (!wanted()) return;
    gateRefused.value = !passes;
    if (!passes) {
      // The dialog comes over a tab that already says so: no scan turning under it, and none of
      // the chargers an earlier scan found, which may be anywhere by the time Bluetooth is back.
      stopScan();
      link().clearFoundDevices();
      await deps.notAuthorized();
      return;
    }
    if (!link().bleAdapterIsOpen) await openAndCollect();
    await stopping;
    if (!wanted()) return;
    await link().startSearchBLEDevices();
    if (!wanted()) {
      // Left while the scan was starting: the stop made on leaving found nothing to stop.
      if (!scope.disposed && (tabIndex.value !== TAB_BLUETOOTH || !visible)) stopScan();
      return;
    }
    armScanTimer();
  }

  function onTabbarItemSelect(index: number): void {
    if (index !== TAB_NUMBER && index !== TAB_BLUETOOTH) return;
    tabIndex.value = index;
    if (index === TAB_NUMBER) {
      entry += 1;
      stopScan();
    } else void enterBluetoothTab();
  }

  function show(): void {
    visible = true;
    if (tabIndex.value === TAB_BLUETOOTH) void enterBluetoothTab();
  }

  function hide(): void {
    visible = false;
    entry += 1;
    releaseScan();
  }

  /** The Bluetooth tab's settings button while it is not allowed to scan. */
  async function onNotAuthorizedTap(): Promise<void> {
    if (deps.isAndroid() && location.value === 'denied' && !(await readAccepted())) {
      // The notice was refused in the app itself: the phone's settings cannot undo that.
      if ((await askLocation()) && tabIndex.value === TAB_BLUETOOTH) void enterBluetoothTab();
      return;
    }
    deps.gotoAppSettings();
  }

  function onBluetoothOffTap(): void {
    deps.gotoBluetoothSettings();
  }

  function onTryAgainTap(): void {
    if (tabIndex.value === TAB_BLUETOOTH) void enterBluetoothTab();
  }

  async function onScanTap(): Promise<void> {
    if (!(await deps.checkCameraIsAvailable())) {
      if (!scope.disposed) deps.openCameraPopup();
      return;
    }
    const result = await deps.scanner().scan();
    if (scope.disposed) return;
    if (result.ok) typedNumber.value = result.text.trim();
    else if (result.reason === 'denied') deps.openCameraPopup();
  }

  function resetBinding(): void {
    isBinded.value = false;
    chargerType.value = DEFAULT_CHARGER_TYPE;
    boundId.value = NO_BOUND_ID;
  }

  /** The sheet opens for one charger; a passkey typed for another one is not carried over. */
  function openSheet(): void {
    sheetNumber.value = bindingNumber(chosenCharger.value, typedNumber.value);
    kept.value = passkeyOnOpening(kept.value, sheetNumber.value);
    popupOpen.value = true;
  }

  function onPasskeyInput(passkey: string): void {
    kept.value = { deviceNumber: sheetNumber.value, passkey };
  }

  /** Next is the typed-number path: a charger picked from the list before is not what is bound. */
  function onNextTap(): void {
    if (!canGoNext(typedNumber.value)) return;
    chosenCharger.value = null;
    resetBinding();
    openSheet();
  }

  function onDetectedDeviceItemTap(charger: FoundCharger): void {
    if (alreadyAdded(deps.devices().deviceList, charger)) {
      toast(t('device.you-have-added-this-device'));
      return;
    }
    chosenCharger.value = charger;
    resetBinding();
    openSheet();
  }

  async function onAddDeviceButtonTap(passkey: string = kept.value.passkey): Promise<void> {
    if (binding || isBinded.value || !popupOpen.value || passkey === '') return;
    const deviceNumber = sheetNumber.value;
    binding = true;
    scope.loading.show();
    const result = await deps.api.bindingDevice({ deviceNumber, passKey: passkey });
    scope.loading.hide();
    binding = false;
    // A refusal has been shown by the service client; the popup stays for another try.
    if (scope.disposed || isFailure(result)) return;
    const record = result.data;
    if (!isDeviceRecord(record)) {
      log.warn('binding answered without the charger');
      return;
    }
    deps.devices().deviceList.push(record);
    // Used up: this charger is on the account now, and no other one takes its passkey.
    kept.value = NO_PASSKEY;
    chargerType.value = record.communicationMode;
    boundId.value = record.id;
    isBinded.value = true;
  }

  /** The chosen charger becomes the link's selection, so the next screen needs no scan. */
  function selectChosen(): void {
    if (chosenCharger.value) link().selectBLEDevice = chosenCharger.value;
  }

  function onDeviceSetWifiButtonTap(): void {
    const deviceNumber = sheetNumber.value;
    selectChosen();
    popupOpen.value = false;
    resetBinding();
    chosenCharger.value = null;
    deps.navigate(buildUrl(PATHS.device_wifi_set, { deviceNumber }));
  }

  function onGotoDeviceSettingPageToSetAPN(): void {
    const deviceId = boundId.value;
    popupOpen.value = false;
    selectChosen();
    isBinded.value = false;
    chargerType.value = DEFAULT_CHARGER_TYPE;
    chosenCharger.value = null;
    // Going back closes the adapter; the settings screen opens once that has finished.
    deps.back(1, () => {
      void closing.then(() =>
        deps.navigate(buildUrl(PATHS.device_setting, { deviceId: String(deviceId), isAPN: '1' })),
      );
    });
    boundId.value = NO_BOUND_ID;
  }

  function onFinishButtonTap(): void {
    popupOpen.value = false;
    boundId.value = NO_BOUND_ID;
    chosenCharger.value = null;
    deps.back(1);
  }

  function onQuestionTap(): void {
    deps.navigate(PATHS.device_bind_guidance);
  }

  function onNoDeviceTextTap(): void {
    deps.openNoDevicePopup();
  }

  function onCameraSettingsTap(): void {
    deps.gotoAppSettings();
  }

  // The adapter closes last, once the scope's timers and indicator are gone.
  async function closeAdapter(): Promise<void> {
    const result = await deps.teardown(link(), 'unload');
    if (!result.ok) log.warn(`adapter did not close: ${result.error.message}`);
  }
  scope.add(() => {
    closing = closeAdapter();
  });

  function unload(): void {
    visible = false;
    entry += 1;
    scope.dispose('timers', 'loading');
  }

  screen?.onLoad(() => void load());
  screen?.onShow(show);
  screen?.onHide(hide);
  screen?.dispose(unload);

  // Location refused (Android) or the gate refused: scanning could never list anything.
  const bluetoothAuthorized = computed(() => location.value !== 'denied' && !gateRefused.value);

  return {
    tabIndex,
    typedNumber,
    chosenCharger,
    isBinded,
    chargerType,
    boundId,
    tabBarHeight,
    popupOpen,
    location,
    notFound,
    bluetoothAuthorized,
    bluetoothIsAvailable: computed(() => link().bleAdapterIsOpen),
    detectedDevices: computed(() => link().bleDevices as readonly FoundCharger[]),
    addedNumbers: computed(() => accountNumbers(deps.devices().deviceList)),
    sheetNumber,
    passkey: computed(() => kept.value.passkey),
    canGoNext: computed(() => canGoNext(typedNumber.value)),
    followUp: computed(() => followUpOf(chargerType.value)),
    load,
    show,
    hide,
    unload,
    onTabbarItemSelect,
    onNotAuthorizedTap,
    onBluetoothOffTap,
    onTryAgainTap,
    onScanTap,
    onNextTap,
    onDetectedDeviceItemTap,
    onAddDeviceButtonTap,
    onPasskeyInput,
    onDeviceSetWifiButtonTap,
    onGotoDeviceSettingPageToSetAPN,
    onFinishButtonTap,
    onQuestionTap,
    onNoDeviceTextTap,
    onCameraSettingsTap,
  };
}
