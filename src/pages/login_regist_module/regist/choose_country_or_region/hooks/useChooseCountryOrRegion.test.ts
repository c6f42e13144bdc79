/*
 * Checks the region chooser in two parts. The offset tests are pure arithmetic on hand-made
 * sections and need no simulator. The chooser tests run the hook without a screen against a live
 * simulator, so each calls setUp itself, with the title and scroll functions replaced by spies.
 * The fake platform's 375 px width is what makes the hook's own offsets comparable with those
 * worked out in the tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Simulator } from '../../../../../../simulator/server';
import { setAppConfig } from '@/config';
import { AppEventBus } from '@/utils/eventBus';
import { fakePlatform, openStack, startSim, topOf } from '@/testing/signInKit';
import { sectionOffsetUnits, sectionOffsetsPx, toSections, useChooseCountryOrRegion } from './useChooseCountryOrRegion';
import { PATHS } from '@/router';
import { at } from '@/testing/at';

const rec = (country: string) => ({ country, timezone: 'Europe/Paris' });

describe('section offsets', () => {
  it('start at 0 and step by a header plus the rows of the section before', () => {
    const sections = toSections({
      A: [rec('Austria'), rec('Australia')],
      B: [rec('Belgium')],
      C: [],
      D: [rec('Denmark')],
    });
    // A has two rows, so B starts at 80 + 176 = 256; B has one, so C starts at 424; the empty C
    // still takes its header, so D starts at 504.
    expect(sectionOffsetUnits(sections)).toEqual([0, 80 + 2 * 88, 80 + 2 * 88 + 80 + 88, 80 + 2 * 88 + 80 + 88 + 80]);
    // 750 units across 375 px: half a pixel per unit, rounded to whole pixels.
    expect(sectionOffsetsPx(sections, 375)).toEqual([0, 128, 212, 252]);
    // At 390 px a unit is 0.52 px: 256 gives 133.12, 424 gives 220.48 and 504 gives 262.08, each
    // rounded only after the full sum.
    expect(sectionOffsetsPx(sections, 390)).toEqual([0, 133, 220, 262]);
  });

  it("keeps the answer's key order", () => {
    // Keys out of alphabetical order show that nothing is sorted on the way.
    expect(toSections({ Z: [], A: [], M: [] }).map((s) => s.letter)).toEqual(['Z', 'A', 'M']);
  });
});

describe('region chooser', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSim();
  });
  afterAll(() => sim.close());
  beforeEach(() => {
    fakePlatform({ screenWidth: 375 });
    // Set before each test, because the failure test below points the service elsewhere.
    setAppConfig({ serviceBaseUrl: sim.apiUrl });
    openStack(PATHS.login_choose, PATHS.regist_input, PATHS.choose_country_or_region);
  });

  function chooser(scrollTo = vi.fn(async () => undefined)) {
    const setTitle = vi.fn();
    const unit = useChooseCountryOrRegion(null, { setTitle, scrollTo });
    return { unit, setTitle, scrollTo };
  }

  it('sets the title, lists the sections in answer order and picks the first letter', async () => {
    const { unit, setTitle } = chooser();
    expect(unit.choosedLetter.value).toBe('A');
    await unit.setUp();
    expect(setTitle).toHaveBeenCalledWith('Country/Region');
    // Asks the service directly, so the expected sections come from its raw answer and not from
    // the code under test.
    const res = (await (
      await fetch(`${sim.apiUrl}region/v1/queryRegionList`, { method: 'POST', body: '{}' })
    ).json()) as {
      data: Record<string, unknown[]>;
    };
    expect(unit.letters.value).toEqual(Object.keys(res.data));
    expect(unit.sections.value.map((s) => s.data.length)).toEqual(Object.values(res.data).map((l) => l.length));
    expect(unit.choosedLetter.value).toBe(unit.letters.value[0]);
  });

  it('a letter scrolls at once to its section; a failed scroll is ignored', async () => {
    // Rejects as a missing scroll area would; the tap must still mark the letter.
    const scrollTo = vi.fn(async () => {
      throw new Error('no scroll area');
    });
    const { unit } = chooser(scrollTo);
    await unit.setUp();
    // The third section has an offset above zero, so a scroll that always went to the top would
    // not pass.
    const i = 2;
    const letter = at(unit.letters.value, i);
    unit.onLetterTap(letter);
    expect(unit.choosedLetter.value).toBe(letter);
    expect(scrollTo).toHaveBeenCalledWith(sectionOffsetsPx(unit.sections.value, 375)[i]);
    // Gives the rejected scroll a turn of the event loop to settle, so an unhandled rejection
    // could surface while the test still runs.
    await new Promise((r) => setTimeout(r, 0));
  });

  it('keeps the selected name from the query', () => {
    const { unit } = chooser();
    unit.load({ selectedCountry: 'France' });
    expect(unit.selectedCountry.value).toBe('France');
  });

  it('a row goes back with its record', async () => {
    const { unit } = chooser();
    await unit.setUp();
    const heard = vi.fn();
    AppEventBus.on('choosedCountry', heard);
    const record = at(at(unit.sections.value, 0).data, 0);
    unit.onRegionTap(record);
    // The bus outlives the test, so the listener is removed by hand.
    AppEventBus.off('choosedCountry', heard);
    expect(heard).toHaveBeenCalledWith(record);
    // Going back one step from the three-screen stack lands on the registration input.
    expect(topOf().path).toBe(PATHS.regist_input.slice(1));
  });

  it('stays empty when the list cannot be had', async () => {
    // Points the service away from the simulator, so the request fails and setUp returns before it
    // fills anything.
    setAppConfig({ serviceBaseUrl: 'http://127.0.0.1:9/mobile/' });
    const { unit } = chooser();
    await unit.setUp();
    expect(unit.sections.value).toEqual([]);
    expect(unit.letters.value).toEqual([]);
  });
});
