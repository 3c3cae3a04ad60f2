import { describe, expect, it } from "vitest";
import type { DocData } from "@zefwalk/protocol";
import { ZefError, collectionQuery } from "@zefwalk/protocol";
import type { Caller } from "../src/context";
import { NOBODY } from "../src/context";
import type { Identity } from "../src/auth/auth-service";
import type { RuleSet } from "../src/rules/rules";
import { RuleEngine } from "../src/rules/rule-engine";
import { appRules } from "../src/rules/app-rules";
import { createMemoryStore } from "../src/store/memory-store";

/**
 * An anonymous session has a uid too, so the uid alone does not count as signed in.
 */
const signedIn = (c: Caller): boolean => c.uid !== null && !c.anonymous;
/**
 * The role comes from the stored user record, not from the identity in the token, so a caller
 * without a record is no admin.
 */
const isAdmin = (c: Caller): boolean => signedIn(c) && c.user?.["role"] === "admin";

/** A small rule set in the shape the app's rules take: own documents, admin-only ones, public ones. */
const example: RuleSet = {
  collections: {
    remoteConfig: { read: ({ caller }) => caller.uid !== null, list: (c) => c.uid !== null },
    tours: {
      // For a missing document before is null, so the owner test fails for a signed-in user and
      // only an admin passes.
      read: ({ caller, before }) => signedIn(caller) && (before?.["uid"] === caller.uid || isAdmin(caller)),
      // There is no document before a creation, so ownership is judged on the one to be written.
      create: ({ caller, after }) => signedIn(caller) && after?.["uid"] === caller.uid,
      // Both sides must carry the caller's uid: the old one stops her from changing another's
      // tour, the new one from handing hers to someone else.
      update: ({ caller, before, after }) => signedIn(caller) && before?.["uid"] === caller.uid && after?.["uid"] === caller.uid,
      list: signedIn,
    },
    notes: { read: ({ caller }) => isAdmin(caller), write: ({ caller }) => isAdmin(caller) },
    actions: { read: ({ segments, caller }) => signedIn(caller) && segments[0] === "observations" },
    broken: {
      read: () => {
        // Stands for a rule with a bug. The engine has to turn the exception into a refusal, even
        // for an admin.
        throw new Error("rule bug");
      },
    },
  },
  // The first path segment is the owner's folder and must equal the caller's uid.
  upload: ({ caller, segments }) => signedIn(caller) && segments[0] === caller.uid,
};

const anon: Caller = { uid: "anon-1", anonymous: true, email: null, user: null, locationActive: true };
const ADA = "ada@plant.example";
const ada: Caller = { uid: ADA, anonymous: false, email: ADA, user: { role: "user" }, locationActive: true };
const boss: Caller = { uid: "boss@plant.example", anonymous: false, email: "boss@plant.example", user: { role: "admin" }, locationActive: true };

const adaTour: DocData = { uid: ADA, zone: "Zone 1" };
const bossTour: DocData = { uid: boss.uid, zone: "Zone 2" };

/**
 * Builds a fresh store and engine on each call. userCacheMs is passed on only when given, so the
 * engine's own default applies otherwise.
 */
function engine(rules: RuleSet = example, identities: Record<string, Identity> = {}, userCacheMs?: number) {
  const store = createMemoryStore();
  const auth = {
    async verifyIdToken(token: string): Promise<Identity> {
      const id = identities[token];
      // A token outside the table fails the way a forged one would, with a coded error that
      // callerFromToken is expected to let through.
      if (!id) throw new ZefError("unauthenticated", "invalid ID token");
      return id;
    },
  };
  return { store, rules: new RuleEngine({ rules, auth, store, ...(userCacheMs === undefined ? {} : { userCacheMs }) }) };
}

