/** JSON values as stored in documents. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type DocData = { [key: string]: Json };

export function isPlainObject(v: unknown): v is { [key: string]: Json } {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Rank of a value's type in the total order used for sorting and range comparisons.
 * Range operators only ever match values of the same rank: 53 is never < "6".
 */
export function typeRank(v: Json | undefined): number {
  if (v === undefined) return -1;
  if (v === null) return 0;
  switch (typeof v) {
    case "boolean":
      return 1;
    case "number":
      return 2;
    case "string":
      return 3;
    default:
      return Array.isArray(v) ? 4 : 5;
  }
}

/** Compares texts by code point, which is also the byte order of their UTF-8 form (what SQLite uses). */
export function compareStrings(a: string, b: string): number {
  const la = a.length;
  const lb = b.length;
  let i = 0;
  let j = 0;
  while (i < la && j < lb) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(j)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    i += ca > 0xffff ? 2 : 1;
    j += cb > 0xffff ? 2 : 1;
  }
  return la - i === lb - j ? 0 : la - i < lb - j ? -1 : 1;
}

/** Total order over JSON values: first by type rank, then by value. */
export function compareValues(a: Json, b: Json): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) === (b as number) ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 3:
      return compareStrings(a as string, b as string);
    case 4: {
      const xa = a as Json[];
      const xb = b as Json[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i]!, xb[i]!);
        if (c !== 0) return c;
      }
      return xa.length === xb.length ? 0 : xa.length < xb.length ? -1 : 1;
    }
    default: {
      const ma = a as { [key: string]: Json };
      const mb = b as { [key: string]: Json };
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const ck = compareStrings(ka[i]!, kb[i]!);
        if (ck !== 0) return ck;
        const cv = compareValues(ma[ka[i]!]!, mb[kb[i]!]!);
        if (cv !== 0) return cv;
      }
      return ka.length === kb.length ? 0 : ka.length < kb.length ? -1 : 1;
    }
  }
}

/** Deep, type-strict equality; maps compare by keys and values regardless of key order. */
export function valuesEqual(a: Json, b: Json): boolean {
  return compareValues(a, b) === 0;
}

/** Reads a field by dotted path ("address.city"); undefined when any step is missing. */
export function getField(data: DocData, field: string): Json | undefined {
  if (Object.prototype.hasOwnProperty.call(data, field)) return data[field];
  if (!field.includes(".")) return undefined;
  let cur: Json | undefined = data;
  for (const part of field.split(".")) {
    if (!isPlainObject(cur) || !Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
    cur = cur[part];
  }
  return cur;
}

/** Byte size of a document as stored (its JSON text in UTF-8). */
export function documentSize(data: DocData): number {
  return new TextEncoder().encode(JSON.stringify(data)).length;
}

/** Rejects values that are not JSON (undefined inside maps is dropped, as JSON.stringify does). */
export function isJsonValue(v: unknown, depth = 0): v is Json {
  if (depth > 64) return false;
  if (v === null || typeof v === "boolean" || typeof v === "string") return true;
  if (typeof v === "number") return Number.isFinite(v);
  if (Array.isArray(v)) return v.every((x) => isJsonValue(x, depth + 1));
  if (isPlainObject(v)) return Object.values(v).every((x) => x === undefined || isJsonValue(x, depth + 1));
  return false;
}
