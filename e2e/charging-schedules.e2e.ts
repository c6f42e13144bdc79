/*
 * Adds, switches off and deletes charge schedules for the demo Wi-Fi charger and compares the rows
 * on screen with the timers the service stores. openSchedules gives each of the first three tests
 * its own phone and returns once rows are listed, loading is over and the topic for timer results
 * is held. The stack is shared and those tests begin by expecting just the one weekend schedule,
 * so each removes what it added before it ends. The last group answers the timer query with a 502
 * and then lets it through again.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realtimeTopic } from '@/utils/realtimeMessage';
import { PATHS } from '@/router/screens';
import {
  demoToken,
  deviceIds,
  launch,
  loadingCount,
  onScreen,
  openPhone,
  startStack,
  takesTapsAround,
  waitNoLoading,
  type PhonePage,
  type Stack,
  DEMO_WIFI_CHARGER,
  realtimeHolds,
} from './harness';
import { call } from '../simulator/testkit';
import en from '../src/locale/en';
import zhHansCatalogue from '../src/locale/zh-Hans';
import ownEn from '../src/locale/own.en';
import ownZh from '../src/locale/own.zh-Hans';

const CHARGER = DEMO_WIFI_CHARGER;

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/**
 * Times are stored on a 24-hour clock without a leading zero on the hour, so "07:30 AM" on screen
 * is "7:30" here. A schedule that does not repeat has an empty daysOfWeek.
 */
interface StoredTimer {
  timerId: number;
  startTime: string;
  stopTime: string;
  daysOfWeek: string[];
  enable: boolean;
  zoneId: string;
}

/**
 * Asks the service directly, past the page, so a row that only looks saved or deleted does not
 * pass for a stored change.
 */
async function storedTimers(token: string): Promise<StoredTimer[]> {
  const id = (await deviceIds(stack, token)).get(CHARGER)!;
  const timers = await call<{ chargerProfiles: StoredTimer[] }>(
    stack.sim,
    'device/v1/queryChargingTimer',
    { id },
    token,
  );
  return timers.data.chargerProfiles;
}

/**
 * Carries the token along so that a test can ask the service about the same account the screen is
 * signed in with.
 */
interface SchedulesScreen extends PhonePage {
  root: Locator;
  token: string;
}

/** Signs in, lands on home and opens the schedules from the charger's schedule icon. */
async function openSchedules(locale?: string): Promise<SchedulesScreen> {
  const token = await demoToken(stack);
  const phone = await openPhone(stack, { locale, storage: { accessToken: token } });
  const { page } = phone;
  await launch(phone, PATHS.home);
  const item = page.getByTestId('charger-item').filter({ hasText: CHARGER });
  await expect.poll(() => item.count()).toBe(1);
  await item.getByTestId('charger-schedule').click();
  const root = await onScreen(page, PATHS.device_charging_schedules);
  await expect.poll(() => root.getByTestId('schedule-cell').count(), { timeout: 5000 }).toBeGreaterThan(0);
  await waitNoLoading(page);
  // A test may save a schedule as soon as this returns, and the charger's result comes over this
  // topic; without the subscription it could pass unheard.
  await realtimeHolds(phone, [realtimeTopic(CHARGER, 'setChargingTimerResult')]);
  return { ...phone, root, token };
}

/** Turns one wheel of the open picker to a row and waits until it has settled there. */
async function spin(popup: Locator, column: number, row: number): Promise<void> {
  const wheel = popup.getByTestId(`picker-column-${column}`);
  // The row height is measured, not assumed, so the popup must already be laid out: with 36 px
  // rows, row 7 is at scrollTop 252, while a hidden row measures 0 and would leave the wheel at
  // the top.
  await wheel.evaluate((el, index) => {
    const height = el.querySelector('.apl-picker__row')!.getBoundingClientRect().height;
    el.scrollTop = index * height;
  }, row);
  await expect.poll(() => wheel.locator('[role="option"]').nth(row).getAttribute('aria-selected')).toBe('true');
}

/** Picks hour, minute and marker positions on the wheel of the chooser just opened. */
async function pickTime(popup: Locator, [h, m, k]: [number, number, number]): Promise<void> {
  // The three numbers are row positions, not a time: [7, 30, 0] is 07:30 AM and [5, 0, 1] is 05:00
  // PM, the last wheel having AM at 0 and PM at 1. The wheel has to be visible before spin can
  // measure it.
  await expect.poll(() => popup.getByTestId('picker').isVisible()).toBe(true);
  await spin(popup, 0, h);
  await spin(popup, 1, m);
  await spin(popup, 2, k);
}

