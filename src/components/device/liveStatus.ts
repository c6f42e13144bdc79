import { computed, inject, provide, type ComputedRef, type InjectionKey } from 'vue';
import type { StatusColorSet } from '@/utils/useDeviceStatus';

type Status = number | null | undefined;

const LIVE_STATUS: InjectionKey<() => Status> = Symbol('charger live status');

/**
 * A live list's item hands its record's status to the widgets inside it directly, not through
 * the item's props: a change then redraws only what shows the status (the pill, and the Wi-Fi
 * icon when it changes), not the item around it.
 */
export function provideLiveStatus(read: () => Status): void {
  provide(LIVE_STATUS, read);
}

/** The status a widget shows: the live one inside a live list, else its own prop. */
export function useLiveStatus(prop: () => Status): ComputedRef<Status> {
  const live = inject(LIVE_STATUS, null);
  return computed(() => (live ? live() : prop()));
}

// Labels by language and key: a live list asks again at every change, the catalogue is fixed.
const labels = new Map<string, string>();

/** `translate(key)` in `locale`, remembered. */
export function statusLabel(locale: string, key: string, translate: (key: string) => string): string {
  const id = `${locale}\u0000${key}`;
  let label = labels.get(id);
  if (label === undefined) {
    label = translate(key);
    labels.set(id, label);
  }
  return label;
}

const pillTexts = new WeakMap<Readonly<StatusColorSet>, string>();

/** The status pill's colours as one style text of custom properties, made once per colour set. */
export function pillColours(colours: Readonly<StatusColorSet>): string {
  let text = pillTexts.get(colours);
  if (text === undefined) {
    text =
      `--status-fill: ${colours.homeDeviceItemStatusViewBackgroundColor}; ` +
      `--status-dot: ${colours.colorBgViewBorderColor}; ` +
      `--status-ring: ${colours.containerBorderColor}; ` +
      `--status-text: ${colours.labelTextColor}`;
    pillTexts.set(colours, text);
  }
  return text;
}
