import { ref } from 'vue';
import { isFailure } from '@/api/client';
import { queryDeviceRFIDCard } from '@/api/device';
import type { ChargingCard } from '@/api/types';
import type { Query } from '@/router';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { logger } from '@/utils/logger';
import { rpxToPx } from '@/utils/usePlatformMetrics';

const log = logger('device_charge_card');

/** Room left for the header before it has measured itself, and the gap below it, in layout units. */
const HEADER_UNITS = 144;
const LIST_GAP_UNITS = 32;

/** The charger's `id` from the screen's query: a whole number, or 0 when missing or malformed. */
export function chargerIdOf(query: Query): number {
  const text = query.deviceId ?? '';
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/** Where the card list begins, in whole pixels: below the header (its own figure once known) and a gap. */
export function listTopOf(headerHeight: number | null, screenWidth?: number): number {
  if (headerHeight === null) return Math.round(rpxToPx(HEADER_UNITS, screenWidth));
  return Math.round(headerHeight + rpxToPx(LIST_GAP_UNITS, screenWidth));
}

export interface ChargeCardDeps extends Pick<UnitDeps, 'overlays' | 'timers'> {
  api: { queryDeviceRFIDCard: typeof queryDeviceRFIDCard };
}

function defaultDeps(): ChargeCardDeps {
  return { ...unitDefaults(), api: { queryDeviceRFIDCard } };
}

/** The RFID cards registered on one charger, read once when the screen loads. */
export function useDeviceChargeCard(
  screen: Pick<ScreenContext, 'onLoad' | 'dispose'> | null,
  overrides: Partial<ChargeCardDeps> = {},
) {
  const deps: ChargeCardDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const deviceId = ref(0);
  const cards = ref<ChargingCard[]>([]);
  const headerHeight = ref(listTopOf(null));
  /** Whether the list is in, so that an empty one can say so; a failed fetch says that instead. */
  const listState = ref<'loading' | 'loaded' | 'failed'>('loading');

  async function load(query: Query): Promise<void> {
    deviceId.value = chargerIdOf(query);
    // The list may be scrolled while it loads.
    scope.loading.show(false);
    const result = await deps.api.queryDeviceRFIDCard({ id: deviceId.value });
    scope.loading.hide();
    if (scope.disposed) return;
    if (isFailure(result)) {
      listState.value = 'failed';
      return;
    }
    const list = result.data?.cardIdList;
    if (!Array.isArray(list)) {
      log.warn('card list answer without cardIdList');
      listState.value = 'failed';
      return;
    }
    cards.value = list;
    listState.value = 'loaded';
  }

  function onHeaderHeight(height: number): void {
    headerHeight.value = listTopOf(height);
  }

  function unload(): void {
    scope.dispose('loading');
  }

  screen?.onLoad((q) => void load(q));
  screen?.dispose(unload);

  return { deviceId, cards, headerHeight, listState, load, onHeaderHeight, unload };
}