/**
 * Gives one pair of times and days per row, all read in one call so that the pairs belong to the
 * same moment. The days element is expected in every row; for a one-off schedule its text is
 * empty.
 */
const cellTexts = (root: Locator) =>
  root
    .getByTestId('schedule-cell')
    .evaluateAll((cells) =>
      cells.map((c) => [
        (c.querySelector('[data-testid="schedule-cell-times"]') as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        (c.querySelector('[data-testid="schedule-cell-days"]') as HTMLElement).innerText.trim(),
      ]),
    );

describe('charging schedules', () => {
  it('adds a weekday schedule, switches it off and deletes it', async () => {
    const { page, root, problems, shot, token } = await openSchedules();
    await expect.poll(() => root.getByTestId('top-left-two-text').innerText()).toContain('Charge Schedules');
    // The seeded schedule, and the starting point the tests rely on; one left behind by an earlier
    // test would fail here.
    await expect.poll(() => cellTexts(root)).toEqual([['09:05 PM ~ 06:30 AM', 'Repeat: WEEKEND']]);
    await shot('charging-schedules-en-list');

    await root.getByRole('button', { name: 'Add Schedule' }).click();
    const popup = page.getByTestId('schedule-popup');
    await expect.poll(() => popup.isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('schedule-popup-title').innerText()).toBe('Add Schedule');
    const save = popup.getByRole('button', { name: en.common.save, exact: true });
    // Nothing has been chosen yet, so there is nothing to save.
    await expect.poll(() => save.isDisabled()).toBe(true);

    await popup.getByTestId('set-time-start').click();
    await pickTime(popup, [7, 30, 0]);
    // Tapping the other end moves the same wheel over to it; the start time has to stay as picked,
    // which the text check below confirms.
    await popup.getByTestId('set-time-end').click();
    await pickTime(popup, [5, 0, 1]);
    await expect.poll(() => popup.getByTestId('set-time-view').innerText()).toMatch(/07:30 AM\s*~\s*05:00 PM/);
    await shot('charging-schedules-en-popup-time');
    await popup.getByTestId('set-time-end').click();
    // Two times without a repeat make a complete one-off schedule, so saving is allowed.
    await expect.poll(() => save.isDisabled()).toBe(false);

    await popup.getByTestId('repeat-row').getByRole('switch').click();
    // A repeat without any day is incomplete, and Save is locked again until days are picked.
    await expect.poll(() => save.isDisabled()).toBe(true);
    await popup.getByTestId('date-row').click();
    for (const day of ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday']) {
      await popup.getByRole('option', { name: day, exact: true }).click();
    }
    // The five single days are summed up in one word; the service still gets them one by one, as
    // the stored timer shows further down.
    await expect.poll(() => popup.getByTestId('date-row-days').innerText()).toBe('WEEKDAY');
    await shot('charging-schedules-en-popup-days');
    await save.click();

    await expect.poll(() => popup.isVisible()).toBe(false);
    await waitNoLoading(page, 12000);
    // The new row comes second although 07:30 AM is earlier in the day than 09:05 PM, so rows are
    // not sorted by start time. The row lookup by position below depends on this.
    await expect
      .poll(() => cellTexts(root), { timeout: 5000 })
      .toEqual([
        ['09:05 PM ~ 06:30 AM', 'Repeat: WEEKEND'],
        ['07:30 AM ~ 05:00 PM', 'Repeat: WEEKDAY'],
      ]);
    // What the screen shows as 07:30 AM and 05:00 PM is stored as 7:30 and 17:00.
    const added = (await storedTimers(token)).find((t) => t.startTime === '7:30')!;
    expect(added).toMatchObject({
      stopTime: '17:00',
      daysOfWeek: ['MON', 'TUE', 'WED', 'THU', 'FRI'],
      enable: true,
      zoneId: expect.any(String),
    });
    // expect.any(String) would also accept an empty string, so this is checked separately.
    expect(added.zoneId).not.toBe('');
    await shot('charging-schedules-en-added');

    // A locator is looked up again on each use, so this means whatever row is second at that
    // moment, not one fixed element.
    const row = root.getByTestId('schedule-cell').nth(1);
    const rowSwitch = row.getByRole('switch', { name: 'Schedule on', exact: true });
    await expect.poll(() => takesTapsAround(rowSwitch)).toBe(true);
    await rowSwitch.click();
    await waitNoLoading(page, 12000);
    // Looked up by role alone: the name "Schedule on" need not fit any more once the switch is
    // off.
    await expect.poll(() => row.getByRole('switch').getAttribute('aria-checked'), { timeout: 5000 }).toBe('false');
    // Found by timerId, so the stored timer itself must have changed; one saved anew under another
    // id would not be found.
    await expect
      .poll(async () => (await storedTimers(token)).find((t) => t.timerId === added.timerId)!.enable)
      .toBe(false);

    await root.getByRole('button', { name: en.common.edit, exact: true }).click();
    await expect.poll(() => root.getByTestId('apl-button').innerText()).toBe('Done');
    // Rows do not open while editing.
    await row.getByTestId('schedule-cell-times').click();
    await expect.poll(() => popup.isVisible()).toBe(false);
    const remove = row.getByRole('button', { name: 'Delete schedule', exact: true });
    await expect.poll(() => takesTapsAround(remove)).toBe(true);
    // Deleting takes two taps: this one only uncovers the row's action, and the tap on the action
    // removes the schedule.
    await remove.click();
    const action = root.getByTestId('swipe-row-action');
    await expect.poll(() => action.count()).toBe(1);
    await shot('charging-schedules-en-editing');
    await action.click();
    await waitNoLoading(page);
    await expect.poll(() => cellTexts(root)).toEqual([['09:05 PM ~ 06:30 AM', 'Repeat: WEEKEND']]);
    // The row could vanish from the screen alone, so the id must be gone from the service too.
    await expect.poll(async () => (await storedTimers(token)).map((t) => t.timerId)).not.toContain(added.timerId);
    await root.getByRole('button', { name: 'Done', exact: true }).click();
    await expect.poll(() => root.getByTestId('page-bottom-text').isVisible()).toBe(true);

    expect(problems).toEqual([]);
  });

  it('in Chinese: adds a one-off schedule, shown without a repeat line, then deletes it', async () => {
    const zh = zhHansCatalogue;
    const { page, root, problems, shot, token } = await openSchedules('zh-CN');
    await expect.poll(() => root.getByTestId('top-left-two-text').innerText()).toContain(zh.device['charge-schedules']);
    await expect
      .poll(() => cellTexts(root))
      .toEqual([['09:05 PM ~ 06:30 AM', `${zh.device.repeat}: ${zh.common.weekend}`]]);
    await shot('charging-schedules-zh-list');

    await root.getByRole('button', { name: zh.device['add-schedule'] }).click();
    const popup = page.getByTestId('schedule-popup');
    await expect.poll(() => popup.isVisible()).toBe(true);
    await popup.getByTestId('set-time-start').click();
    // Hour row 0 with the PM marker is noon: the screen writes it as 00:00 PM and the service
    // stores 12:00. The end, [9, 5, 1], becomes 21:05.
    await pickTime(popup, [0, 0, 1]);
    await popup.getByTestId('set-time-end').click();
    await pickTime(popup, [9, 5, 1]);
    await popup.getByTestId('repeat-row').getByRole('switch').click();
    await popup.getByTestId('date-row').click();
    // Saturday is marked on purpose before the repeat is switched off again; the stored daysOfWeek
    // must come out empty all the same.
    await popup.getByRole('option', { name: zh.common.saturday, exact: true }).click();
    await shot('charging-schedules-zh-popup');
    // A one-off after all: the marked day is not sent.
    await popup.getByTestId('repeat-row').getByRole('switch').click();
    await popup.getByRole('button', { name: zh.common.save, exact: true }).click();
    await waitNoLoading(page, 12000);
    await expect
      .poll(() => cellTexts(root), { timeout: 5000 })
      .toEqual([
        ['09:05 PM ~ 06:30 AM', `${zh.device.repeat}: ${zh.common.weekend}`],
        ['00:00 PM ~ 09:05 PM', ''],
      ]);
    const added = (await storedTimers(token)).find((t) => t.startTime === '12:00')!;
    expect(added).toMatchObject({ stopTime: '21:05', daysOfWeek: [] });

    await root.getByRole('button', { name: zh.common.edit, exact: true }).click();
    await root.getByTestId('schedule-cell').nth(1).getByRole('button', { name: '删除计划', exact: true }).click();
    await shot('charging-schedules-zh-editing');
    // The exact match keeps a longer label that contains the same word from being taken for the
    // row's action.
    await root.getByRole('button', { name: zh.common.delete, exact: true }).click();
    await waitNoLoading(page);
    // Back to the one seeded schedule, which the next test expects to find.
    await expect.poll(() => root.getByTestId('schedule-cell').count()).toBe(1);

    expect(problems).toEqual([]);
  });

  it('a schedule added elsewhere while the broker was down shows once the link is back', async () => {
    const { root, problems, token } = await openSchedules();
    await expect.poll(() => cellTexts(root)).toEqual([['09:05 PM ~ 06:30 AM', 'Repeat: WEEKEND']]);
    const deviceId = (await deviceIds(stack, token)).get(CHARGER)!;

    const broker = stack.sim.broker;
    const publish = broker.publish;
    let answered = false;
    // Listens in on what is published, to learn when the charger has answered even though no
    // client is connected. Each message is still passed on, and the original function is kept so
    // that it can be put back.
    broker.publish = (topic, payload) => {
      if (topic === `${CHARGER}/s2c/command/setChargingTimerResult`) answered = true;
      publish(topic, payload);
    };
    // From here on the app has no link, so nothing published can reach the screen.
    broker.stop();
    try {
      // Another phone of the same owner adds one; the charger takes it and says so to nobody.
      const saved = await call(
        stack.sim,
        'device/v1/setChargingTimer',
        { deviceId, startTime: '6:15', stopTime: '7:45', daysOfWeek: [], enable: true, zoneId: 'Europe/Berlin' },
        token,
      );
      expect(saved.status).toBe(0);
      // The charger's answer has to go out while the broker is down. If it came after the restart,
      // the message itself could update the screen, and the test would no longer show that the
      // list is read again on reconnecting.
      await expect.poll(() => answered, { timeout: 5000 }).toBe(true);
      await expect.poll(async () => (await storedTimers(token)).length).toBe(2);
      // The service already has two timers while the screen still shows one, so the second row
      // below can only come from the restored link.
      await expect.poll(() => cellTexts(root)).toEqual([['09:05 PM ~ 06:30 AM', 'Repeat: WEEKEND']]);
    } finally {
      // Done in finally because the later tests use the same broker and need it running with its
      // own publish, even when an expectation above fails.
      broker.publish = publish;
      broker.start();
    }
    // The longer limit covers both the reconnect and the new reading of the list.
    await expect
      .poll(() => cellTexts(root), { timeout: 10000 })
      .toEqual([
        ['09:05 PM ~ 06:30 AM', 'Repeat: WEEKEND'],
        ['06:15 AM ~ 07:45 AM', ''],
      ]);
    await expect.poll(() => loadingCount(root.page())).toBe(0);

    // Removed through the service, not on screen, so that the shared stack is left with the seeded
    // schedule alone.
    const added = (await storedTimers(token)).find((t) => t.startTime === '6:15')!;
    await call(stack.sim, 'device/v1/removeChargingTimer', { deviceId, timerId: added.timerId }, token);
    // While the broker was down the browser reported failed connections to /mqtt, which this test
    // causes itself. Only those are dropped; any other problem still fails the test.
    expect(problems.filter((p) => !/WebSocket connection to '[^']*\/mqtt' failed/.test(p))).toEqual([]);
  });
});

const GATEWAY_PAGE = { status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' };

describe.each([
  ['en', 'en-US', ownEn],
  ['zh', 'zh-CN', ownZh],
] as const)('charge schedules while the service fails (%s)', (lang, locale, own) => {
  it('a list that could not be read is an error with "Try again", and comes back by itself once the service does', async () => {
    const token = await demoToken(stack);
    const phone = await openPhone(stack, { locale, storage: { accessToken: token } });
    const { page } = phone;
    let failing = true;
    // Registered before the launch, so the very first reading of the schedules already fails.
    await page.route('**/device/v1/queryChargingTimer', (route) =>
      failing ? route.fulfill(GATEWAY_PAGE) : route.fallback(),
    );
    // The way to the screen is written out here because openSchedules waits for at least one row,
    // and none can appear while the query fails.
    await launch(phone, PATHS.home);
    const item = page.getByTestId('charger-item').filter({ hasText: CHARGER });
    await expect.poll(() => item.count()).toBe(1);
    await item.getByTestId('charger-schedule').click();
    const root = await onScreen(page, PATHS.device_charging_schedules);
    await expect.poll(() => root.getByTestId('schedule-list-error').textContent()).toContain(own.lists['first-failed']);
    await expect.poll(() => root.getByTestId('schedule-list-retry').textContent()).toContain(own.lists.retry);
    // An unread list must not look like an empty one: the error stands there and no row does.
    expect(await root.getByTestId('schedule-cell').count()).toBe(0);
    await waitNoLoading(page);
    await phone.shot(`charging-schedules-${lang}-failed`);
    failing = false;
    // Nobody taps "Try again"; the screen has to ask again by itself within these 8 seconds.
    await expect.poll(() => root.getByTestId('schedule-cell').count(), { timeout: 8000 }).toBeGreaterThan(0);
    await expect.poll(() => root.getByTestId('schedule-list-error').count()).toBe(0);
    await phone.context.close();
  });
});
