/*
 * Checks which commits put an entry on the audit log and what the entry says, first by calling
 * `auditEntries` directly and then on a running server. The table pairs a commit origin (the
 * caller and the way the write came in) with one document diff, and compares the result with the
 * expected kind and changed fields, or with an empty list. A second test passes three diffs at
 * once to see the location on each entry. The server test makes real commits through a client
 * batch and a function, then reads the log back as the system caller.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";
import { SYSTEM } from "../src/context";
import type { Caller } from "../src/context";
import type { CommitDiff, CommitOrigin } from "../src/db/commit-origin";
import { AUDIT_LOG, auditEntries } from "../src/audit/audit-entry";
import { IDS, PEOPLE, world } from "./admin-functions.world";

/**
 * Passed to `auditEntries` as the current time, so `at` can be compared exactly instead of within
 * a range.
 */
const NOW = new Date("2027-01-03T09:00:00.000Z");
/**
 * The uid and the e-mail are the same string, which is why the server test below can expect an
 * e-mail in `by`.
 */
const as = (user: DocData): Caller => ({ uid: String(user.email), anonymous: false, email: String(user.email), user, locationActive: true });
const countryAdmin = as(PEOPLE.countryAdmin);
const plantAdmin = as(PEOPLE.plantAdmin);
const walker = as(PEOPLE.walker);
/**
 * `via` defaults to "write", the value the server test also finds on a change sent as a client
 * batch. Cases that stand for a function pass its name instead.
 */
const written = (caller: Caller | null, via = "write"): CommitOrigin => ({ caller, via });

const W = "userCollection/will@zef.example";
/**
 * Collection names and document ids alternate along a path, so the location of a plant, an opco or
 * a tag can be read from the path itself.
 */
const PLANT = `region/${IDS.ain.region}/country/${IDS.ain.country}/opco/${IDS.ain.opco}/plant/${IDS.ain.plant}`;
const OPCO = `region/${IDS.ain.region}/country/${IDS.ain.country}/opco/${IDS.ain.opco}`;
const TAG = `${PLANT}/zones/tag-1`;
/**
 * `extra` is spread last and wins over the defaults: `tag({ latLong: "24.3,55.8" })` differs from
 * `tag()` in that one field, so the edit is expected to list `latLong` alone.
 */
const tag = (extra: DocData = {}): DocData => ({ id: "tag-1", uniqueId: "tag-1", zone: "Zone 1", zoneArea: "Kiln", qrType: "Start QR", latLong: "24.2,55.7", ...extra });
/**
 * The collection is the last segment but one: `zones` for TAG, `userCollection` for W. A null
 * `before` stands for a creation, a null `after` for a deletion.
 */
const change = (path: string, before: DocData | null, after: DocData | null): CommitDiff => ({ path, collectionId: path.split("/").at(-2)!, before, after });
const user = PEOPLE.walker as DocData;

/**
 * Null means the diff must leave no entry at all.
 */
type Expected = { kind: string; before: DocData; after: DocData } | null;

