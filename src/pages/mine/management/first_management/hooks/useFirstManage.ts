import { computed, ref } from 'vue';
import { serviceClient, isFailure, type ServiceResult } from '@/api/client';
import { uploadImage } from '@/api/file';
import type { AccountInfo, UploadImageData } from '@/api/types';
import { t } from '@/locale';
import { platform, type PhotosPort } from '@/platform';
import { PICTURE_SIZE_LIMIT, compressionPercent } from '@/platform/photos';
import { PATHS, buildUrl } from '@/router';
import { retryWhileFailed, type RetryDeps } from '@/router/retryWhileFailed';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { useAccountInfoStore } from '@/stores/accountInfo';
import { checkCameraIsAvailable, gotoAppSettings } from '@/utils/permission';
import { profilePictureUrl } from '../../../common/profilePicture';

export interface AccountPort {
  accountInfo: Partial<AccountInfo>;
  /** Completes with the failure text, or null once the record has been fetched. */
  fetchAccountInfo(): Promise<string | null>;
  /** `onFailure` hears the failure text when the update fails. */
  requestToUpdateAccountInfo(record: Partial<AccountInfo>, onFailure?: (failure: string) => void): Promise<boolean>;
}

export interface FirstManageDeps extends Pick<UnitDeps, 'overlays' | 'timers' | 'bus' | 'navigate'> {
  account(): AccountPort;
  checkCameraIsAvailable(): Promise<boolean>;
  gotoAppSettings(): void;
  photos(): PhotosPort;
  api: { uploadImage(file: string | Blob, fileName?: string): Promise<ServiceResult<UploadImageData>> };
  downloadUrl(imageId: string): string;
  /** The view owns its two sheets. */
  openNameSheet(): void;
  openCameraPopup(): void;
  /** For tests: the retry's clock-free parts (background, jitter, network). */
  retry: Partial<RetryDeps>;
}

// Stores are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): FirstManageDeps {
  return {
    ...unitDefaults(),
    account: () => useAccountInfoStore(),
    checkCameraIsAvailable: () => checkCameraIsAvailable(),
    gotoAppSettings: () => gotoAppSettings(),
    photos: () => platform().photos,
    api: { uploadImage },
    downloadUrl: (id) => serviceClient.imageDownloadUrl(id),
    openNameSheet: () => undefined,
    openCameraPopup: () => undefined,
    retry: {},
  };
}

/**
 * Whether the service client has already told the owner about this failure: it does for a
 * command's transport fault, an answer that is no envelope, and a refusal with a message.
 */
export function clientToldOwner(failure: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(failure);
  } catch {
    return true;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return true;
  const record = parsed as Record<string, unknown>;
  if (typeof record.errMsg === 'string') return true;
  return typeof record.msg === 'string' && record.msg !== '';
}

/** The picture the upload takes: the cropped file itself, or a smaller copy when it is too big. */
export async function pictureToUpload(photos: PhotosPort, path: string): Promise<string | null> {
  const read = await photos.info(path);
  // Null stands for a file that can't be read or made smaller; the caller then ends the flow
  // without uploading.
  if (!read.ok) return null;
  // The limit itself still passes: 512,000 bytes go up unchanged, while 512,001 are compressed at
  // 99 percent first.
  if (read.info.size <= PICTURE_SIZE_LIMIT) return path;
  const smaller = await photos.compress(path, compressionPercent(read.info.size));
  return smaller.ok ? smaller.path : null;
}

/**
 * The profile screen: name, e-mail and region rows; a new name through the name sheet; a new
 * picture through the picker, the crop screen and the upload. The store holds the record; this
 * screen keeps only the three row texts.
 */
