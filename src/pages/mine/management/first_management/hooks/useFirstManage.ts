import { computed, ref } from 'vue';
import { serviceClient, isFailure, type ServiceResult } from '@/api/client';
import { uploadImage } from '@/api/file';
import type { AccountInfo, UploadImageData } from '@/api/types';
import { t } from '@/locale';
import { platform, type PhotosPort } from '@/platform';
import { PICTURE_SIZE_LIMIT, compressionPercent } from '@/platform/photos';
import { PATHS, buildUrl } from '@/router';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { useAccountInfoStore } from '@/stores/accountInfo';
import { checkCameraIsAvailable, gotoAppSettings } from '@/utils/permission';
import { profilePictureUrl } from '../../../common/profilePicture';

export interface AccountPort {
  accountInfo: Partial<AccountInfo>;
  requestToGetAccountInfo(): Promise<void>;
  requestToUpdateAccountInfo(record: Partial<AccountInfo>): Promise<boolean>;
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
  };
}

/** The picture the upload takes: the cropped file itself, or a smaller copy when it is too big. */
export async function pictureToUpload(photos: PhotosPort, path: string): Promise<string | null> {
  const read = await photos.info(path);
  if (!read.ok) return null;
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
  screen: Pick<ScreenContext, 'onLoad' | 'dispose'> | null,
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

  /** A full copy of the record with one change; the rows follow on success. */
  async function update(change: Partial<AccountInfo>): Promise<boolean> {
    const account = deps.account();
    const saved = await account.requestToUpdateAccountInfo({ ...account.accountInfo, ...change });
    if (scope.disposed) return saved;
    if (saved) fillRows();
    else failedToast();
    return saved;
  }

  async function load(): Promise<void> {
    scope.on(deps.bus, 'backUrl', (path) => void onCropped(path));
    fillRows();
    await deps.account().requestToGetAccountInfo();
    if (!scope.disposed) fillRows();
  }

  function onRowTap(index: number): void {
    if (index === 0) deps.openNameSheet();
  }

  function onNameSave(name: string): Promise<boolean> {
    return update({ nickName: name });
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
    const file = await pictureToUpload(deps.photos(), path);
    if (file === null || scope.disposed) return false;
    scope.loading.show(true);
    const answer = await deps.api.uploadImage(file, 'image.jpg');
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
  screen?.dispose(unload);

  return {
    nickName,
    email,
    region,
    pictureUrl,
    load,
    unload,
    onRowTap,
    onNameSave,
    onPictureTap,
    onCameraSettingsTap,
    onCropped,
  };
}
