/*
 * Checks the mapping from two versions and the upgrading flag to what the firmware screen shows,
 * then the same view as the composable yields it with its starting values.
 */
import { describe, expect, it } from 'vitest';
import { firmwareViewOf, useDeviceFirmwareUpgrade } from './useDeviceFirmwareUpgrade';

const NO_UPGRADE = '/static/image/img_device_upgrade_no_upgrade.png';
const UPGRADE = '/static/image/img_device_upgrade_upgrade.png';

describe('firmware view', () => {
  // The flag overrides only the notice and the button wording. Picture and button visibility
  // follow the version comparison alone, so equal versions with upgrading true still give the
  // no-upgrade picture and no button.
  it.each([
    ['', '', false, NO_UPGRADE, 'device.version-is-lastest', false, 'device.upgrade', false],
    ['1.2.0', '1.2.0', false, NO_UPGRADE, 'device.version-is-lastest', false, 'device.upgrade', false],
    ['1.2.0', '1.3.0', false, UPGRADE, 'device.new-version-available', true, 'device.upgrade', false],
    ['1.2.0', '1.3.0', true, UPGRADE, 'device.version-upgrading-string', true, 'device.upgrading', true],
    ['1.2.0', '1.2.0', true, NO_UPGRADE, 'device.version-upgrading-string', false, 'device.upgrading', true],
  ])(
    'current %j, new %j, upgrading %s',
    (current, next, upgrading, picture, noticeKey, showButton, buttonKey, buttonEllipsis) => {
      expect(firmwareViewOf(current, next, upgrading)).toEqual({
        picture,
        noticeKey,
        showButton,
        buttonKey,
        buttonEllipsis,
      });
    },
  );

  // Both versions start out equal, which firmwareViewOf reads as up to date.
  it('always reads as up to date, with no button', () => {
    const { currentVersion, view } = useDeviceFirmwareUpgrade();
    expect(currentVersion.value).toBe('');
    expect(view.value).toMatchObject({
      picture: NO_UPGRADE,
      noticeKey: 'device.version-is-lastest',
      showButton: false,
    });
  });
});
