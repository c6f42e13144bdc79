/*
 * Checks the profile screen's unit: filling its rows, saving the name, changing the picture and
 * recovering from a failed reload. Most tests use `setup()`, which replaces the account, photos,
 * upload and navigation with recording fakes, so a test can read what was sent, opened or
 * released. The name is also saved through the real store and client against a small local HTTP
 * server, to see which message reaches the user. The last test moves time by hand to follow the
 * automatic retry.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setAppConfig } from '@/config';
import { setLocale } from '@/locale';
import { useAccountInfoStore } from '@/stores/accountInfo';
import { recordingPlatform } from '@/testing/appTestkit';
import { ManualTimers } from '@/testing/manualTimers';
import type { AccountInfo } from '@/api/types';
import type { PhotosPort } from '@/platform';
import { compressionPercent } from '@/platform/photos';
import { PATHS, type ScreenUrl } from '@/router';
import { EventBus, type AppEvents } from '@/utils/eventBus';
import { FAILED, fakeOverlays, fakeScreen, flush, ok } from '@/testing/fakes';
import { useFirstManage, type AccountPort } from './useFirstManage';

const RECORD: AccountInfo = {
  id: 7,
  email: 'ann@example.com',
  nickName: 'Ann',
  region: 'Germany',
  imageId: '',
  timezone: 'Europe/Berlin',
};

/**
 * `size` is what the picture's info reports, and leaving it out makes the file unreadable.
 * `updates: false` refuses the record update, `upload` replaces the upload's answer, and `camera:
 * false` denies the camera.
 */
function setup(options: { size?: number; updates?: boolean; upload?: unknown; camera?: boolean } = {}) {
  const sent: Partial<AccountInfo>[] = [];
  const account: AccountPort = {
    accountInfo: { ...RECORD },
    fetchAccountInfo: vi.fn(async () => {
      // The changed name tells a row filled from the reload apart from one filled from the record
      // that was there before.
      account.accountInfo = { ...RECORD, nickName: 'Ann (fresh)' };
      return null;
    }),
    requestToUpdateAccountInfo: vi.fn(async (record: Partial<AccountInfo>) => {
      // Recorded before the refusal below, so `sent` lists attempts and not only accepted updates.
      sent.push(record);
      if (options.updates === false) return false;
      // Merged as a new object, so the account reads back the saved values after an accepted
      // update and the old ones after a refused one.
      account.accountInfo = { ...account.accountInfo, ...record };
      return true;
    }),
  };
  const photos: PhotosPort = {
    pick: vi.fn(async () => ({ ok: true as const, paths: ['blob:picked'] })),
    info: vi.fn(async (path: string) =>
      options.size === undefined
        ? { ok: false as const }
        : { ok: true as const, info: { path, width: 500, height: 500, size: options.size } },
    ),
    compress: vi.fn(async () => ({ ok: true as const, path: 'blob:smaller' })),
    keep: vi.fn(),
    release: vi.fn(async () => undefined),
  };
  const uploadImage = vi.fn(async () => (options.upload ?? ok({ imageId: 'pic-2' })) as never);
  const overlays = fakeOverlays();
  const bus = new EventBus<AppEvents>();
  const navigated: ScreenUrl[] = [];
  const opened: string[] = [];
  const screen = fakeScreen();
  const unit = useFirstManage(screen, {
    account: () => account,
    photos: () => photos,
    api: { uploadImage },
    downloadUrl: (id) => `http://sim/file/v1/downloadImage?imageId=${id}`,
    checkCameraIsAvailable: async () => options.camera ?? true,
    gotoAppSettings: () => void opened.push('settings'),
    bus,
    overlays: () => overlays.port,
    navigate: (url) => void navigated.push(url),
    openNameSheet: () => void opened.push('name'),
    openCameraPopup: () => void opened.push('camera'),
  });
  return { unit, account, sent, photos, uploadImage, overlays, bus, navigated, opened, screen };
}

// The expected values fit 100 × the cube root of (512,000 / size), rounded down and kept between 1
// and 100. Twice the limit gives 100 × 0.7937, so 79; one byte over gives 99.99…, so 99 and not
// 100.
describe('compression percent', () => {
  it.each([
    ['well below the limit', 100_000, 100],
    ['just below the limit', 511_999, 100],
    ['at the limit', 512_000, 100],
    ['one byte over', 512_001, 99],
    ['twice the limit', 1_024_000, 79],
    ['a 5 MB photo', 5 * 1024 * 1024, 46],
    ['a 200 MB photo', 200 * 1024 * 1024, 13],
    ['absurdly large', 1e15, 1],
  ])('%s (%i bytes) → %i', (_name, size, p) => {
    expect(compressionPercent(size)).toBe(p);
  });
});

