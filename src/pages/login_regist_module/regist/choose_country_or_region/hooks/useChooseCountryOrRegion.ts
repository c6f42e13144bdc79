import { ref, shallowRef } from 'vue';
import { isFailure } from '@/api/client';
import { queryRegionList } from '@/api/region';
import type { RegionListData, RegionRecord } from '@/api/types';
import { t } from '@/locale';
import type { Query } from '@/router';
import type { ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { rpxToPx } from '@/utils/usePlatformMetrics';
import { CHOOSED_COUNTRY_EVENT } from '../../../common/flowKeys';

/** Layout heights the section offsets rely on; the view draws with the same figures. */
export const SECTION_HEADER_UNITS = 80;
export const ROW_UNITS = 88;

export interface RegionSection {
  letter: string;
  data: RegionRecord[];
}

/** One section per key, in the answer's order. */
export function toSections(data: RegionListData): RegionSection[] {
  return Object.entries(data ?? {}).map(([letter, list]) => ({ letter, data: Array.isArray(list) ? list : [] }));
}

/** Top of each section in layout units: 0, then header + rows of the section before, added up. */
export function sectionOffsetUnits(sections: RegionSection[]): number[] {
  const offsets: number[] = [];
  let top = 0;
  for (let i = 0; i < sections.length; i++) {
    if (i > 0) top += SECTION_HEADER_UNITS + ROW_UNITS * (sections[i - 1]?.data.length ?? 0);
    offsets.push(top);
  }
  return offsets;
}

/** The same offsets in whole pixels. */
export function sectionOffsetsPx(sections: RegionSection[], screenWidth?: number): number[] {
  return sectionOffsetUnits(sections).map((u) => Math.round(rpxToPx(u, screenWidth)));
}

export interface ChooserDeps extends Pick<UnitDeps, 'bus' | 'back'> {
  setTitle(title: string): void;
  /** Scrolls the list to a pixel offset at once; may reject. The view owns the scroll area. */
  scrollTo(top: number): Promise<unknown>;
  api: { queryRegionList: typeof queryRegionList };
}

function defaultDeps(screen: Pick<ScreenContext, 'setSystemBarTitle'> | null): ChooserDeps {
  return {
    ...unitDefaults(),
    setTitle: (title) => screen?.setSystemBarTitle(title),
    scrollTo: async () => undefined,
    api: { queryRegionList },
  };
}

/**
 * The region chooser: a letter-indexed list whose row choice goes back by event. With a screen
 * it sets itself up at once (title and list); tests call `setUp` themselves.
 */
export function useChooseCountryOrRegion(
  screen: Pick<ScreenContext, 'onLoad' | 'setSystemBarTitle'> | null,
  overrides: Partial<ChooserDeps> = {},
) {
  const deps: ChooserDeps = { ...defaultDeps(screen), ...overrides };
  const selectedCountry = ref('');
  const choosedLetter = ref('A');
  const sections = shallowRef<RegionSection[]>([]);
  const letters = shallowRef<string[]>([]);
  let offsets: number[] = [];

  async function setUp(): Promise<void> {
    deps.setTitle(t('page-title.country-or-region'));
    const result = await deps.api.queryRegionList();
    if (isFailure(result)) return;
    const list = toSections(result.data);
    sections.value = list;
    letters.value = list.map((s) => s.letter);
    const [first] = list;
    if (first) choosedLetter.value = first.letter;
    offsets = sectionOffsetsPx(list);
  }

  function load(query: Query) {
    if (query.selectedCountry) selectedCountry.value = query.selectedCountry;
  }

  function onLetterTap(letter: string) {
    choosedLetter.value = letter;
    const offset = offsets[sections.value.findIndex((s) => s.letter === letter)];
    if (offset === undefined) return;
    void deps.scrollTo(offset).catch(() => undefined);
  }

  function onRegionTap(record: RegionRecord | undefined) {
    if (!record) return;
    deps.bus.emit(CHOOSED_COUNTRY_EVENT, record);
    deps.back(1);
  }

  screen?.onLoad(load);
  if (screen) void setUp();

  return {
    selectedCountry,
    choosedLetter,
    sections,
    letters,
    setUp,
    load,
    onLetterTap,
    onRegionTap,
    offsets: () => offsets,
  };
}
