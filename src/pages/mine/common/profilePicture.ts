/** The picture the Me tab and the profile screen show for an account that has none. */
export const DEFAULT_PROFILE_PICTURE = '/static/image/img_user-photo-default.svg';

export function profilePictureUrl(
  imageId: string | null | undefined,
  downloadUrl: (imageId: string) => string,
): string {
  return imageId ? downloadUrl(imageId) : DEFAULT_PROFILE_PICTURE;
}