describe('profile rows', () => {
  it('fills the rows from the reloaded record, and only the name row opens anything', async () => {
    const s = setup();
    s.screen.fire('load');
    await flush();
    expect([s.unit.nickName.value, s.unit.email.value, s.unit.region.value]).toEqual([
      'Ann (fresh)',
      RECORD.email,
      RECORD.region,
    ]);
    [0, 1, 2].forEach((row) => s.unit.onRowTap(row));
    // Three rows were tapped and one entry was recorded, so the other two taps opened nothing.
    expect(s.opened).toEqual(['name']);
  });

  it('a saved name changes only nickName in the sent record', async () => {
    const s = setup();
    expect(await s.unit.onNameSave('Bea')).toBe(true);
    // The whole record goes out, not just the changed field, so the other values must be carried
    // over unchanged.
    expect(s.sent).toEqual([{ ...RECORD, nickName: 'Bea' }]);
    expect(s.unit.nickName.value).toBe('Bea');
    expect(s.overlays.toasts).toEqual([]);
  });

  it('a refused name keeps the row and says so', async () => {
    const s = setup({ updates: false });
    // Set by hand because the screen's load event is not fired here and the row would still be
    // empty.
    s.unit.nickName.value = 'Ann';
    expect(await s.unit.onNameSave('Bea')).toBe(false);
    expect(s.unit.nickName.value).toBe('Ann');
    expect(s.overlays.toasts).toEqual([{ message: 'Failed to update account information', icon: 'none' }]);
  });
});

describe('picture flow', () => {
  it('camera refused: the access sheet, no picker', async () => {
    const s = setup({ camera: false });
    await s.unit.onPictureTap();
    expect(s.opened).toEqual(['camera']);
    expect(s.photos.pick).not.toHaveBeenCalled();
  });

  it('a picked photo opens the crop screen with its path', async () => {
    const s = setup();
    await s.unit.onPictureTap();
    // The path is encoded because "blob:picked" contains a colon and travels as a query value.
    expect(s.navigated).toEqual([`${PATHS.headic_crop}?url=${encodeURIComponent('blob:picked')}`]);
  });

  // 512,000 bytes is still uploaded as it is; a single byte more sends the compressed copy
  // instead.
  it.each([
    ['at the limit: uploaded as it is', 512_000, 'blob:cropped', null],
    ['one byte over: compressed first', 512_001, 'blob:smaller', 99],
    ['a 5 MB picture: compressed at 46', 5 * 1024 * 1024, 'blob:smaller', 46],
  ])('%s', async (_name, size, uploaded, percent) => {
    const s = setup({ size });
    s.screen.fire('load');
    await flush();
    // The cropped picture's path comes back over the event bus, not as a result of the navigation,
    // so the test plays the crop screen by emitting it.
    s.bus.emit('backUrl', 'blob:cropped');
    await flush();
    if (percent === null) expect(s.photos.compress).not.toHaveBeenCalled();
    else expect(s.photos.compress).toHaveBeenCalledWith('blob:cropped', percent);
    // The upload names and types the picture by what it is.
    expect(s.uploadImage).toHaveBeenCalledWith(uploaded);
    // Both the square and its smaller copy are let go once sent.
    expect(vi.mocked(s.photos.release).mock.calls.map(([p]) => p)).toEqual(
      percent === null ? ['blob:cropped'] : ['blob:cropped', 'blob:smaller'],
    );
    // The whole flow shows one mask, and the reload on screen load adds none of its own.
    expect(s.overlays.log).toEqual(['show', 'hide']);
    // The fake account has merged the update by now, so this compares the sent record with the
    // reloaded one plus the new picture id.
    expect(s.sent).toEqual([{ ...s.account.accountInfo, imageId: 'pic-2' }]);
    expect(s.unit.pictureUrl.value).toBe('http://sim/file/v1/downloadImage?imageId=pic-2');
  });

  // In these cases the flow stops before the record update: no picture id is at hand, so nothing
  // may be sent, but the cropped file still has to be released.
  it.each([
    ['an unreadable file', { size: undefined }],
    ['a refused upload', { size: 10, upload: FAILED }],
    ['an answer without a picture id', { size: 10, upload: ok({}) }],
  ])('%s ends the flow without a change', async (_name, options) => {
    const s = setup(options);
    expect(await s.unit.onCropped('blob:cropped')).toBe(false);
    expect(s.sent).toEqual([]);
    expect(s.overlays.toasts).toEqual([]);
    expect(s.photos.release).toHaveBeenCalledWith('blob:cropped');
  });

  it('a refused record update says so; an unloaded screen hears no more "backUrl"', async () => {
    const s = setup({ size: 10, updates: false });
    s.screen.fire('load');
    await flush();
    expect(await s.unit.onCropped('blob:cropped')).toBe(false);
    // Unlike a failed upload, which ends without a toast from this unit, a refused record update
    // is reported.
    expect(s.overlays.toasts).toHaveLength(1);
    s.screen.fire('unload');
    // A listener left on the bus would let a closed screen start an upload for a later crop.
    expect(s.bus.count('backUrl')).toBe(0);
  });

  it('without a picture id both screens show the default picture', () => {
    expect(setup().unit.pictureUrl.value).toBe('/static/image/img_user-photo-default.svg');
  });
});

