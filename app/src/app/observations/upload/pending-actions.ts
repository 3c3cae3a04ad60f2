import type { PendingAction } from "../../core/app-data";

/** A photo still to upload: a data URL. Anything else is the address of a stored photo. */
export const base64Pattern = /^data:(?:[\w.+-]+\/[\w.+-]+)?(?:;[^;,]*)*,[\s\S]+$/i;

export const PHOTO_ROOT = "actionsImagesByPlants";

/** Object storage refuses larger pictures; the app refuses them before they are queued. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

/** Photos taken on the device, as the camera gives them. */
const DEVICE_PHOTO_TYPE = "image/jpeg";

export function isDataUrl(photo: unknown): photo is string {
  return typeof photo === "string" && base64Pattern.test(photo);
}

export interface PhotoData {
  contentType: string;
  base64: string;
}

/** The media type and the base64 payload of a data URL. */
export function parseDataUrl(dataUrl: string): PhotoData {
  const comma = dataUrl.indexOf(",");
  const header = dataUrl.slice("data:".length, comma);
  const type = header.split(";")[0] ?? "";
  return { contentType: type || DEVICE_PHOTO_TYPE, base64: dataUrl.slice(comma + 1) };
}

/** Bytes a data URL's payload decodes to, without decoding it. */
export function decodedSize(dataUrl: string): number {
  const payload = dataUrl.slice(dataUrl.indexOf(",") + 1).replace(/\s/g, "");
  const padding = payload.endsWith("==") ? 2 : payload.endsWith("=") ? 1 : 0;
  return Math.floor((payload.length * 3) / 4) - padding;
}

export function tooLargeToUpload(dataUrl: string): boolean {
  return decodedSize(dataUrl) > MAX_PHOTO_BYTES;
}

/**
 * Object path of one photo: the walker's plant and e-mail, and a name of the e-mail followed by a
 * fresh UUID. The e-mail stays one segment whatever it holds.
 */
export function photoSegments(plantId: string, email: string, uuid: string): string[] {
  return [PHOTO_ROOT, plantId, email, `${email}${uuid}`];
}

export function imagesOf(action: PendingAction): string[] {
  const images = action["images"];
  return Array.isArray(images) ? images.filter((i): i is string => typeof i === "string") : [];
}

/** An action may be written once no photo of it is inline data any more. */
export function photosAllUploaded(action: PendingAction): boolean {
  return imagesOf(action).every((photo) => !isDataUrl(photo));
}

/** Entries by the value of one field, in list order; groups in the order of their first entry. */
export function groupBy<T extends Record<string, unknown>>(list: readonly T[], field: string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const entry of list) {
    const key = String(entry[field]);
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  return groups;
}

/** One result per operation, in the same order, once every one has finished. */
export function allSettled<T>(operations: readonly Promise<T>[]): Promise<PromiseSettledResult<T>[]> {
  return Promise.all(
    operations.map((op) =>
      op.then(
        (value): PromiseFulfilledResult<T> => ({ status: "fulfilled", value }),
        (reason: unknown): PromiseRejectedResult => ({ status: "rejected", reason }),
      ),
    ),
  );
}

/**
 * The queued action with each uploaded photo replaced by its address. Photos are matched by their
 * data, so an address lands on the photo it was made from even when the queue changed meanwhile.
 */
export function withAddresses(action: PendingAction, uploaded: readonly { photo: string; address: string }[]): PendingAction {
  const images = imagesOf(action);
  for (const { photo, address } of uploaded) {
    const at = images.indexOf(photo);
    if (at >= 0) images[at] = address;
  }
  return { ...action, images };
}
