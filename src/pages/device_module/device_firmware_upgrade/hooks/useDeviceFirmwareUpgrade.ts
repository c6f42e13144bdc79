import { computed, ref } from 'vue';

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

/**
 * The firmware check. The service offers no way to read or install firmware, so both versions stay
 * empty and the charger always reads as up to date.
 */
export function useDeviceFirmwareUpgrade() {
  const currentVersion = ref('');
  const newVersion = ref('');
  const upgrading = ref(false);
  const view = computed(() => firmwareViewOf(currentVersion.value, newVersion.value, upgrading.value));
  return { currentVersion, newVersion, upgrading, view };
}