describe('saving the name against a failing service', () => {
  /** A service whose update answers with `reply`; the real store and client in between. */
  async function failingService(reply: { status: number; body: string } | 'refused') {
    const server = createServer((req, res) => {
      // The body has to be read off, or the request's `end` event would not come and no reply
      // would be written.
      req.resume();
      req.on('end', () => {
        // Narrows `reply` to the object form for the two lines below; in the refused case the
        // server is closed before the unit sends anything.
        if (reply === 'refused') return;
        res.writeHead(reply.status, { 'content-type': 'application/json' });
        res.end(reply.body);
      });
    });
    // Port 0 lets the system pick a free one, so parallel runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Listening first and closing again yields a port with nobody behind it, so the connection is
    // refused.
    if (reply === 'refused') await new Promise((resolve) => server.close(resolve));
    const platform = recordingPlatform();
    platform.token.value = 'tok';
    setAppConfig({ serviceBaseUrl: `http://127.0.0.1:${port}/` });
    // The new Pinia must be active before the store is asked for, so that no state is carried over
    // between cases.
    setActivePinia(createPinia());
    const store = useAccountInfoStore();
    store.accountInfo = { ...RECORD };
    const opened: string[] = [];
    // No `account` is passed, so the unit works on the real store prepared above.
    const unit = useFirstManage(fakeScreen(), {
      overlays: () => platform.overlays,
      openNameSheet: () => void opened.push('name'),
    });
    return { platform, unit, opened, store, close: () => (reply === 'refused' ? undefined : server.close()) };
  }

  // The third and fourth cases answer HTTP 200, with the refusal in the body's `status` of 1. Its
  // `msg` is shown when there is one, else the general text.
  it.each([
    ['a gateway page', { status: 502, body: '<html>502 Bad Gateway</html>' }, 'network unavailable, please try again'],
    ['a refused connection', 'refused' as const, 'network unavailable, please try again'],
    ['a refusal with a message', { status: 200, body: '{"status":1,"code":"500","msg":"Name taken"}' }, 'Name taken'],
    [
      'a refusal without one',
      { status: 200, body: '{"status":1,"code":"500"}' },
      'Failed to update account information',
    ],
  ])('%s: one toast, the row unchanged, and the sheet back with the typed name', async (_, reply, toast) => {
    // The toasts are compared as English text, so the language has to be fixed first.
    await setLocale('en');
    const s = await failingService(reply);
    try {
      expect(await s.unit.onNameSave('Bea')).toBe(false);
      await flush();
      // Comparing the whole list shows that the failure is announced once, not by two layers in
      // turn.
      expect(s.platform.toasts.map((t) => t.message)).toEqual([toast]);
      // The rows were never loaded here, so unchanged means still empty; the store keeps "Ann".
      expect(s.unit.nickName.value).toBe('');
      expect(s.store.accountInfo.nickName).toBe('Ann');
      expect(s.opened).toEqual(['name']);
      expect(s.platform.loadingDepth()).toBe(0);
    } finally {
      s.close();
    }
  });
});

describe('the reload with nothing known', () => {
  it('says the account is not loaded and asks again by itself while the screen is on top', async () => {
    const account: AccountPort = {
      accountInfo: {},
      fetchAccountInfo: vi.fn(async () => JSON.stringify({ errMsg: 'request:fail timeout' })),
      requestToUpdateAccountInfo: vi.fn(async () => false),
    };
    // Time moves only through `advance`, so the retry can be held back or triggered at a chosen
    // point.
    const timers = new ManualTimers();
    const screen = fakeScreen();
    const unit = useFirstManage(screen, {
      account: () => account,
      timers,
      bus: new EventBus<AppEvents>(),
      overlays: () => fakeOverlays().port,
      retry: {
        // A fixed random value makes the retry delay repeatable, and the network and app hooks
        // never report anything, so only the timer and the screen's own events can cause another
        // fetch.
        random: () => 0.5,
        hidden: () => false,
        network: () => ({ onChange: () => () => undefined }),
        app: () => ({ onResume: () => () => undefined }),
      },
    });
    screen.fire('load');
    screen.fire('show');
    await vi.waitFor(() => expect(unit.accountFailed.value).toBe(true));
    // Covered by the crop screen: nothing.
    screen.fire('hide');
    // A full minute passes while the screen is hidden, and the count stays at the one fetch from
    // the load.
    timers.advance(60_000);
    expect(account.fetchAccountInfo).toHaveBeenCalledTimes(1);

    // Swapping the function on the same object is enough for the next attempt to succeed, as the
    // unit calls it through the account it was given.
    account.fetchAccountInfo = vi.fn(async () => {
      account.accountInfo = { ...RECORD };
      return null;
    });
    screen.fire('show');
    // Two seconds after the screen is back are enough for the retry to have run.
    timers.advance(2000);
    await vi.waitFor(() => expect(unit.email.value).toBe(RECORD.email));
    expect(unit.accountFailed.value).toBe(false);
    // After the success no further retry is left waiting.
    expect(timers.pending).toBe(0);
    screen.fire('unload');
  });
});
