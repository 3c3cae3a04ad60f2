/** Pictures taken on the device per action; the phone browser's file chooser is not limited. */
export const MAX_DEVICE_PHOTOS = 9;

/** The list without the first entry equal to the photo, so one of two identical photos stays. */
export function withoutFirst(photos: readonly string[], photo: string): string[] {
  const at = photos.indexOf(photo);
  return at < 0 ? [...photos] : [...photos.slice(0, at), ...photos.slice(at + 1)];
}
