import { defineStore } from 'pinia';
import { ref } from 'vue';
import { isFailure } from '@/api/client';
import { queryDeviceList, unbindingDevice } from '@/api/device';
import type { DeviceRecord } from '@/api/types';
import { withLoading } from '@/platform/loading';

/** The chargers bound to the account, shared by every screen that shows one. */
export const useDeviceStore = defineStore('device', () => {
  const deviceList = ref<DeviceRecord[]>([]);

  /**
   * Completes with the failure text when the list could not be fetched (the list is then left
   * as it was), or null once it is replaced. A background refresh goes without the mask.
   */
  async function requestToGetDeviceList(options: { mask?: boolean } = {}): Promise<string | null> {
    // The list is taken in as soon as it comes, not after the indicator has gone: both then
    // leave the screen in the same frame.
    const fetchAndApply = async () => {
      const result = await queryDeviceList();
      if (isFailure(result)) return result;
      // A success without a list means no chargers are bound.
      deviceList.value = Array.isArray(result.data) ? result.data : [];
      return null;
    };
    return options.mask === false ? fetchAndApply() : withLoading(fetchAndApply);
  }

  function queryDeviceBy(id: number): DeviceRecord | undefined {
    return deviceList.value.find((d) => d.id === id);
  }

  function deleteDeviceBy(id: number): void {
    const index = deviceList.value.findIndex((d) => d.id === id);
    if (index >= 0) deviceList.value.splice(index, 1);
  }

  /** A sign-in ended: the next account must not see these chargers, not even under the mask. */
  function clearDeviceList(): void {
    deviceList.value = [];
  }

  async function requestToRemoveCharger(id: number): Promise<boolean> {
    const result = await withLoading(() => unbindingDevice({ id }));
    if (isFailure(result)) return false;
    deleteDeviceBy(id);
    return true;
  }

  return { deviceList, requestToGetDeviceList, queryDeviceBy, requestToRemoveCharger, deleteDeviceBy, clearDeviceList };
});
