import type { QrTag } from "./qr-tag";

/**
 * The tags generated on this device (`generatedQRLists`), changed as whole lists: each change
 * reads the list, makes a new one and writes it back.
 */

/** The list with the new tag at its end. */
export function appendTag(list: readonly QrTag[] | undefined, tag: QrTag): QrTag[] {
  return [...(list ?? []), tag];
}

/** The list with the entry of the tag's identifier replaced; undefined when there is none (nothing to write). */
export function replaceTag(list: readonly QrTag[] | undefined, tag: QrTag): QrTag[] | undefined {
  const at = (list ?? []).findIndex((entry) => entry.uniqueId === tag.uniqueId);
  if (at < 0 || !list) return undefined;
  return list.map((entry, i) => (i === at ? tag : entry));
}

/** The list without the first entry of that identifier; undefined when there is none. */
export function removeTag<T extends Pick<QrTag, "uniqueId">>(list: readonly T[] | undefined, uniqueId: string): T[] | undefined {
  const at = (list ?? []).findIndex((entry) => entry.uniqueId === uniqueId);
  if (at < 0 || !list) return undefined;
  return [...list.slice(0, at), ...list.slice(at + 1)];
}

/** The stored value read as a list of tags: anything else counts as no list. */
export function asTagList(value: unknown): QrTag[] {
  return Array.isArray(value) ? (value.filter((v) => v !== null && typeof v === "object") as QrTag[]) : [];
}

/** A record as it is stored: the screens' display fields (tick, colour, order, pending state) left out. */
export function storedTag(tag: QrTag): QrTag {
  const { isChecked: _checked, color: _color, sort_order: _order, pendingWrites: _pending, ...record } = tag;
  return record as QrTag;
}
