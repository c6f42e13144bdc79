import { computed, ref } from 'vue';
import { isFailure } from '@/api/client';
import { queryEquipParameters } from '@/api/device';
import type { Query } from '@/router';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';

export interface FirmwareView {
  picture: string;
  /** Catalogue key of the notice under the picture. */
  noticeKey: string;
  showButton: boolean;
  /** Catalogue key of the button title, and whether "..." follows it. */
  buttonKey: string;
  buttonEllipsis: boolean;
}

/** What the firmware screen shows for a pair of versions and the upgrading flag. */
export function firmwareViewOf(currentVersion: string, newVersion: string, upgrading: boolean): FirmwareView {
  const upToDate = newVersion === currentVersion;
  let noticeKey = upToDate ? 'device.version-is-lastest' : 'device.new-version-available';
  if (upgrading) noticeKey = 'device.version-upgrading-string';
  return {
    picture: upToDate
      ? '/static/image/img_device_upgrade_no_upgrade.png'
      : '/static/image/img_device_upgrade_upgrade.png',
    noticeKey,
    showButton: !upToDate,
    buttonKey: upgrading ? 'device.upgrading' : 'device.upgrade',
    buttonEllipsis: upgrading,
  };
}

/** Reading the charger's version: under way, read, or not to be had (refused, unreachable, no charger given). */
export type VersionState = 'reading' | 'read' | 'failed';

/** The charger's `id` from the query: a whole number, or none. */
export function firmwareChargerId(query: Query): number | undefined {
  const text = query.deviceId ?? '';
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

export interface FirmwareUpgradeDeps extends Pick<UnitDeps, 'overlays' | 'timers'> {
  api: { queryEquipParameters: typeof queryEquipParameters };
}

function defaultDeps(): FirmwareUpgradeDeps {
  return { ...unitDefaults(), api: { queryEquipParameters } };
}

/**
 * The firmware check: the version the charger reports in its parameters. The service offers no
 * newer firmware nor a way to install one, so the charger always reads as up to date.
 */
export function useDeviceFirmwareUpgrade(
  screen: Pick<ScreenContext, 'onLoad' | 'dispose'> | null,
  overrides: Partial<FirmwareUpgradeDeps> = {},
) {
  const deps: FirmwareUpgradeDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const currentVersion = ref('');
  const newVersion = ref('');
  const upgrading = ref(false);
  const versionState = ref<VersionState>('reading');
  const view = computed(() => firmwareViewOf(currentVersion.value, newVersion.value, upgrading.value));

  async function load(query: Query): Promise<void> {
    const id = firmwareChargerId(query);
    if (id === undefined) {
      versionState.value = 'failed';
      return;
    }
    scope.loading.show(false);
    const result = await deps.api.queryEquipParameters({ id });
    scope.loading.hide();
    if (scope.disposed) return;
    const version = isFailure(result) ? '' : (result.data?.firmwareVersion ?? '').trim();
    if (version === '') {
      versionState.value = 'failed';
      return;
    }
    currentVersion.value = version;
    // Nothing newer is ever offered.
    newVersion.value = version;
    versionState.value = 'read';
  }

  function unload(): void {
    scope.dispose('loading');
  }

  screen?.onLoad((q) => void load(q));
  screen?.dispose(unload);

  return { currentVersion, newVersion, upgrading, versionState, view, load, unload };
}
