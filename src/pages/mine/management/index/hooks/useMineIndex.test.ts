/*
 * Exercises the account tab's hook from three sides: what it shows, where its links lead, and how
 * it recovers when no account record is known. The display and navigation tests run without a
 * screen, on the real store and a page stack opened at the tab. The recovery test injects a fake
 * account, a fake screen and hand-driven timers, so both fetches and the wait between them are
 * under its control. The base address and stack are set again before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountInfo } from '@/api/types';
import { fakeOverlays, fakeScreen } from '@/testing/fakes';
import { ManualTimers } from '@/testing/manualTimers';
import { EventBus, type AppEvents } from '@/utils/eventBus';
import { setAppConfig } from '@/config';
import { useAccountInfoStore } from '@/stores/accountInfo';
import { bare, fakePlatform, openStack, stackPaths } from '@/testing/settingsKit';
import { DEFAULT_PROFILE_PICTURE, profilePictureUrl } from '../../../common/profilePicture';
import { ACCOUNT_SETTINGS_URL, shownUserName, useMineIndex } from './useMineIndex';
import { PATHS } from '@/router';

const TAB_URL = PATHS.index;
const BASE = 'http://127.0.0.1:9/mobile/';

beforeEach(() => {
  fakePlatform();
  setAppConfig({ serviceBaseUrl: BASE });
  openStack(TAB_URL);
});

describe('who is shown', () => {
  it.each([
    ['', 'User'],
    [undefined, 'User'],
    ['Ada', 'Ada'],
  ])('nickName %j is shown as %j', (nickName, shown) => {
    expect(shownUserName(nickName)).toBe(shown);
  });

  it('uses the download address for a picture id and the default picture without one', () => {
    const download = (id: string) => `https://svc/file/v1/downloadImage?imageId=${id}`;
    expect(profilePictureUrl('img-7', download)).toBe('https://svc/file/v1/downloadImage?imageId=img-7');
    expect(profilePictureUrl('', download)).toBe(DEFAULT_PROFILE_PICTURE);
    expect(profilePictureUrl(undefined, download)).toBe(DEFAULT_PROFILE_PICTURE);
  });

  it('follows the store at once: a new name, e-mail or picture shows without a reload', () => {
    const store = useAccountInfoStore();
    const mine = useMineIndex();
    expect(mine.userName.value).toBe('User');
    expect(mine.email.value).toBe('');
    expect(mine.pictureUrl.value).toBe(DEFAULT_PROFILE_PICTURE);

    // The hook was created before this assignment, so the new values can only appear if its refs
    // derive from the store instead of copying it once.
    store.accountInfo = {
      id: 1,
      email: 'ada@example.test',
      nickName: 'Ada',
      region: 'France',
      imageId: '',
      timezone: 'Europe/Paris',
    };
    expect(mine.userName.value).toBe('Ada');
    expect(mine.email.value).toBe('ada@example.test');

    // The space in the id shows that the default download address encodes it: 'p 9' has to arrive
    // as p%209.
    store.accountInfo = { ...store.accountInfo, nickName: 'Grace', imageId: 'p 9' };
    expect(mine.userName.value).toBe('Grace');
    expect(mine.pictureUrl.value).toBe(`${BASE}file/v1/downloadImage?imageId=p%209`);

    store.accountInfo = { ...store.accountInfo, nickName: '' };
    expect(mine.userName.value).toBe('User');
  });
});

describe('where the tab leads', () => {
  it.each([
    ['mine.my-charging', PATHS.first_charging_records],
    ['mine.device-charging', PATHS.device_charging_records],
    ['mine.error-report', PATHS.error_report_index],
    ['mine.user-feedback', PATHS.user_feedback_index],
    ['mine.settings', PATHS.settings_index],
  ])('%s opens %s on top of the tab', (labelKey, url) => {
    const mine = useMineIndex();
    // Searches both lists together, so a link may move between entries and rows without breaking
    // the test. A label key found in neither would hand undefined to onLinkTap, despite the
    // non-null mark.
    const link = [...mine.entries, ...mine.rows].find((l) => l.labelKey === labelKey);
    mine.onLinkTap(link!);
    expect(stackPaths()).toEqual(['tabs', bare(url)]);
  });

  it('the account-settings icon opens the profile screen', () => {
    useMineIndex().onAccountSettingsTap();
    expect(stackPaths()).toEqual(['tabs', bare(ACCOUNT_SETTINGS_URL)]);
  });
});

describe('with no record known', () => {
  it('fetches it when shown and, while that fails, asks again by itself instead of showing "User"', async () => {
    const account = {
      accountInfo: {} as Partial<AccountInfo>,
      down: true,
      asked: 0,
      // Follows the store's contract: failure text while down, null once the record is in place.
      // The record is replaced before null is returned, so a caller that reads it next finds the
      // e-mail and name.
      async fetchAccountInfo() {
        account.asked += 1;
        if (account.down) return JSON.stringify({ errMsg: 'request:fail Failed to fetch' });
        account.accountInfo = { email: 'ada@example.test', nickName: 'Ada' };
        return null;
      },
    };
    const timers = new ManualTimers();
    const screen = fakeScreen();
    // Manual timers and a fixed random value make the retry's wait repeatable, and the page counts
    // as visible throughout.
    const mine = useMineIndex(screen, {
      account: () => account,
      timers,
      overlays: () => fakeOverlays().port,
      bus: new EventBus<AppEvents>(),
      retry: { random: () => 0.5, hidden: () => false, network: () => ({ onChange: () => () => undefined }) },
    });
    screen.fire('show');
    // Showing the screen starts an asynchronous fetch, so the failure flag has to be waited for.
    await vi.waitFor(() => expect(mine.accountFailed.value).toBe(true));
    expect(mine.userName.value).toBe('Account not loaded');

    account.down = false;
    // Nothing is fired at the screen here: the second fetch must come from the waiting retry
    // alone, which takes asked from 1 to 2.
    timers.advance(2000);
    await vi.waitFor(() => expect(mine.userName.value).toBe('Ada'));
    expect(account.asked).toBe(2);
    // Known now: later showings leave the fetching to home, and no retry is left waiting.
    screen.fire('hide');
    screen.fire('show');
    // Still 2 after hiding and showing again, because a known record makes the show handler skip
    // its fetch.
    expect(account.asked).toBe(2);
    expect(timers.pending).toBe(0);
    screen.fire('unload');
  });
});