describe("what goes on the audit log", () => {
  // Edits are expected to carry just the fields that differ, while a creation or deletion carries
  // the whole document on one side and `{}` on the other. A field that did not exist before is
  // left out of `before`, as with `plants_assigned`.
  it.each<[string, CommitOrigin, CommitDiff, Expected]>([
    ["a user deactivated by her country admin: the status alone", written(countryAdmin), change(W, user, { ...user, status: "inactive" }), { kind: "user.deactivated", before: { status: "active" }, after: { status: "inactive" } }],
    ["activated again through a function", written(plantAdmin, "activateUser"), change(W, { ...user, status: "inactive" }, user), { kind: "user.activated", before: { status: "inactive" }, after: { status: "active" } }],
    ["a role changed", written(countryAdmin, "updateUsers"), change(W, user, { ...user, role: "admin" }), { kind: "user.edited", before: { role: "user" }, after: { role: "admin" } }],
    ["moved to another plant", written(countryAdmin, "updateUsers"), change(W, user, { ...user, plant: "rasalkhaimah" }), { kind: "user.edited", before: { plant: IDS.ain.plant }, after: { plant: "rasalkhaimah" } }],
    ["a plant given to a plant admin's workgroup", written(countryAdmin), change(W, user, { ...user, plants_assigned: [{ location: "fujairahplant-kiln2", name: "F", unique_id: "Q" }] }), { kind: "user.workgroup", before: {}, after: { plants_assigned: [{ location: "fujairahplant-kiln2", name: "F", unique_id: "Q" }] } }],
    ["a user created", written(countryAdmin, "createUser"), change(W, null, { email: "will@zef.example", role: "user", status: "active" }), { kind: "user.created", before: {}, after: { email: "will@zef.example", role: "user", status: "active" } }],
    ["a user deleted", written(plantAdmin, "deleteUser"), change(W, { email: "will@zef.example", status: "active" }, null), { kind: "user.deleted", before: { email: "will@zef.example", status: "active" }, after: {} }],
    ["a plant switched off", written(countryAdmin), change(PLANT, { name: "Al Ain Plant", status: "active", radius: 400 }, { name: "Al Ain Plant", status: "inactive", radius: 400 }), { kind: "plant.deactivated", before: { status: "active" }, after: { status: "inactive" } }],
    ["its radius moved", written(countryAdmin), change(PLANT, { name: "Al Ain Plant", status: "active", radius: 400 }, { name: "Al Ain Plant", status: "active", radius: 250 }), { kind: "plant.radius", before: { radius: 400 }, after: { radius: 250 } }],
    ["an opco switched on", written(as(PEOPLE.superUser)), change(OPCO, { name: "Emirates Cement", status: "inactive" }, { name: "Emirates Cement", status: "active" }), { kind: "opco.activated", before: { status: "inactive" }, after: { status: "active" } }],
    ["a tag registered", written(plantAdmin), change(TAG, null, tag()), { kind: "tag.registered", before: {}, after: tag() }],
    ["a tag moved", written(plantAdmin), change(TAG, tag(), tag({ latLong: "24.3,55.8" })), { kind: "tag.edited", before: { latLong: "24.2,55.7" }, after: { latLong: "24.3,55.8" } }],
    ["a tag deleted", written(plantAdmin), change(TAG, tag(), null), { kind: "tag.deleted", before: tag(), after: {} }],
    // Not administrative.
    ["a walker's own tour stamp on a tag", written(walker), change(TAG, tag(), tag({ last_scanned: "2027-01-03T08:00:00.000Z" })), null],
    ["an administrator's tour stamp on a tag", written(plantAdmin), change(TAG, tag(), tag({ last_scanned: "2027-01-03T08:00:00.000Z" })), null],
    ["a walker's own language", written(walker), change(W, user, { ...user, language: "ar" }), null],
    ["an administrator's own language and terms", written(countryAdmin), change("userCollection/carl@zef.example", PEOPLE.countryAdmin, { ...PEOPLE.countryAdmin, language: "fr", terms_and_conditions: 3 }), null],
    ["the server's own work (Quarn, the seed)", written(null, "server"), change(W, user, { ...user, status: "inactive" }), null],
    ["an observation", written(plantAdmin), change("observations/o1", null, { type: "HAZ" }), null],
  ])("%s", (_name, origin, diff, expected) => {
    const entries = auditEntries(origin, [diff], NOW);
    // Returning here also keeps the lines below from reading `origin.caller!`, which is null in
    // the row for the server's own work.
    if (expected === null) return expect(entries).toEqual([]);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ ...expected, at: NOW.toISOString(), by: origin.caller!.uid, via: origin.via, path: diff.path });
    // `toMatchObject` tolerates extra nested fields, so both sides are compared again exactly. An
    // unchanged `radius: 400` copied into the entry of a plant switched off would pass above and
    // fail here.
    expect(entries[0]!.before).toEqual(expected.before);
    expect(entries[0]!.after).toEqual(expected.after);
  });

  it("files each entry under the location of the document it is about", () => {
    // The names rely on the entries coming back in the order of the diffs.
    const [u, p, o] = auditEntries(
      written(countryAdmin),
      [change(W, user, { ...user, status: "inactive" }), change(PLANT, { status: "active" }, { status: "inactive" }), change(OPCO, { status: "active" }, { status: "inactive" })],
      NOW,
    );
    // The user's path holds no location, so it has to come from the user's fields. The plant and
    // opco diffs hold just a status, so theirs has to come from the path.
    expect(u).toMatchObject(IDS.ain);
    expect(p).toMatchObject(IDS.ain);
    expect(o).toMatchObject({ region: IDS.ain.region, country: IDS.ain.country, opco: IDS.ain.opco });
    // `toMatchObject` would let a stray plant through, and an opco sits above its plants.
    expect(o).not.toHaveProperty("plant");
  });
});

describe("the audit log on the server", () => {
  it("records an administrator's change, made over the socket or through a function, in the same commit", async () => {
    const w = await world();
    const { db, rules, auth } = w.built.services;
    // The token is traded over HTTP and resolved by the rules, so the batch runs with a caller the
    // server built, not one made by `as`.
    const token = await auth.mintCustomToken(String(PEOPLE.countryAdmin.email));
    const idToken = (await w.built.app.inject({ method: "POST", url: "/auth/token", payload: { token } })).json<{ idToken: string }>().idToken;
    const admin = await rules.callerFromToken(idToken);
    // This must come before the activation: it leaves the user inactive, so that `activateUser`
    // has a status to change and an entry to cause.
    expect(await db.applyClientBatch(admin, "admin-desk-1", 1, [{ op: "merge", path: W, data: { status: "inactive" } }])).toEqual({ kind: "ack" });
    expect(await w.call("countryAdmin", "activateUser", { userInfo: { email: "will@zef.example" } })).toMatchObject({ status: 200, result: { success: true } });
    // Refused: nothing happened, nothing is on record.
    expect(await w.call("walker", "activateUser", { userInfo: { email: "wade@zef.example" } })).toMatchObject({ result: { success: false } });

    // Sorted by time, oldest first, so the deactivation is expected ahead of the activation.
    const entries = (await db.query(SYSTEM, collectionQuery(AUDIT_LOG, { orderBy: [{ field: "at", dir: "asc" }] }))).map((d) => d.data);
    // Each entry names its own id, by which the Audit log screen reads a long log in pages.
    const docs = await db.query(SYSTEM, collectionQuery(AUDIT_LOG, { orderBy: [{ field: "id", dir: "desc" }] }));
    expect(docs.map((d) => d.data.id)).toEqual(docs.map((d) => d.id));
    // Three attempts were made and two succeeded; a third document would mean the refused call was
    // recorded.
    expect(docs).toHaveLength(2);
    expect(entries.map((e) => [e.kind, e.by, e.via, e.doc])).toEqual([
      ["user.deactivated", "carl@zef.example", "write", "will@zef.example"],
      ["user.activated", "carl@zef.example", "activateUser", "will@zef.example"],
    ]);
  });
});
