/*
 * Builds a rules engine whose answers a test sets through optional callbacks, and which permits
 * whatever has no callback. Uploads and downloads are permitted regardless of the options.
 */
import type { DocData, Query } from "@zefwalk/protocol";
import { ZefError } from "@zefwalk/protocol";
import type { Caller } from "../../src/context";
import { NOBODY } from "../../src/context";
import type { RulesEngine } from "../../src/rules/rules-engine";

export interface FakeRulesOptions {
  read?: (caller: Caller, path: string, data: DocData | null) => boolean;
  write?: (caller: Caller, path: string, before: DocData | null, after: DocData | null) => boolean;
  list?: (caller: Caller, q: Query) => boolean;
}

/** Rules for tests of the machinery: tokens are user ids ("bad" is refused), everything else per options. */
export function fakeRules(options: FakeRulesOptions = {}): RulesEngine & { invalidated: string[] } {
  const invalidated: string[] = [];
  return {
    invalidated,
    async callerFromToken(token) {
      if (token === null) return NOBODY;
      if (token === "bad") throw new ZefError("unauthenticated", "bad token");
      return { uid: token, anonymous: false, email: token, user: null, locationActive: true };
    },
    canRead: async (c, p, d) => options.read?.(c, p, d) ?? true,
    // Applies the same `read` callback to each document, giving one answer per document in the
    // order of `docs`.
    canReadAll: async (c, docs) => docs.map((d) => options.read?.(c, d.path, d.data) ?? true),
    // `??` replaces only a missing answer, so a callback's false still refuses.
    canWrite: async (c, p, b, a) => options.write?.(c, p, b, a) ?? true,
    canList: async (c, q) => options.list?.(c, q) ?? true,
    canUpload: () => true,
    canDownload: () => true,
    invalidateUser: (uid) => void invalidated.push(uid),
    invalidateLocation: () => undefined,
    // "*" marks a full invalidation in the list that otherwise holds user ids;
    // `invalidateLocation` leaves no trace there.
    invalidateAll: () => void invalidated.push("*"),
  };
}