describe("document rules", () => {
  const { rules } = engine();

  // The columns are name, caller, kind, path, the document before, the document after, and the
  // answer. A null before makes a write a creation, a null after a deletion. The "constructor" row
  // matters because a plain lookup in the collections object would find the member inherited from
  // Object.prototype and take it for a rule.
  it.each<[string, Caller, "read" | "write", string, DocData | null, DocData | null, boolean]>([
    ["nobody reads public config", NOBODY, "read", "remoteConfig/app", { v: 1 }, null, false],
    ["an anonymous session reads public config", anon, "read", "remoteConfig/app", { v: 1 }, null, true],
    ["an anonymous session reads no tour", anon, "read", "tours/t1", adaTour, null, false],
    ["a user reads her own tour", ada, "read", "tours/t1", adaTour, null, true],
    ["a user reads no one else's tour", ada, "read", "tours/t2", bossTour, null, false],
    ["an admin reads another's tour", boss, "read", "tours/t1", adaTour, null, true],
    ["a user creates her own tour", ada, "write", "tours/t3", null, adaTour, true],
    ["a user creates no tour in another's name", ada, "write", "tours/t3", null, bossTour, false],
    ["a user updates her own tour", ada, "write", "tours/t1", adaTour, { ...adaTour, zone: "Zone 3" }, true],
    ["a user gives her tour to no one else", ada, "write", "tours/t1", adaTour, bossTour, false],
    ["a user updates no one else's tour", ada, "write", "tours/t2", bossTour, { ...bossTour, zone: "x" }, false],
    ["nobody deletes a tour (no delete rule, no write fallback)", boss, "write", "tours/t2", bossTour, null, false],
    ["a user writes no note", ada, "write", "notes/n1", null, { text: "hi" }, false],
    ["an admin creates a note (write fallback)", boss, "write", "notes/n1", null, { text: "hi" }, true],
    ["an admin deletes a note (write fallback)", boss, "write", "notes/n1", { text: "hi" }, null, true],
    ["an anonymous session writes no public config", anon, "write", "remoteConfig/app", { v: 1 }, { v: 2 }, false],
    ["a collection without rules is refused", boss, "read", "secrets/s1", { k: 1 }, null, false],
    ["an object key is no rule", boss, "read", "constructor/x", { k: 1 }, null, false],
    ["a rule that throws refuses", boss, "read", "broken/b1", { k: 1 }, null, false],
    ["rules apply to a sub-collection by its name", ada, "read", "observations/o1/actions/a1", { k: 1 }, null, true],
    ["and see the whole path", ada, "read", "elsewhere/o1/actions/a1", { k: 1 }, null, false],
    ["reading a missing document asks the rule with nothing", ada, "read", "tours/none", null, null, false],
  ])("%s", async (_name, caller, kind, path, before, after, allowed) => {
    // A read has no document after it, so that column is null in the read rows and is not passed
    // on.
    const result = kind === "read" ? rules.canRead(caller, path, before) : rules.canWrite(caller, path, before, after);
    expect(await result).toBe(allowed);
  });
});

describe("query, upload and download rules", () => {
  const { rules } = engine();

  // The flag in the fourth column makes the query a collection group. Listing needs a list rule of
  // its own: notes has a read rule that admits the admin, and yet she may not list it.
  it.each<[string, Caller, string, boolean, boolean]>([
    ["a user lists tours", ada, "tours", false, true],
    ["an anonymous session lists no tours", anon, "tours", false, false],
    ["a collection group is judged by its name", ada, "tours", true, true],
    ["a collection without a list rule is not listed", boss, "notes", false, false],
    ["a sub-collection is judged by its own name", ada, "users/u1/tours", false, true],
  ])("%s", async (_name, caller, path, group, allowed) => {
    expect(await rules.canList(caller, { ...collectionQuery(path), group })).toBe(allowed);
  });

  it.each<[string, Caller, string[], boolean]>([
    ["a user uploads under her own folder", ada, [ADA, "a.jpg"], true],
    ["a user uploads nowhere else", ada, ["boss@plant.example", "a.jpg"], false],
    ["an anonymous session uploads nothing", anon, ["anon-1", "a.jpg"], false],
  ])("%s", (_name, caller, segments, allowed) => {
    // Compared without await, so canUpload must answer with a plain boolean, not a promise.
    expect(rules.canUpload({ caller, segments, contentType: "image/jpeg", size: 10 })).toBe(allowed);
  });

  it("refuses downloads when the rule set names no download rule", () => {
    // The example set has an upload rule but none for downloads, and a missing rule means no, for
    // an admin too.
    expect(rules.canDownload(boss, ["a", "b.jpg"])).toBe(false);
  });
});