export function useFirstManage(
  screen: Pick<ScreenContext, 'onLoad' | 'onShow' | 'onHide' | 'dispose'> | null,
  overrides: Partial<FirstManageDeps> = {},
) {
  const deps: FirstManageDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);

  const nickName = ref('');
  const email = ref('');
  const region = ref('');
  const pictureUrl = computed(() => profilePictureUrl(deps.account().accountInfo.imageId, deps.downloadUrl));

  function fillRows(): void {
    const info = deps.account().accountInfo;
    nickName.value = info.nickName ?? '';
    email.value = info.email ?? '';
    region.value = info.region ?? '';
  }

  const failedToast = () => void deps.overlays().toast({ message: t('mine.update-account-info-failed'), icon: 'none' });

  /** A full copy of the record with one change; the rows follow on success. One toast per failure. */
  async function update(change: Partial<AccountInfo>): Promise<boolean> {
    const account = deps.account();
    let told = false;
    const saved = await account.requestToUpdateAccountInfo({ ...account.accountInfo, ...change }, (failure) => {
      told = clientToldOwner(failure);
    });
    if (scope.disposed) return saved;
    if (saved) fillRows();
    else if (!told) failedToast();
    return saved;
  }

  let inView = false;
  const reloadFailed = ref(false);
  /** The reload failed with nothing known: said as such instead of empty rows. */
  const accountFailed = computed(() => reloadFailed.value && !deps.account().accountInfo.email);
  const retry = retryWhileFailed(
    scope,
    { failing: () => accountFailed.value, run: reload, inView: () => inView },
    { bus: deps.bus, ...deps.retry },
  );

  async function reload(): Promise<void> {
    reloadFailed.value = (await deps.account().fetchAccountInfo()) !== null;
    if (scope.disposed) return;
    fillRows();
    retry.settled();
  }

  async function load(): Promise<void> {
    scope.on(deps.bus, 'backUrl', (path) => void onCropped(path));
    fillRows();
    await reload();
  }

  function onRowTap(index: number): void {
    if (index === 0) deps.openNameSheet();
  }

  /** A name the service did not take comes back in the sheet, as typed, to be sent again. */
  async function onNameSave(name: string): Promise<boolean> {
    const saved = await update({ nickName: name });
    if (!saved && !scope.disposed) deps.openNameSheet();
    return saved;
  }

  async function onPictureTap(): Promise<void> {
    if (!(await deps.checkCameraIsAvailable())) {
      if (!scope.disposed) deps.openCameraPopup();
      return;
    }
    const picked = await deps.photos().pick({ source: 'prompt', limit: 1 });
    const path = picked.ok ? picked.paths[0] : undefined;
    if (!path || scope.disposed) return;
    deps.navigate(buildUrl(PATHS.headic_crop, { url: path }));
  }

  function onCameraSettingsTap(): void {
    deps.gotoAppSettings();
  }

  /** After the crop screen: size check, compression, upload, then the record. */
  async function onCropped(path: string): Promise<boolean> {
    const photos = deps.photos();
    const file = await pictureToUpload(photos, path);
    // The square and any smaller copy are done with once the upload has answered, or when never sent.
    const letGo = () => {
      void photos.release(path);
      if (file !== null && file !== path) void photos.release(file);
    };
    if (file === null || scope.disposed) return (letGo(), false);
    scope.loading.show(true);
    // Named and typed after what the picture is (the square is a PNG, a smaller copy a JPEG).
    const answer = await deps.api.uploadImage(file);
    letGo();
    scope.loading.hide();
    if (isFailure(answer) || scope.disposed) return false;
    const imageId = answer.data?.imageId;
    if (typeof imageId !== 'string' || imageId === '') return false;
    return update({ imageId });
  }

  function unload(): void {
    scope.dispose('listeners', 'loading');
  }

  screen?.onLoad(() => void load());
  screen?.onShow(() => {
    inView = true;
    retry.settled();
  });
  screen?.onHide(() => {
    inView = false;
  });
  screen?.dispose(unload);

  return {
    nickName,
    email,
    region,
    pictureUrl,
    accountFailed,
    load,
    unload,
    onRowTap,
    onNameSave,
    onPictureTap,
    onCameraSettingsTap,
    onCropped,
  };
}