describe("callers", () => {
  const identities: Record<string, Identity> = {
    "tok-ada": { uid: ADA, anonymous: false, email: ADA },
    "tok-anon": { uid: "anon-1", anonymous: true, email: null },
  };

  async function setRole(store: ReturnType<typeof createMemoryStore>, role: string): Promise<void> {
    // Writes straight to the store and tells the engine nothing, so a record the engine has cached
    // goes stale. The cache tests depend on that.
    await store.apply([{ path: `userCollection/${ADA}`, after: { role } }]);
  }

  it("carry the caller's user record, and nobody without a token", async () => {
    const { store, rules } = engine(example, identities);
    await setRole(store, "admin");
    // No token is a normal case that yields NOBODY, whereas a token that does not verify is an
    // error.
    expect(await rules.callerFromToken(null)).toEqual(NOBODY);
    // The stored record names no place at all, and locationActive still comes out true.
    expect(await rules.callerFromToken("tok-ada")).toEqual({ ...ada, user: { role: "admin" } });
    expect(await rules.callerFromToken("tok-anon")).toEqual({ ...anon, user: null });
    await expect(rules.callerFromToken("forged")).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it("keep a user record briefly, until it is invalidated", async () => {
    const { store, rules } = engine(example, identities);
    await setRole(store, "user");
    expect((await rules.callerFromToken("tok-ada")).user).toEqual({ role: "user" });
    await setRole(store, "admin");
    // The store already says admin, but the cached record answers. A change of role takes effect
    // here only after invalidateUser.
    expect((await rules.callerFromToken("tok-ada")).user).toEqual({ role: "user" });
    rules.invalidateUser(ADA);
    expect((await rules.callerFromToken("tok-ada")).user).toEqual({ role: "admin" });
  });

  it("read the record again once the cache time is over", async () => {
    // A cache time of 0 means a record is already too old at the next call, so the new role shows
    // without invalidateUser.
    const { store, rules } = engine(example, identities, 0);
    await setRole(store, "user");
    await rules.callerFromToken("tok-ada");
    await setRole(store, "admin");
    expect((await rules.callerFromToken("tok-ada")).user).toEqual({ role: "admin" });
  });
});

describe("the app's rules", () => {
  const { rules } = engine(appRules);

  it.each<[string, Caller, boolean]>([
    ["nobody", NOBODY, false],
    ["an anonymous session", anon, true],
    ["a user", ada, true],
  ])("let %s read the remote configuration: %s", async (_name, caller, allowed) => {
    expect(await rules.canRead(caller, "remoteConfig/app", { forceUpdate: false })).toBe(allowed);
    // Reading one document and listing the collection must agree for the same caller.
    expect(await rules.canList(caller, collectionQuery("remoteConfig"))).toBe(allowed);
  });

  // The decisions are wrapped in functions because the table is built while tests are collected;
  // they run inside the test. All three use the admin, so a refusal shows that the role opens
  // nothing here.
  it.each([
    ["write the remote configuration", () => rules.canWrite(boss, "remoteConfig/app", null, { v: 1 })],
    ["read user records", () => rules.canRead(boss, "userCollection/x", { role: "user" })],
    ["upload", () => rules.canUpload({ caller: boss, segments: ["a"], contentType: "image/png", size: 1 })],
  ])("refuse to %s for now", async (_name, decide) => {
    // Awaiting also works on the plain boolean of canUpload, so one line serves all three rows.
    expect(await decide()).toBe(false);
  });
});
