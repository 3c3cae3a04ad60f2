/*
 * Runs the app's real access rules through a rule engine and compares its verdicts with written
 * expectations, without a server or a sign-in. Callers, documents and a small location tree come
 * first; tables then give a caller, an operation, a path, the document before and after, and the
 * expected answer. A refused case is judged again with that collection's rule opened to everybody,
 * and must then pass, which pins the refusal on that rule. Queries and photo storage get the same
 * double check in their own blocks. The store is filled once before the tests, and the clock
 * stands still.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { DocData, Filter, Query } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";
import type { Caller } from "../src/context";
import { NOBODY } from "../src/context";
import type { CollectionRules, RuleSet } from "../src/rules/rules";
import { RuleEngine } from "../src/rules/rule-engine";
import { appRules } from "../src/rules/app-rules";
import { createMemoryStore } from "../src/store/memory-store";

// Two plants of one opco in the UAE, one plant in Morocco.
const FUJ = { region: "middleeast", country: "uae", opco: "gulfcement", plant: "fujairah" };
/**
 * Differs from FUJ in the plant alone. A case that allows FUJ and refuses RAK therefore turns on
 * the plant, and one that allows both shows that the shared opco is enough, as when a walker files
 * a tour at another plant of her company.
 */
const RAK = { ...FUJ, plant: "rasalkhaimah" };
/**
 * Shares no level with FUJ, so it stands for a plainly foreign place. Its opco is nevertheless
 * listed in the `quarn_opcos` of `walkerRec`, which is why the walker may switch her record to it
 * while her colleague, who has no such list, may not.
 */
const MEK = { region: "northafrica", country: "morocco", opco: "atlasciments", plant: "meknes" };
// Saudi Arabia: the same region as the UAE, another country.
const RIY = { region: "middleeast", country: "saudiarabia", opco: "najd", plant: "riyadh" };
/**
 * The same levels as display names. User records, audit entries and paths carry ids such as
 * `middleeast`; tours, observations, actions and stamps carry names such as `Middle East`. The
 * rules have to match one form against the other, and the location documents in STORED hold both.
 * Using the wrong form in a case makes it test a spelling instead of a permission.
 */
const FUJ_NAMES = { region: "Middle East", country: "UAE", opco: "Gulf Cement", plant: "Fujairah" };
const RAK_NAMES = { ...FUJ_NAMES, plant: "Ras Al Khaimah" };
const MEK_NAMES = { region: "North Africa", country: "Morocco", opco: "Atlas Ciments", plant: "Meknes" };
const RIY_NAMES = { region: "Middle East", country: "Saudi Arabia", opco: "Najd", plant: "Riyadh" };
/**
 * Spells out the ids of FUJ level by level and is also the key of the Fujairah document in STORED.
 * FUJ, FUJ_NAMES, this path and that stored document describe one plant and have to change
 * together, or the cases that look the plant up in the tree fail for the wrong reason.
 */
const FUJ_PATH = "region/middleeast/country/uae/opco/gulfcement/plant/fujairah";
const RIY_PATH = "region/middleeast/country/saudiarabia/opco/najd/plant/riyadh";

/**
 * One element of an admin's `plants_assigned`. The `name` here is just the plant id again, not its
 * display name. The query cases also use the whole object as the value of an `array-contains`
 * filter, so records and filters must get it from this one helper to keep the same shape.
 */
const assigned = (plant: string) => ({ location: plant, name: plant, unique_id: `LOC-${plant}` });

/**
 * Builds a user record whose `id` equals its email, as the userCollection paths require. The order
 * of the spreads matters: `loc` comes after the defaults and `extra` last, so `extra` can replace
 * anything. Passing `{ status: "inactive" }` thus overrides the default `active`, and a `plant` in
 * `extra` would win over the one in `loc`.
 */
function record(email: string, role: string, loc: object, extra: DocData = {}): DocData {
  return { email, id: email, role, status: "active", Fname: "A", Lname: "B", person_unique_id: `P-${email}`, ...loc, ...extra };
}

/**
 * Makes a signed-in caller straight from a user record, so the caller's role and location are
 * whatever that record says. The email serves as `uid` too, which lets cases write
 * `tour(walker.uid!)` to mean her own tour. `locationActive` is handed in because it isn't part of
 * the record: a person can be active while her plant, or a level above it, is switched off.
 */
function as(user: DocData, locationActive = true): Caller {
  const email = String(user.email);
  return { uid: email, anonymous: false, email, user, locationActive };
}

/**
 * Kept under its own name because cases need it twice: as the caller's record and as the document
 * before a write, usually spread with one field changed. The second entry in `quarn_opcos` is what
 * allows the switch to MEK; without it that case would be refused.
 */
const walkerRec = record("walker@zef.test", "user", FUJ, { quarn_opcos: ["gulfcement", "atlasciments"] });
const walker = as(walkerRec);
/**
 * Same plant and role as the walker, but another email and no `quarn_opcos`. Where the walker is
 * allowed and she is refused, the difference lies in ownership or in that list. She is also the
 * default assignee in `action`, so for actions she has a standing of her own.
 */
const colleague = as(record("colleague@zef.test", "user", FUJ));
const moroccan = as(record("moroccan@zef.test", "user", MEK));
/**
 * Off through the `status` in her own record, while `closedPlant` is off through `locationActive`
 * with an active record. The two are separate conditions, and the tables try both, since a rule
 * could check one and forget the other.
 */
const inactive = as(record("gone@zef.test", "user", FUJ, { status: "inactive" }));
/** A walker whose plant (or opco, country, region) has been switched off. */
const closedPlant = as(record("closed@zef.test", "user", FUJ), false);
/**
 * In the walker's region but another country. A rule that compared regions alone would let her,
 * and the two Saudi admins below, reach UAE documents; the cases marked "same region" exist to
 * catch that.
 */
const saudi = as(record("saudi@zef.test", "user", RIY));
/** A walker of the UAE too, at another opco's plant. */
const uaeOtherOpco = as(record("other-opco@zef.test", "user", { region: "middleeast", country: "uae", opco: "emiratescement", plant: "alain" }));
/**
 * Her home plant and her one assigned plant are the same, so cases that must tell these two apart
 * use `rakAdminOfFujairah` or a copy of this record with an empty `plants_assigned`.
 */
const plantAdminRec = record("padmin@zef.test", "admin", FUJ, { plants_assigned: [assigned("fujairah")] });
const plantAdmin = as(plantAdminRec);
const rakAdmin = as(record("rak@zef.test", "admin", RAK, { plants_assigned: [assigned("rasalkhaimah")] }));
/**
 * Has no list of assigned places: her scope is the region and country in her own record. The plant
 * and opco there are just where she is based, which is why she reads an audit entry about RAK as
 * readily as one about FUJ.
 */
const countryAdmin = as(record("cadmin@zef.test", "country_admin", FUJ));
const moroccoAdmin = as(record("madmin@zef.test", "country_admin", MEK));
const saudiAdmin = as(record("sadmin@zef.test", "country_admin", RIY));
const riyadhAdmin = as(record("riyadmin@zef.test", "admin", RIY, { plants_assigned: [assigned("riyadh")] }));
const superUser = as(record("super@zef.test", "super_user", FUJ));
/**
 * Full roles with an inactive record. The pair shows that a high role doesn't outweigh being
 * switched off, so a rule must look at the status before it grants anything by role.
 */
const offCountryAdmin = as(record("off-cadmin@zef.test", "country_admin", FUJ, { status: "inactive" }));
const offSuperUser = as(record("off-super@zef.test", "super_user", FUJ, { status: "inactive" }));
const anon: Caller = { uid: "anon-1", anonymous: true, email: null, user: null, locationActive: true };
/** Signed in, but the user record is gone (the user was deleted). */
const deleted: Caller = { uid: "deleted@zef.test", anonymous: false, email: "deleted@zef.test", user: null, locationActive: true };

/**
 * `names` replaces the location as a whole and isn't merged with the default, so a tour without a
 * plant is made by passing an object that leaves `plant` out. No start or end time is set; cases
 * about credited time use `closedTour` and `openTour`, which build on this one and add them.
 */
const tour = (email: string, names: object = FUJ_NAMES): DocData => ({ id: "t1", email, ...names, status: "COMPLETED", totalTime: "01:30" });
/** A tour as the app writes it at the close: started and ended `ago` minutes before the server's clock. */
const closedTour = (ago: { start: number; end: number }, extra: DocData = {}): DocData => ({
  ...tour("walker@zef.test"),
  startTime: minutesFromNow(-ago.start),
  timeStamp: minutesFromNow(-ago.start),
  endTime: minutesFromNow(-ago.end),
  totalTime: "01:30",
  actualZEFHour: "01:30",
  exception: "Yes",
  sync_status: "UNSYNCED",
  ...extra,
});
/** A tour some other client filed while it was still open. */
const openTour = (extra: DocData = {}): DocData => ({
  ...closedTour({ start: 60, end: 0 }, { status: "INPROGRESS", endTime: "", totalTime: "", actualZEFHour: "", exception: "" }),
  ...extra,
});
/**
 * `extra` is merged over the Fujairah names, so `{ plant: "Nowhere" }` changes the plant and keeps
 * the other levels. Merging can't take a field away, which is why the observations without a plant
 * are written out in full in the table. The default `PENDING` is the state before her actions are
 * written.
 */
const obs = (email: string, extra: DocData = {}): DocData => ({ id: "o1", type: "VPC", email, ...FUJ_NAMES, quarn_sync_status: "PENDING", ...extra });
/**
 * Belongs to the stored observation `o1`, is assigned to the colleague and names Fujairah. A case
 * that moves the action to another observation must change the path, `observationId` and, if the
 * location is to agree, the names as well. Some cases leave the names alone on purpose: `action({
 * observationId: "o2" })` still says Fujairah under a Riyadh observation, to show that the
 * action's own fields give a Fujairah admin no right to read it.
 */
const action = (extra: DocData = {}): DocData => ({
  id: "a1",
  observationId: "o1",
  type: "VPC",
  assignedTo: "colleague@zef.test",
  images: ["/storage/o/actionsImagesByPlants/fujairah/x.jpg?token=t"],
  ...FUJ_NAMES,
  ...extra,
});
/**
 * Carries no location names by default, as a tag can be registered without them; a stamp or an
 * administrator's write may add them. `uniqueId` and `id` both match the last segment of Z1, so a
 * case about mismatched ids has to override one of them.
 */
const tag = (extra: DocData = {}): DocData => ({ uniqueId: "t1", id: "t1", zone: "Zone 1", zoneArea: "Kiln", qrType: "Start QR", latLong: "25.1,56.3", ...extra });
/**
 * Returns a copy that lacks the key altogether. Spreading `{ [field]: undefined }` would leave the
 * key in place, which is a different document from one where the field was dropped, and the cases
 * about a missing zone, identifier or status need the latter. The input stays as it was, so shared
 * fixtures can be passed in.
 */
const withoutField = (doc: DocData, field: string): DocData => Object.fromEntries(Object.entries(doc).filter(([k]) => k !== field));
/**
 * What a walker's scan adds to a tag: the place names, the scan time and the tag's id. The time
 * lies two days before NOW, so it passes the check against the clock. Taken alone, without the
 * tag's own fields, it also serves as the stray document that a walker may neither create nor
 * stamp.
 */
const stamp = { ...FUJ_NAMES, last_scanned: "2024-03-04T10:00:00.000Z", id: "t1" };

/**
 * Creating, changing and deleting are one operation here, told apart by the documents: a null
 * `before` is a create, a null `after` a delete, and two documents a change. For a read, the
 * document being read goes into `before` and `after` stays null. Lists aren't an Op; they are
 * judged by their query, in the block near the end.
 */
type Op = "read" | "write";
/** name, caller, op, path, before, after, allowed */
type Case = [string, Caller, Op, string, DocData | null, DocData | null, boolean];

/** What the rules may read besides the document judged: plants, and the observations actions lie under. */
const store = createMemoryStore();
/**
 * Path and document of what the rules can look up. `o1` is the walker's in Fujairah, `o2` a Saudi
 * one in Riyadh, and `o3` names no plant, so a plant admin has no claim on it while the country
 * admin has. Lyon is a real plant under France and the opco `rhone`; a record that names Lyon
 * under `atlasciments` therefore fails although the plant id exists, because the whole path must
 * match. `observations/o9`, `newco` and `emiratescement` are left out, and some cases depend on
 * the first being absent.
 */
const STORED: [string, DocData][] = [
  ["region/middleeast", { id: "middleeast", name: "Middle East", status: "active" }],
  ["region/middleeast/country/uae", { id: "uae", name: "UAE", status: "active" }],
  ["region/middleeast/country/uae/opco/gulfcement", { id: "gulfcement", name: "Gulf Cement", status: "active" }],
  ["region/middleeast/country/saudiarabia", { id: "saudiarabia", name: "Saudi Arabia", status: "active" }],
  ["region/middleeast/country/saudiarabia/opco/najd", { id: "najd", name: "Najd", status: "active" }],
  ["region/northafrica", { id: "northafrica", name: "North Africa", status: "active" }],
  ["region/northafrica/country/morocco", { id: "morocco", name: "Morocco", status: "active" }],
  ["region/northafrica/country/morocco/opco/atlasciments", { id: "atlasciments", name: "Atlas Ciments", status: "active" }],
  [FUJ_PATH, { id: "fujairah", name: "Fujairah", status: "active" }],
  ["region/middleeast/country/uae/opco/gulfcement/plant/rasalkhaimah", { id: "rasalkhaimah", name: "Ras Al Khaimah", status: "active" }],
  [RIY_PATH, { id: "riyadh", name: "Riyadh", status: "active" }],
  ["region/northafrica/country/morocco/opco/atlasciments/plant/meknes", { id: "meknes", name: "Meknes", status: "active" }],
  ["region/europe/country/france/opco/rhone/plant/lyon", { id: "lyon", name: "Lyon", status: "active" }],
  ["observations/o1", { id: "o1", type: "VPC", email: "walker@zef.test", ...FUJ_NAMES, quarn_sync_status: "PENDING" }],
  ["observations/o2", { id: "o2", type: "VPC", email: "saudi@zef.test", ...RIY_NAMES, quarn_sync_status: "PENDING" }],
  ["observations/o3", { id: "o3", type: "HAZ", email: "walker@zef.test", region: "Middle East", country: "UAE", opco: "Gulf Cement" }],
];
// Runs once, after the tables below have been registered and their engines built, and before the
// first test. The engines hold the same store object, so they see these documents when a case is
// judged. This is the one write made here: the cases pass their documents as arguments, so adding
// a case doesn't disturb its neighbours.
beforeAll(async () => {
  await store.apply(STORED.map(([path, after]) => ({ path, after })));
});

/** The server's clock as the rules see it in these cases. */
const NOW = Date.parse("2024-03-06T12:00:00.000Z");
/**
 * Turns minutes relative to NOW into an ISO instant; negative values lie in the past. With NOW at
 * 12:00, `minutesFromNow(-600)` is 02:00 the same day and `minutesFromNow(4)` is 12:04.
 * `closedTour` above refers to it before it is defined, which works because that function is first
 * called in the tables further down. Calling it above this line would throw, since a `const` can't
 * be read before its definition has run.
 */
const minutesFromNow = (minutes: number): string => new Date(NOW + minutes * 60_000).toISOString();

/**
 * One set of rules gives one engine, and all engines here share the store and the fixed clock. The
 * real rules and the opened ones therefore judge under the same conditions, and a difference
 * between their answers can come from nothing but the rules passed in.
 */
function engine(rules: RuleSet): RuleEngine {
  // Cases hand the engine a finished Caller, so no token is to be verified. Rejecting, rather than
  // returning some identity, makes a test fail loudly if a judgement ever began to depend on a
  // token.
  const auth = { verifyIdToken: () => Promise.reject(new Error("not used")) };
  // A clock that returns NOW keeps the time limits exact: a tour ending four minutes ahead is four
  // minutes ahead on each run. With the system clock, the fixed 2024 dates and the "minutes ahead"
  // cases would drift apart.
  return new RuleEngine({ rules, auth, store, clock: () => NOW });
}

const app = engine(appRules);
/**
 * Replaces a whole collection rule, so it needs the three entries for reading, writing and
 * listing. If one kept its real check, the second judgement of a refusal of that kind would still
 * be refused and its test would fail.
 */
const allowAll: CollectionRules = { read: () => true, write: () => true, list: () => true };

/** The app's rules with one collection's rule replaced by allow-all. */
function without(collection: string): RuleEngine {
  // Both spreads are needed: the outer one copies the rule set, the inner one its collections, so
  // `appRules` itself, which the `app` engine uses, isn't changed. The other collections keep
  // their real rules. If `collection` doesn't match the collection in the paths of a table, the
  // real rule still applies and the second check of its refusals fails.
  return engine({ ...appRules, collections: { ...appRules.collections, [collection]: allowAll } });
}

/**
 * Skips the case's name and leaves out the expected answer, so the caller compares it with element
 * 6 of the tuple. A read passes on `before` alone. That may be null, as when an admin asks for an
 * address that has no record and is allowed to learn so.
 */
function decide(rules: RuleEngine, [, caller, op, path, before, after]: Case): Promise<boolean> {
  return op === "read" ? rules.canRead(caller, path, before) : rules.canWrite(caller, path, before, after);
}

/** Checks every case, and that each refusal is the work of this collection's own rule. */
function table(collection: string, cases: Case[]): void {
  describe(collection, () => {
    // Vitest spreads a row into arguments and puts the first, the case's name, in place of `%s`.
    // The rest parameter gathers them into the same tuple again, so `decide` can take the case
    // whole. Names should stay distinct within a table, or a failing test is hard to find.
    it.each(cases)("%s", async (...c) => {
      expect(await decide(app, c)).toBe(c[6]);
    });
    // Allowed cases need no second look, since their own rule has already let them through. A
    // refusal is weaker evidence: a mistyped path or a check elsewhere in the engine would refuse
    // as well.
    const refused = cases.filter((c) => !c[6]);
    const loose = without(collection);
    // Judges the same case with this collection opened to everybody and expects true. Take the
    // colleague reading the walker's tour: `app` must say false, `loose` must say true, so nothing
    // but the userDataZef rule can have refused it. It also means that the engine may not turn
    // away a signed-out or deactivated caller before it asks the rule, because cases with NOBODY
    // and `inactive` go through here too.
    it.each(refused)("refusal comes from its own rule: %s", async (...c) => {
      expect(await decide(loose, c)).toBe(true);
    });
  });
}

// Who may see a tour comes first, then where one may be filed, then its times. At NOW, 12:00, a
// tour from 02:00 to 03:30 is still accepted hours after it ended, because a phone may have been
// offline. An end at 12:04 passes and one at 12:10 doesn't, so the tolerance lies between those.
// Once a tour is closed, its times, hours and status are fixed and just the sync stamp may change,
// even from SYNCED back to UNSYNCED when the same document is sent again. An open tour's end may
// not go from 11:50 back to 11:30.
table("userDataZef", [
  ["a walker reads her own tour", walker, "read", "userDataZef/t1", tour(walker.uid!), null, true],
  ["her plant's admin reads it", plantAdmin, "read", "userDataZef/t1", tour(walker.uid!), null, true],
  ["her country admin reads it", countryAdmin, "read", "userDataZef/t1", tour(walker.uid!), null, true],
  ["a super user reads it", superUser, "read", "userDataZef/t1", tour(walker.uid!), null, true],
  ["a walker writes her closed tour", walker, "write", "userDataZef/t1", null, tour(walker.uid!), true],
  ["a walker stamps it synced", walker, "write", "userDataZef/t1", tour(walker.uid!), { ...tour(walker.uid!), sync_status: "SYNCED" }, true],
  ["a colleague reads no one else's tour", colleague, "read", "userDataZef/t1", tour(walker.uid!), null, false],
  ["another plant's admin does not read it", rakAdmin, "read", "userDataZef/t1", tour(walker.uid!), null, false],
  ["another country's admin does not read it", moroccoAdmin, "read", "userDataZef/t1", tour(walker.uid!), null, false],
  ["a country admin reads no tour of another country", countryAdmin, "read", "userDataZef/t1", tour(moroccan.uid!, MEK_NAMES), null, false],
  ["an anonymous session reads no tour", anon, "read", "userDataZef/t1", tour(walker.uid!), null, false],
  ["a walker writes no tour in a colleague's name", walker, "write", "userDataZef/t1", null, tour(colleague.uid!), false],
  ["a walker gives her tour to no one else", walker, "write", "userDataZef/t1", tour(walker.uid!), tour(colleague.uid!), false],
  ["a switched-off walker writes no tour", inactive, "write", "userDataZef/t1", null, tour(inactive.uid!), false],
  ["nobody deletes a tour", walker, "write", "userDataZef/t1", tour(walker.uid!), null, false],
  ["an admin changes no walker's tour", countryAdmin, "write", "userDataZef/t1", tour(walker.uid!), { ...tour(walker.uid!), totalTime: "08:00" }, false],
  ["a walker files a tour at another plant of her company", walker, "write", "userDataZef/t1", null, tour(walker.uid!, RAK_NAMES), true],
  ["a walker files no tour at another company's plant", walker, "write", "userDataZef/t1", null, tour(walker.uid!, RIY_NAMES), false],
  ["nor at a plant her company does not have", walker, "write", "userDataZef/t1", null, tour(walker.uid!, { ...FUJ_NAMES, plant: "Nowhere" }), false],
  ["nor at no plant at all", walker, "write", "userDataZef/t1", null, tour(walker.uid!, { region: "Middle East", country: "UAE", opco: "Gulf Cement" }), false],
  ["a walker moves no filed tour to another plant", walker, "write", "userDataZef/t1", tour(walker.uid!), tour(walker.uid!, RAK_NAMES), false],
  ["a UAE country admin reads no Saudi tour (same region)", countryAdmin, "read", "userDataZef/t1", tour(saudi.uid!, RIY_NAMES), null, false],
  ["the Saudi country admin reads it", saudiAdmin, "read", "userDataZef/t1", tour(saudi.uid!, RIY_NAMES), null, true],
  ["a plant admin reads no tour that names no plant", plantAdmin, "read", "userDataZef/t1", tour(walker.uid!, { region: "Middle East", country: "UAE", opco: "Gulf Cement" }), null, false],
  ["a deactivated walker reads not even her own tour", inactive, "read", "userDataZef/t1", tour(inactive.uid!), null, false],
  ["a walker of a switched-off plant reads not even her own tour", closedPlant, "read", "userDataZef/t1", tour(closedPlant.uid!), null, false],
  ["nor files one", closedPlant, "write", "userDataZef/t1", null, tour(closedPlant.uid!), false],
  ["a deleted user reads no tour she filed", deleted, "read", "userDataZef/t1", tour(deleted.uid!), null, false],
  ["a signed-out request reads no tour", NOBODY, "read", "userDataZef/t1", tour(walker.uid!), null, false],
  ["a walker files no tour under names spelled otherwise (reports match exact names)", walker, "write", "userDataZef/t1", null, tour(walker.uid!, { ...FUJ_NAMES, plant: "FUJAIRAH" }), false],
  ["nor under a region spelled otherwise", walker, "write", "userDataZef/t1", null, tour(walker.uid!, { ...FUJ_NAMES, region: "MIDDLE  EAST" }), false],
  // Credited time: the minutes between start and end.
  ["a closed tour delivered hours after it ended (offline) is filed", walker, "write", "userDataZef/t1", null, closedTour({ start: 600, end: 510 }), true],
  ["its sync stamp is merged after the acknowledgement", walker, "write", "userDataZef/t1", closedTour({ start: 600, end: 510 }), closedTour({ start: 600, end: 510 }, { sync_status: "SYNCED" }), true],
  ["the same document sent again after a lost acknowledgement is taken", walker, "write", "userDataZef/t1", closedTour({ start: 600, end: 510 }, { sync_status: "SYNCED" }), closedTour({ start: 600, end: 510 }), true],
  ["a walker stretches no closed tour's times", walker, "write", "userDataZef/t1", closedTour({ start: 90, end: 0 }), closedTour({ start: 90, end: 0 }, { startTime: "2023-12-31T00:00:00.000Z", endTime: "2024-01-01T23:59:00.000Z" }), false],
  ["nor its credited hours", walker, "write", "userDataZef/t1", closedTour({ start: 90, end: 0 }), closedTour({ start: 90, end: 0 }, { actualZEFHour: "8:00", exception: "No" }), false],
  ["nor turns an aborted tour into a completed one", walker, "write", "userDataZef/t1", closedTour({ start: 90, end: 0 }, { status: "ABORTED" }), closedTour({ start: 90, end: 0 }), false],
  ["a sync stamp is SYNCED or UNSYNCED", walker, "write", "userDataZef/t1", closedTour({ start: 90, end: 0 }), closedTour({ start: 90, end: 0 }, { sync_status: "2099" }), false],
  ["a tour ends no later than the server's clock allows", walker, "write", "userDataZef/t1", null, closedTour({ start: 60, end: -10 }), false],
  ["a phone clock a few minutes ahead is allowed", walker, "write", "userDataZef/t1", null, closedTour({ start: 60, end: -4 }), true],
  ["a tour starts in no future year", walker, "write", "userDataZef/t1", null, closedTour({ start: 60, end: 0 }, { startTime: "2099-01-01T00:00:00.000Z" }), false],
  ["a tour's times are instants", walker, "write", "userDataZef/t1", null, closedTour({ start: 60, end: 0 }, { endTime: "tomorrow" }), false],
  ["an open tour is closed now", walker, "write", "userDataZef/t1", openTour(), closedTour({ start: 60, end: 0 }), true],
  ["an open tour's start moves not back", walker, "write", "userDataZef/t1", openTour(), openTour({ startTime: minutesFromNow(-600) }), false],
  ["an open tour's end moves not back", walker, "write", "userDataZef/t1", closedTour({ start: 60, end: 10 }, { status: "INPROGRESS" }), closedTour({ start: 60, end: 30 }, { status: "INPROGRESS" }), false],
  ["nor past the server's clock", walker, "write", "userDataZef/t1", openTour(), closedTour({ start: 60, end: -60 }), false],
  ["nor is an open tour's end taken away", walker, "write", "userDataZef/t1", closedTour({ start: 60, end: 10 }, { status: "INPROGRESS" }), openTour(), false],
]);

// The forwarding state decides much here. The author may take `quarn_sync_status` from PENDING to
// UNSYNCED, but may not set SYNCED or add a Quarn number herself. With SYNCED in place she can't
// go back to UNSYNCED or PENDING, nor drop the field; a change elsewhere, such as her own
// `sync_status`, still passes if the number and state are repeated unchanged. The location is
// settled when the observation is recorded: it may be another plant of her opco then, but not be
// moved to one later.
table("observations", [
  ["a walker records an observation", walker, "write", "observations/o1", null, obs(walker.uid!), true],
  ["a walker reads her own", walker, "read", "observations/o1", obs(walker.uid!), null, true],
  ["her plant's admin reads it", plantAdmin, "read", "observations/o1", obs(walker.uid!), null, true],
  ["her actions written, it is ready for Quarn", walker, "write", "observations/o1", obs(walker.uid!), obs(walker.uid!, { quarn_sync_status: "UNSYNCED" }), true],
  ["Quarn's numbers stay when she stamps it synced", walker, "write", "observations/o1", obs(walker.uid!, { safety_observation_number: "SO-1", quarn_sync_status: "SYNCED" }), obs(walker.uid!, { safety_observation_number: "SO-1", quarn_sync_status: "SYNCED", sync_status: "SYNCED" }), true],
  ["a colleague reads no one else's", colleague, "read", "observations/o1", obs(walker.uid!), null, false],
  ["another plant's admin does not read it", rakAdmin, "read", "observations/o1", obs(walker.uid!), null, false],
  ["a walker records none in another's name", walker, "write", "observations/o1", null, obs(colleague.uid!), false],
  ["a walker forges no Quarn number", walker, "write", "observations/o1", obs(walker.uid!), obs(walker.uid!, { safety_observation_number: "SO-9" }), false],
  ["a walker marks nothing as sent to Quarn", walker, "write", "observations/o1", obs(walker.uid!), obs(walker.uid!, { quarn_sync_status: "SYNCED" }), false],
  ["nor records it so", walker, "write", "observations/o1", null, obs(walker.uid!, { hazard_identification_number: "HI-1" }), false],
  ["an anonymous session records nothing", anon, "write", "observations/o1", null, obs("anon-1"), false],
  ["a UAE country admin reads no Saudi observation (same region)", countryAdmin, "read", "observations/o2", obs(saudi.uid!, RIY_NAMES), null, false],
  ["a plant admin reads no observation that names no plant", plantAdmin, "read", "observations/o3", { id: "o3", type: "HAZ", email: walker.uid!, region: "Middle East", country: "UAE", opco: "Gulf Cement" }, null, false],
  ["her country admin reads it", countryAdmin, "read", "observations/o3", { id: "o3", type: "HAZ", email: walker.uid!, region: "Middle East", country: "UAE", opco: "Gulf Cement" }, null, true],
  ["a deactivated walker reads not even her own", inactive, "read", "observations/o1", obs(inactive.uid!), null, false],
  ["a walker of a switched-off plant records nothing", closedPlant, "write", "observations/o1", null, obs(closedPlant.uid!), false],
  ["a deleted user reads not what she recorded", deleted, "read", "observations/o1", obs(deleted.uid!), null, false],
  ["a walker records one at another plant of her company", walker, "write", "observations/o1", null, obs(walker.uid!, RAK_NAMES), true],
  ["a walker records none at another company's plant", walker, "write", "observations/o1", null, obs(walker.uid!, RIY_NAMES), false],
  ["nor at a plant her company does not have", walker, "write", "observations/o1", null, obs(walker.uid!, { plant: "Nowhere" }), false],
  ["nor at no plant at all", walker, "write", "observations/o1", null, { id: "o1", type: "HAZ", email: walker.uid!, region: "Middle East", country: "UAE", opco: "Gulf Cement" }, false],
  ["a walker moves no recorded observation to another company's plant", walker, "write", "observations/o1", obs(walker.uid!), obs(walker.uid!, RIY_NAMES), false],
  ["nor to another plant of her own", walker, "write", "observations/o1", obs(walker.uid!), obs(walker.uid!, RAK_NAMES), false],
  ["a walker records none under names spelled otherwise", walker, "write", "observations/o1", null, obs(walker.uid!, { opco: "gulf cement" }), false],
  // Forwarded to Quarn: the server's from then on.
  ["once forwarded, no replayed write sets it back to be forwarded again", walker, "write", "observations/o1", obs(walker.uid!, { safety_observation_number: "SO-1", quarn_sync_status: "SYNCED" }), obs(walker.uid!, { safety_observation_number: "SO-1", quarn_sync_status: "UNSYNCED" }), false],
  ["nor back to waiting for its actions", walker, "write", "observations/o1", obs(walker.uid!, { safety_observation_number: "SO-1", quarn_sync_status: "SYNCED" }), obs(walker.uid!, { safety_observation_number: "SO-1", quarn_sync_status: "PENDING" }), false],
  ["nor clears its status", walker, "write", "observations/o1", obs(walker.uid!, { safety_observation_number: "SO-1", quarn_sync_status: "SYNCED" }), withoutField(obs(walker.uid!, { safety_observation_number: "SO-1" }), "quarn_sync_status"), false],
]);

/**
 * The `o1` in this path is looked up in STORED, where the walker is the author and the place is
 * Fujairah. Cases that use it judge the action against that observation, so changing the stored
 * `o1` changes their outcome.
 */
const A1 = "observations/o1/actions/a1";
// An action takes its standing from the observation above it. The author, the admins of that
// observation's place and the assignee may read; of these, the author alone rewrites. The
// assignee's change of priority is refused just like her reassigning it. For `o3`, which names no
// plant, the plant admin is refused although the action itself says Fujairah. The path
// `elsewhere/o1/actions/a1` must be refused by the rule for actions, so that rule has to check the
// parent collection and not rely on the last part of the path.
table("actions", [
  ["a walker writes an action with stored photos", walker, "write", A1, null, action(), true],
  ["she reads it by its path", walker, "read", A1, action(), null, true],
  ["its assignee reads it", colleague, "read", A1, action(), null, true],
  ["the plant's admin reads it", plantAdmin, "read", A1, action(), null, true],
  ["another country's admin does not read it", moroccoAdmin, "read", A1, action(), null, false],
  ["no action carries inline photo data", walker, "write", A1, null, action({ images: ["data:image/jpeg;base64,AAAA"] }), false],
  ["an action belongs to the observation it lies under", walker, "write", A1, null, action({ observationId: "o2" }), false],
  ["a walker forges no action number", walker, "write", A1, action(), action({ action_number: "ACT-1" }), false],
  ["nor the number of its observation, which its assignee reads on it", walker, "write", A1, action(), action({ observation_number: "HAZ-1" }), false],
  ["not even on a new action", walker, "write", A1, null, action({ observation_number: "HAZ-1" }), false],
  ["actions live only under observations", walker, "read", "elsewhere/o1/actions/a1", action(), null, false],
  ["an anonymous session writes no action", anon, "write", A1, null, action(), false],
  ["a walker of another plant reads no action, knowing its path", moroccan, "read", A1, action(), null, false],
  ["nor closes or reassigns it", moroccan, "write", A1, action(), action({ assignedTo: moroccan.uid!, priority: "Low" }), false],
  ["nor adds one to another's observation", moroccan, "write", A1, null, action({ ...MEK_NAMES }), false],
  ["the assignee reassigns nothing (the follow-up is in Quarn)", colleague, "write", A1, action(), action({ assignedTo: moroccan.uid! }), false],
  ["nor changes anything else", colleague, "write", A1, action(), action({ priority: "Low" }), false],
  ["the plant's admin rewrites no action", plantAdmin, "write", A1, action(), action({ priority: "Low" }), false],
  ["the author rewrites her action", walker, "write", A1, action(), action({ priority: "Low", sync_status: "SYNCED" }), true],
  ["an action names the location of its observation", walker, "write", A1, null, action(RAK_NAMES), false],
  ["an action needs its observation", walker, "write", "observations/o9/actions/a1", null, action({ observationId: "o9" }), false],
  ["a UAE country admin reads no action of a Saudi observation", countryAdmin, "read", "observations/o2/actions/a1", action({ observationId: "o2", ...RIY_NAMES }), null, false],
  ["the Riyadh plant admin reads it", riyadhAdmin, "read", "observations/o2/actions/a1", action({ observationId: "o2", ...RIY_NAMES }), null, true],
  ["a plant admin reads no action whose observation names no plant", plantAdmin, "read", "observations/o3/actions/a1", action({ observationId: "o3" }), null, false],
  ["the country admin reads it", countryAdmin, "read", "observations/o3/actions/a1", action({ observationId: "o3" }), null, true],
  ["a plant admin's standing comes from the observation, not the action's own fields", plantAdmin, "read", "observations/o2/actions/a1", action({ observationId: "o2" }), null, false],
  ["a deactivated assignee reads it no more", inactive, "read", A1, action({ assignedTo: inactive.uid! }), null, false],
  ["nor one whose plant was switched off", closedPlant, "read", A1, action({ assignedTo: closedPlant.uid! }), null, false],
  ["nor one whose record was deleted", deleted, "read", A1, action({ assignedTo: deleted.uid! }), null, false],
  ["a signed-out request reads no action", NOBODY, "read", A1, action(), null, false],
  ["a walker marks no action as sent to Quarn", walker, "write", A1, null, action({ quarn_sync_status: "SYNCED" }), false],
  ["nor sets a forwarded one back", walker, "write", A1, action({ action_number: "ACT-1", quarn_sync_status: "SYNCED" }), action({ action_number: "ACT-1", quarn_sync_status: "UNSYNCED" }), false],
  ["the app's sync stamp on a forwarded action is taken", walker, "write", A1, action({ action_number: "ACT-1", quarn_sync_status: "SYNCED" }), action({ action_number: "ACT-1", quarn_sync_status: "SYNCED", sync_status: "SYNCED" }), true],
]);

// The owner's field is called `emailId` here, not `email` as in tours and observations, so a
// shared ownership check must be told which one to read. Entries are written once: the author may
// add hers but neither read nor change it.
table("geolocation_error_log", [
  ["a walker logs her rejected scan", walker, "write", "geolocation_error_log/g1", null, { emailId: walker.uid!, actualGeolocation: 1.2 }, true],
  ["a super user reads the log", superUser, "read", "geolocation_error_log/g1", { emailId: walker.uid! }, null, true],
  ["a walker logs nothing in another's name", walker, "write", "geolocation_error_log/g1", null, { emailId: colleague.uid! }, false],
  ["a walker does not read the log", walker, "read", "geolocation_error_log/g1", { emailId: walker.uid! }, null, false],
  ["a log entry is never changed", walker, "write", "geolocation_error_log/g1", { emailId: walker.uid! }, { emailId: walker.uid!, x: 1 }, false],
]);

/**
 * A location document in its normal state. The id comes second and must equal the last segment of
 * the path, which the case with the id `elsewhere` relies on; `extra` switches the status or adds
 * a radius.
 */
const active = (name: string, id: string, extra: DocData = {}): DocData => ({ id, name, status: "active", ...extra });
// Reading is open to an anonymous session, because registration has to offer plants before a user
// record exists, but not to a request with no session at all. Writing needs a super user or an
// active country admin whose region and country are both in the path; `saudiAdmin` matches the
// region and fails on the country. A status other than active or inactive is refused even to a
// super user, and so is a plant outside the tree, as in `misc/x/plant/fujairah`.
table("plant", [
  ["an anonymous session (registration) lists plants", anon, "read", FUJ_PATH, active("Fujairah", "fujairah", { radius: 400 }), null, true],
  ["a country admin switches a plant of her country", countryAdmin, "write", FUJ_PATH, active("Fujairah", "fujairah"), active("Fujairah", "fujairah", { status: "inactive" }), true],
  ["a super user activates a plant", superUser, "write", FUJ_PATH, null, active("Fujairah", "fujairah", { radius: 400 }), true],
  ["a request without a session reads nothing", NOBODY, "read", FUJ_PATH, active("Fujairah", "fujairah"), null, false],
  ["a country admin writes no plant of another country", countryAdmin, "write", "region/northafrica/country/morocco/opco/atlasciments/plant/meknes", null, active("Meknes", "meknes"), false],
  ["a plant admin switches no plant", plantAdmin, "write", FUJ_PATH, active("Fujairah", "fujairah"), active("Fujairah", "fujairah", { status: "inactive" }), false],
  ["a status is active or inactive", superUser, "write", FUJ_PATH, null, active("Fujairah", "fujairah", { status: "closed" }), false],
  ["a record names its own document", superUser, "write", FUJ_PATH, null, active("Fujairah", "elsewhere"), false],
  ["a plant lies in the location tree", superUser, "write", "misc/x/plant/fujairah", null, active("Fujairah", "fujairah"), false],
  ["a country admin of the same region switches no plant of another country", saudiAdmin, "write", FUJ_PATH, active("Fujairah", "fujairah"), active("Fujairah", "fujairah", { status: "inactive" }), false],
  ["a switched-off country admin switches no plant", offCountryAdmin, "write", FUJ_PATH, active("Fujairah", "fujairah"), active("Fujairah", "fujairah", { status: "inactive" }), false],
  ["a walker switches no plant", walker, "write", FUJ_PATH, active("Fujairah", "fujairah"), active("Fujairah", "fujairah", { status: "inactive" }), false],
]);

// A country admin may create a missing opco in her own country but not alter an existing one, so
// the same caller is allowed with a null `before` and refused with a document there. The created
// record carries no `id`, and the rule has to accept that. Changing this to a plain check of role
// and country would let her switch off whole opcos.
table("opco", [
  ["a super user switches an opco", superUser, "write", "region/middleeast/country/uae/opco/gulfcement", active("Gulf Cement", "gulfcement"), active("Gulf Cement", "gulfcement", { status: "inactive" }), true],
  ["a country admin onboarding creates a missing opco of her country", countryAdmin, "write", "region/middleeast/country/uae/opco/newco", null, { name: "New Co", status: "active" }, true],
  ["a country admin switches no opco", countryAdmin, "write", "region/middleeast/country/uae/opco/gulfcement", active("Gulf Cement", "gulfcement"), active("Gulf Cement", "gulfcement", { status: "inactive" }), false],
  ["a walker writes no opco", walker, "write", "region/middleeast/country/uae/opco/newco", null, { name: "New Co", status: "active" }, false],
  ["a country admin of the same region creates no opco in another country", saudiAdmin, "write", "region/middleeast/country/uae/opco/newco", null, { name: "New Co", status: "active" }, false],
  ["a switched-off super user switches no opco", offSuperUser, "write", "region/middleeast/country/uae/opco/gulfcement", active("Gulf Cement", "gulfcement"), active("Gulf Cement", "gulfcement", { status: "inactive" }), false],
  ["a plant admin creates no opco", plantAdmin, "write", "region/middleeast/country/uae/opco/newco", null, { name: "New Co", status: "active" }, false],
]);

// Whether a country is missing is told by the null `before`, not by the store, which holds the UAE
// throughout. That lets the same path serve for both creating and switching: the country admin may
// do the first, for her own country, and not the second.
table("country", [
  ["a super user activates a country", superUser, "write", "region/middleeast/country/uae", null, active("UAE", "uae"), true],
  ["a country admin onboarding creates her missing country", countryAdmin, "write", "region/middleeast/country/uae", null, { name: "UAE", status: "active" }, true],
  ["a country admin of the same region creates no other country", saudiAdmin, "write", "region/middleeast/country/uae", null, { name: "UAE", status: "active" }, false],
  ["a country admin switches no country", countryAdmin, "write", "region/middleeast/country/uae", active("UAE", "uae"), active("UAE", "uae", { status: "inactive" }), false],
  ["a plant admin creates no country", plantAdmin, "write", "region/middleeast/country/uae", null, { name: "UAE", status: "active" }, false],
]);

// Follows the pattern of country and opco one level up. Here the country admin's own region is all
// that can be compared, so `region/europe` is refused to her, while `region/middleeast` may be
// created but not switched off.
table("region", [
  ["a country admin onboarding creates her missing region", countryAdmin, "write", "region/middleeast", null, { name: "Middle East", status: "active" }, true],
  ["a country admin creates no other region", countryAdmin, "write", "region/europe", null, { name: "Europe", status: "active" }, false],
  ["nor switches her own off", countryAdmin, "write", "region/middleeast", active("Middle East", "middleeast"), active("Middle East", "middleeast", { status: "inactive" }), false],
  ["a super user activates a region", superUser, "write", "region/middleeast", active("Middle East", "middleeast", { status: "inactive" }), active("Middle East", "middleeast"), true],
  ["a switched-off country admin creates no region", offCountryAdmin, "write", "region/middleeast", null, { name: "Middle East", status: "active" }, false],
]);

const Z1 = `${FUJ_PATH}/zones/t1`;
/**
 * Another plant in the walker's opco. A stamp there has to name Ras Al Khaimah, so the case that
 * uses this path overrides the Fujairah name that `stamp` brings along.
 */
const Z_RAK = "region/middleeast/country/uae/opco/gulfcement/plant/rasalkhaimah/zones/t1";
/**
 * Her home is Ras Al Khaimah, yet she may register a tag in Fujairah. That works through the
 * second entry in `plants_assigned`, so a rule that looked at the home plant alone would fail
 * here.
 */
const rakAdminOfFujairah = as(record("rak2@zef.test", "admin", RAK, { plants_assigned: [assigned("rasalkhaimah"), assigned("fujairah")] }));
const switchedOffAdmin = as(record("offadmin@zef.test", "admin", FUJ, { status: "inactive", plants_assigned: [assigned("fujairah")] }));
/**
 * A tag after its first scan: the tag's own fields with the place names and scan time on top. It
 * serves as the result of a valid stamp and as the starting point for later ones, and cases about
 * forbidden changes spread it and alter one field.
 */
const stamped = { ...tag(), ...stamp };
/**
 * An administrator's rewrite without place names or `last_scanned`. Written over `stamped`, it
 * removes the stamp, which an administrator may do; a walker who drops even the zone from a tag is
 * refused.
 */
const edited = tag({ zoneArea: "Cooler", incorrect: false, sync_status: "UNSYNCED" });
// Administrators may rewrite and delete tags in their scope; walkers of the opco may read and
// stamp. A stamp may change the names, scan time and id that it brings, and those must agree with
// the tag and the tree: `FUJAIRAH` fails against `Fujairah`. The zone area is measured without
// surrounding blanks, so 100 letters between two spaces pass and 101 letters don't. A scan dated
// 12:04 passes at 12:00 and one dated 12:10 doesn't. Going back in time is accepted, from ten
// minutes ago to 300, because a late delivery may follow a newer scan.
table("zones", [
  ["a walker of the opco reads a tag", walker, "read", Z1, tag(), null, true],
  ["the plant's admin registers a tag", plantAdmin, "write", Z1, null, tag(), true],
  ["an admin registers a tag of a plant assigned to her", rakAdminOfFujairah, "write", Z1, null, tag(), true],
  ["the country admin registers a tag", countryAdmin, "write", Z1, null, tag(), true],
  ["a super user registers a tag", superUser, "write", Z1, null, tag(), true],
  ["the plant's admin rewrites a tag, its stamp gone", plantAdmin, "write", Z1, stamped, edited, true],
  ["the plant's admin stamps it synced", plantAdmin, "write", Z1, tag(), { ...tag(), sync_status: "SYNCED" }, true],
  ["the plant's admin deletes a tag", plantAdmin, "write", Z1, tag(), null, true],
  ["the country admin deletes a tag", countryAdmin, "write", Z1, tag(), null, true],
  ["a walker stamps a tag she scanned", walker, "write", Z1, tag(), stamped, true],
  ["a walker stamps it again, the names unchanged", walker, "write", Z1, stamped, { ...stamped, last_scanned: "2024-03-05T08:00:00.000Z" }, true],
  ["a walker of another plant of her opco stamps a tag there", walker, "write", Z_RAK, tag(), { ...tag(), ...stamp, plant: "Ras Al Khaimah" }, true],
  ["a walker of another opco reads no tag", moroccan, "read", Z1, tag(), null, false],
  ["another plant's admin registers no tag here", rakAdmin, "write", Z1, null, tag(), false],
  ["another plant's admin rewrites no tag here", rakAdmin, "write", Z1, tag(), edited, false],
  ["another plant's admin deletes no tag here", rakAdmin, "write", Z1, tag(), null, false],
  ["a country admin of another country of the region registers no tag", saudiAdmin, "write", Z1, null, tag(), false],
  ["nor rewrites one", saudiAdmin, "write", Z1, tag(), edited, false],
  ["nor deletes one", saudiAdmin, "write", Z1, tag(), null, false],
  ["another country's admin deletes no tag", moroccoAdmin, "write", Z1, tag(), null, false],
  ["a switched-off admin deletes no tag", switchedOffAdmin, "write", Z1, tag(), null, false],
  ["a switched-off walker stamps no tag", inactive, "write", Z1, tag(), stamped, false],
  ["an anonymous session stamps no tag", anon, "write", Z1, tag(), stamped, false],
  ["a walker registers no tag", walker, "write", Z1, null, tag(), false],
  ["a stamp makes no document of a deleted tag", walker, "write", Z1, null, stamp, false],
  ["nor stamps a stray stamp-only document", walker, "write", Z1, stamp, { ...stamp, last_scanned: "2024-03-05T08:00:00.000Z" }, false],
  ["a walker deletes no tag", walker, "write", Z1, tag(), null, false],
  ["a walker of Saudi Arabia reads no UAE tag (same region)", saudi, "read", Z1, tag(), null, false],
  ["a walker of another opco of the same country reads no tag", uaeOtherOpco, "read", Z1, tag(), null, false],
  ["nor stamps one", uaeOtherOpco, "write", Z1, tag(), stamped, false],
  ["a walker of a switched-off plant reads no tag", closedPlant, "read", Z1, tag(), null, false],
  ["a walker moves no tag", walker, "write", Z1, tag(), { ...stamped, latLong: "0,0" }, false],
  ["a walker changes no tag's kind", walker, "write", Z1, tag(), { ...stamped, qrType: "End QR" }, false],
  ["a walker clears no tag's zone", walker, "write", Z1, tag(), { ...withoutField(tag(), "zone"), ...stamp }, false],
  ["a stamp names the tag's own id", walker, "write", Z1, tag(), { ...stamped, id: "t2" }, false],
  ["a stamp carries a scan time", walker, "write", Z1, tag(), { ...stamped, last_scanned: "yesterday" }, false],
  ["a stamp names the plant the tag hangs in", walker, "write", Z1, tag(), { ...stamped, plant: "Ras Al Khaimah" }, false],
  ["a stamp changes no location name already on the tag", walker, "write", Z1, stamped, { ...stamped, opco: "Gulf Cement Two" }, false],
  ["a walker of another opco stamps no tag", moroccan, "write", Z1, tag(), stamped, false],
  ["a tag's id is its document id", plantAdmin, "write", Z1, null, tag({ uniqueId: "t2" }), false],
  ["a tag carries its identifier", plantAdmin, "write", Z1, null, withoutField(tag(), "uniqueId"), false],
  ["a tag names its zone area", plantAdmin, "write", Z1, null, withoutField(tag(), "zoneArea"), false],
  ["a zone area of blanks names nothing", plantAdmin, "write", Z1, null, tag({ zoneArea: "  " }), false],
  ["a zone area of the longest length, blanks around it", plantAdmin, "write", Z1, null, tag({ zoneArea: ` ${"k".repeat(100)} ` }), true],
  ["a zone area is a line, not a paragraph", plantAdmin, "write", Z1, stamped, tag({ zoneArea: "k".repeat(101) }), false],
  // Tags hang in the tree's plants, under the tree's names.
  ["a plant admin registers no tag under an opco the tree does not have", plantAdmin, "write", "region/middleeast/country/uae/opco/rtghostopco/plant/fujairah/zones/t1", null, tag(), false],
  ["nor under a tag", plantAdmin, "write", `${FUJ_PATH}/zones/t0/zones/t1`, null, tag(), false],
  ["nor does a walker read one there", walker, "read", `${FUJ_PATH}/zones/t0/zones/t1`, tag(), null, false],
  ["an administrator's tag names its plant as the tree does", plantAdmin, "write", Z1, null, tag(FUJ_NAMES), true],
  ["not spelled otherwise", plantAdmin, "write", Z1, null, tag({ ...FUJ_NAMES, region: "MIDDLE EAST" }), false],
  ["a stamp names the plant as the tree spells it", walker, "write", Z1, tag(), { ...stamped, plant: "FUJAIRAH" }, false],
  // The last scan drives the tag's colour on the management screen.
  ["a stamp is dated no later than the server's clock allows", walker, "write", Z1, tag(), { ...stamped, last_scanned: "2099-01-01T00:00:00.000Z" }, false],
  ["nor minutes ahead of it", walker, "write", Z1, tag(), { ...stamped, last_scanned: minutesFromNow(10) }, false],
  ["a phone clock a few minutes ahead is allowed", walker, "write", Z1, tag(), { ...stamped, last_scanned: minutesFromNow(4) }, true],
  ["a scan delivered late, after a colleague's newer one, is taken", walker, "write", Z1, { ...stamped, last_scanned: minutesFromNow(-10) }, { ...stamped, last_scanned: minutesFromNow(-300) }, true],
  ["an administrator's rewrite dates no scan ahead either", plantAdmin, "write", Z1, tag(), tag({ last_scanned: "2099-01-01T00:00:00.000Z" }), false],
  ["her rewrite keeps the scan it had", plantAdmin, "write", Z1, stamped, { ...stamped, zoneArea: "Cooler" }, true],
]);

const U = (email: string) => `userCollection/${email}`;
/**
 * Someone who has signed in but hasn't finished registering: the role is an empty string, and
 * there is no status or location yet. Cases use it as the caller's record and as the document
 * before the write, so the completing write is judged as a change and not as a create.
 */
const registrant: DocData = { email: "new@zef.test", id: "new@zef.test", Fname: "N", Lname: "U", person_unique_id: "P-new", role: "" };
const registrantCaller = as(registrant);
/**
 * The one step a registrant may take by herself: a plant from the tree, the role `user` and the
 * status `active`. Changing one part turns it into a refusal, such as the role `admin`, the plant
 * `nowhere`, or France as the country above Fujairah, a path that STORED doesn't hold.
 */
const registered: DocData = { ...registrant, ...FUJ, profile: "Field Supervisor", department: "Ops", departmentId: "D1", h_and_s: "No", role: "user", status: "active" };
const newWalker = record("fresh@zef.test", "user", FUJ);

// Each write is judged by what differs between the two records. The walker may accept terms, set
// her language or move to another opco on her Quarn list; the place she moves to must exist as a
// whole path. Fields from Quarn, such as `person_unique_id`, the names and `quarn_opcos`, may not
// be changed by the walker, by admins or by a super user. Creating a record by writing it is
// refused to admins and super users alike. An admin who has no plants may take her home plant, but
// one who has Fujairah may not add Ras Al Khaimah to herself.
table("userCollection", [
  ["a walker reads her own record", walker, "read", U(walker.uid!), walkerRec, null, true],
  ["a plant admin reads a walker of her plant", plantAdmin, "read", U(walker.uid!), walkerRec, null, true],
  ["an admin learns that an address has no record", countryAdmin, "read", U("nobody@zef.test"), null, null, true],
  ["a walker accepts the terms", walker, "write", U(walker.uid!), walkerRec, { ...walkerRec, terms_and_conditions: 3, terms_and_conditions_accepted: "04-03-2024 9:05 am" }, true],
  ["a walker records the language she reads", walker, "write", U(walker.uid!), walkerRec, { ...walkerRec, language: "ar" }, true],
  ["a walker switches to another of her Quarn opcos", walker, "write", U(walker.uid!), walkerRec, { ...walkerRec, ...MEK }, true],
  ["her switch names no country of her choosing", walker, "write", U(walker.uid!), walkerRec, { ...walkerRec, region: "europe", country: "france", opco: "atlasciments", plant: "lyon" }, false],
  ["nor a plant her other opco does not have", walker, "write", U(walker.uid!), walkerRec, { ...walkerRec, ...MEK, plant: "lyon" }, false],
  ["a registrant completes her record", registrantCaller, "write", U(registrant.email as string), registrant, registered, true],
  ["a plant admin without plants takes her home plant", as({ ...plantAdminRec, plants_assigned: [] }), "write", U(plantAdmin.uid!), { ...plantAdminRec, plants_assigned: [] }, plantAdminRec, true],
  ["a plant admin creates no record for a Quarn person of her plant (createUser does)", plantAdmin, "write", U(newWalker.email as string), null, newWalker, false],
  ["nor one for an outside address, to send it sign-in codes", plantAdmin, "write", U("stranger@gmail.example"), null, record("stranger@gmail.example", "user", FUJ), false],
  ["a country admin makes a walker a plant admin", countryAdmin, "write", U(walker.uid!), walkerRec, { ...walkerRec, role: "admin", plants_assigned: [assigned("fujairah")] }, true],
  ["a super user creates no country admin's record by writing it", superUser, "write", U("new-ca@zef.test"), null, record("new-ca@zef.test", "country_admin", MEK), false],
  ["a colleague reads no one else's record", colleague, "read", U(walker.uid!), walkerRec, null, false],
  ["another plant's admin does not read it", rakAdmin, "read", U(walker.uid!), walkerRec, null, false],
  ["an anonymous session reads no record", anon, "read", U(walker.uid!), walkerRec, null, false],
  ["a walker gives herself no role", walker, "write", U(walker.uid!), walkerRec, { ...walkerRec, role: "super_user" }, false],
  ["a walker switches herself back on", inactive, "write", U(inactive.uid!), inactive.user, { ...inactive.user, status: "active" }, false],
  ["a walker moves to no other plant by herself", walker, "write", U(walker.uid!), walkerRec, { ...walkerRec, plant: "rasalkhaimah" }, false],
  ["nor to an opco Quarn does not give her", colleague, "write", U(colleague.uid!), colleague.user, { ...colleague.user, ...MEK }, false],
  ["a walker changes no Quarn identity", walker, "write", U(walker.uid!), walkerRec, { ...walkerRec, person_unique_id: "P-other" }, false],
  ["nor the name Quarn gave her", walker, "write", U(walker.uid!), walkerRec, { ...walkerRec, Fname: "Someone" }, false],
  ["a plant admin gives a walker of her plant no one else's Quarn identity", plantAdmin, "write", U(walker.uid!), walkerRec, { ...walkerRec, person_unique_id: "PER-100001", person_auto_number: "1" }, false],
  ["nor another name", plantAdmin, "write", U(walker.uid!), walkerRec, { ...walkerRec, Lname: "Other" }, false],
  ["nor another Quarn location", plantAdmin, "write", U(walker.uid!), walkerRec, { ...walkerRec, location_unique_id: "LOC-elsewhere" }, false],
  ["a country admin widens no one's Quarn opcos", countryAdmin, "write", U(walker.uid!), walkerRec, { ...walkerRec, quarn_opcos: ["gulfcement", "atlasciments", "najd"] }, false],
  ["a super user changes no Quarn identity either", superUser, "write", U(walker.uid!), walkerRec, { ...walkerRec, person_unique_id: "PER-100001" }, false],
  ["a plant admin switches a walker of her plant off, Quarn's fields as they were", plantAdmin, "write", U(walker.uid!), walkerRec, { ...walkerRec, status: "inactive" }, true],
  ["a registrant chooses no role", registrantCaller, "write", U(registrant.email as string), registrant, { ...registered, role: "admin" }, false],
  ["a registrant names no plant the location tree does not hold", registrantCaller, "write", U(registrant.email as string), registrant, { ...registered, plant: "nowhere" }, false],
  ["nor a country of her choosing above a real plant", registrantCaller, "write", U(registrant.email as string), registrant, { ...registered, region: "europe", country: "france" }, false],
  ["a plant admin assigns herself no further plant", plantAdmin, "write", U(plantAdmin.uid!), plantAdminRec, { ...plantAdminRec, plants_assigned: [assigned("fujairah"), assigned("rasalkhaimah")] }, false],
  ["a plant admin activates no one of another plant", plantAdmin, "write", U("fresh@zef.test"), null, { ...newWalker, plant: "rasalkhaimah" }, false],
  ["a plant admin promotes no one", plantAdmin, "write", U(walker.uid!), walkerRec, { ...walkerRec, role: "admin" }, false],
  ["a country admin makes no country admin", countryAdmin, "write", U(walker.uid!), walkerRec, { ...walkerRec, role: "country_admin" }, false],
  ["a country admin edits no one of another country", countryAdmin, "write", U(moroccan.uid!), moroccan.user, { ...moroccan.user, status: "inactive" }, false],
  ["a country admin demotes no peer", countryAdmin, "write", U(moroccoAdmin.uid!), moroccoAdmin.user, { ...moroccoAdmin.user, ...FUJ, role: "user" }, false],
  ["an admin grants no Quarn opcos", countryAdmin, "write", U(walker.uid!), walkerRec, { ...walkerRec, quarn_opcos: ["x"] }, false],
  ["nobody creates their own record", walker, "write", U("walker2@zef.test"), null, record("walker2@zef.test", "user", FUJ), false],
  ["a record's address is its id", superUser, "write", U("a@zef.test"), null, record("b@zef.test", "user", FUJ), false],
  ["a plant admin switches off a walker of her plant", plantAdmin, "write", U(walker.uid!), walkerRec, { ...walkerRec, status: "inactive" }, true],
  ["a plant admin switches off no walker of another plant", plantAdmin, "write", U("r@zef.test"), record("r@zef.test", "user", RAK), record("r@zef.test", "user", RAK, { status: "inactive" }), false],
  ["a country admin creates no plant admin's record by writing it", countryAdmin, "write", U("new-pa@zef.test"), null, record("new-pa@zef.test", "admin", RAK, { plants_assigned: [assigned("rasalkhaimah")] }), false],
  ["a country admin de-assigns a plant admin", countryAdmin, "write", U(plantAdmin.uid!), plantAdminRec, { ...plantAdminRec, plants_assigned: [] }, true],
  ["a country admin of the same region onboards no one in another country", saudiAdmin, "write", U("new-pa@zef.test"), null, record("new-pa@zef.test", "admin", RAK), false],
  ["a country admin of the same region edits no one of another country", saudiAdmin, "write", U(walker.uid!), walkerRec, { ...walkerRec, status: "inactive" }, false],
  ["nor reads them", saudiAdmin, "read", U(walker.uid!), walkerRec, null, false],
  ["a switched-off country admin edits no one", offCountryAdmin, "write", U(walker.uid!), walkerRec, { ...walkerRec, status: "inactive" }, false],
  ["nor reads anyone", offCountryAdmin, "read", U(walker.uid!), walkerRec, null, false],
  ["a switched-off super user onboards no one", offSuperUser, "write", U("new-ca@zef.test"), null, record("new-ca@zef.test", "country_admin", MEK), false],
  ["a country admin raises herself to no higher role", countryAdmin, "write", U(countryAdmin.uid!), countryAdmin.user, { ...countryAdmin.user, role: "super_user" }, false],
  ["a super user makes no one a super user", superUser, "write", U(walker.uid!), walkerRec, { ...walkerRec, role: "super_user" }, false],
  ["a UAE country admin reads no Saudi user (same region)", countryAdmin, "read", U(saudi.uid!), saudi.user, null, false],
  ["nor switches one off", countryAdmin, "write", U(saudi.uid!), saudi.user, { ...saudi.user, status: "inactive" }, false],
  ["nor makes a Saudi walker a plant admin", countryAdmin, "write", U(saudi.uid!), saudi.user, { ...saudi.user, role: "admin", plants_assigned: [assigned("riyadh")] }, false],
  ["a deactivated user reads not even her own record", inactive, "read", U(inactive.uid!), inactive.user, null, false],
  ["a deactivated admin reads no record", as({ ...plantAdminRec, status: "inactive" }), "read", U(walker.uid!), walkerRec, null, false],
  ["an admin of a switched-off plant edits no one", as(plantAdminRec, false), "write", U(newWalker.email as string), null, newWalker, false],
  ["a walker of a switched-off plant accepts no terms", closedPlant, "write", U(closedPlant.uid!), closedPlant.user, { ...closedPlant.user, terms_and_conditions: 3 }, false],
  ["a signed-out request reads no record", NOBODY, "read", U(walker.uid!), walkerRec, null, false],
]);

// Registration needs the list before there is a user record, so an anonymous session may read it.
// Writing is kept to super users: a country admin, who can create opcos and regions in her scope,
// has no say over a list that belongs to no country.
table("profiles", [
  ["an anonymous session (registration) lists profiles", anon, "read", "profiles/p1", { name: "Field Supervisor" }, null, true],
  ["a super user adds one", superUser, "write", "profiles/p9", null, { name: "Contractor" }, true],
  ["a country admin adds none", countryAdmin, "write", "profiles/p9", null, { name: "Contractor" }, false],
]);

// Reading is closed to walkers, unlike the plants in the tree, although both name places. Being
// inside Fujairah's scope doesn't help here: the plant and country admins are refused for a
// Fujairah document, so the role decides and not the location.
table("location_masters", [
  ["a super user refreshes the plant master list", superUser, "write", "location_masters/AE-FUJ", null, { id: "AE-FUJ", location_unique_id: "AE-FUJ", plant: "Fujairah" }, true],
  ["a walker does not read it", walker, "read", "location_masters/AE-FUJ", { plant: "Fujairah" }, null, false],
  ["a country admin does not write it", countryAdmin, "write", "location_masters/AE-FUJ", null, { plant: "Fujairah" }, false],
  ["a plant admin does not write it", plantAdmin, "write", "location_masters/AE-FUJ", null, { plant: "Fujairah" }, false],
  ["a switched-off super user does not write it", offSuperUser, "write", "location_masters/AE-FUJ", null, { plant: "Fujairah" }, false],
]);

// Anonymous sessions may read regions, plants and profiles but not segments, so this rule asks for
// a user and not merely for a session.
table("segments", [
  ["a walker reads the segments", walker, "read", "segments/s1", { id: "s1", name: "Kiln" }, null, true],
  ["an anonymous session does not", anon, "read", "segments/s1", { id: "s1", name: "Kiln" }, null, false],
]);

// An anonymous session is enough to read, since the app may need the configuration before its user
// signs in, yet a session there must be. Writing is refused to a super user too, so changes can't
// come through this path.
table("remoteConfig", [
  ["an anonymous session reads the remote configuration", anon, "read", "remoteConfig/1_update", { app_version: "1.4.5" }, null, true],
  ["a request without a session does not", NOBODY, "read", "remoteConfig/1_update", { app_version: "1.4.5" }, null, false],
  ["not even a super user writes it", superUser, "write", "remoteConfig/1_update", { app_version: "1.4.5" }, { app_version: "9.9.9" }, false],
]);

// The audit log: appended by the server; read by scope.
const auditEntry = (loc: object, extra: DocData = {}): DocData => ({
  at: "2027-01-03T09:00:00.000Z",
  by: "cadmin@zef.test",
  byRole: "country_admin",
  via: "write",
  kind: "user.deactivated",
  path: "userCollection/walker@zef.test",
  doc: "walker@zef.test",
  before: { status: "active" },
  after: { status: "inactive" },
  ...loc,
  ...extra,
});
const A = "auditLog/0kxyz-1";
// Entries hold location ids, as user records do, and how many levels they name decides who reads
// them. An entry about an opco has no plant, so the country admin reads it and the plant admin of
// that opco doesn't. An entry with no location at all is left to super users. Nobody gets to
// write, change or delete through the rules, whatever the role, because a log that its subjects
// could edit would prove nothing.
table("auditLog", [
  ["a super user reads any entry", superUser, "read", A, auditEntry(MEK), null, true],
  ["and one about a document of no location", superUser, "read", A, auditEntry({}), null, true],
  ["a country admin reads her country's", countryAdmin, "read", A, auditEntry(RAK), null, true],
  ["and one about an opco of her country", countryAdmin, "read", A, auditEntry({ region: FUJ.region, country: FUJ.country, opco: FUJ.opco }, { kind: "opco.deactivated" }), null, true],
  ["not another country's", countryAdmin, "read", A, auditEntry(MEK), null, false],
  ["nor one about a document of no location", countryAdmin, "read", A, auditEntry({}), null, false],
  ["a plant admin reads his plant's", plantAdmin, "read", A, auditEntry(FUJ), null, true],
  ["not another plant's of his country", plantAdmin, "read", A, auditEntry(RAK), null, false],
  ["nor one about his opco", plantAdmin, "read", A, auditEntry({ region: FUJ.region, country: FUJ.country, opco: FUJ.opco }, { kind: "opco.deactivated" }), null, false],
  ["a walker reads none, not even about herself", walker, "read", A, auditEntry(FUJ), null, false],
  ["a deactivated country admin reads none", offCountryAdmin, "read", A, auditEntry(FUJ), null, false],
  ["nobody writes an entry", superUser, "write", A, null, auditEntry(FUJ), false],
  ["nor changes one", countryAdmin, "write", A, auditEntry(FUJ), auditEntry(FUJ, { by: "someone@else.test" }), false],
  ["nor deletes one", superUser, "write", A, auditEntry(FUJ), null, false],
]);

// Mails waiting to follow commits, and what became of them: the server's own, read and written by nobody else.
const waitingMail = { kind: "assignee", about: "observations/o1/actions/a1", attempts: 0, claimUntil: 0 };
// The document id is the kind followed by the `about` path, with colons in place of slashes,
// because a slash would split the id into further path segments. The rule gives no role a way in:
// super users are refused for reading and for claiming, just as walkers are for adding and
// removing.
table("mailOutbox", [
  ["an assignee does not read the mail waiting for her", colleague, "read", "mailOutbox/assignee:observations:o1:actions:a1", waitingMail, null, false],
  ["nor does a super user", superUser, "read", "mailOutbox/assignee:observations:o1:actions:a1", waitingMail, null, false],
  ["nobody takes a mail out", walker, "write", "mailOutbox/assignee:observations:o1:actions:a1", waitingMail, null, false],
  ["nor puts one in to mail someone", walker, "write", "mailOutbox/x", null, waitingMail, false],
  ["nor claims one for a process of her own", superUser, "write", "mailOutbox/assignee:observations:o1:actions:a1", waitingMail, { ...waitingMail, claimUntil: 9e15 }, false],
]);
// Removing a record here would let the same mail go out again, so deletion is refused as firmly as
// in the outbox. The id has the same form as there, which lets one mail be followed from waiting
// to sent.
table("mailSent", [
  ["nobody reads what was mailed", superUser, "read", "mailSent/assignee:observations:o1:actions:a1", { ...waitingMail, outcome: "sent" }, null, false],
  ["nor removes the record of a mail, to have it sent again", walker, "write", "mailSent/assignee:observations:o1:actions:a1", { ...waitingMail, outcome: "sent" }, null, false],
]);

// A list is judged from the caller and the query alone, before there are documents to look at. The
// filters therefore have to prove that whatever comes back is within the caller's scope. A query
// that might return something else is refused, even if at the moment it would find nothing but her
// own documents.
describe("queries", () => {
  // `group` is set after the spread, so it wins over whatever `collectionQuery` returns. With
  // `group` true the path is a bare collection name, such as `actions`, and the query reaches
  // across parents; otherwise it covers the one collection at that path. The rules must treat the
  // two differently, as a group query has no parent observation or plant to judge by.
  const q = (path: string, where: Filter[] = [], group = false): Query => ({ ...collectionQuery(path, { where }), group });
  const eq = (field: string, value: string): Filter => ({ field, op: "==", value });
  // Pins levels by display name, for tours, observations and actions. `ids` below does the same
  // with ids, for user records. Leaving a level out of the argument leaves it unpinned, and that
  // is how a plant admin's query becomes one for her whole country and is refused.
  const named = (names: Record<string, string>): Filter[] => Object.entries(names).map(([f, v]) => eq(f, v));
  // Days as year, month and day in text of fixed width, so comparing them as text gives the order
  // of the calendar. A range narrows a query but proves no scope: with nothing else in the filters
  // it is allowed to a super user and refused to a country admin.
  const range: Filter[] = [{ field: "date", op: ">=", value: "20240101" }, { field: "date", op: "<=", value: "20240131" }];
  // Adds to a query what a later page needs: ids after the last one seen, in ascending order, up
  // to 1000 at a time. The filters it was given stay in front and keep their meaning, so paging
  // must not change the verdict. An order or limit set earlier is replaced, so `paged` goes on the
  // outside.
  const paged = (query: Query): Query => ({ ...query, where: [...query.where, { field: "id", op: ">", value: "t0999" }], orderBy: [{ field: "id", dir: "asc" }], limit: 1000 });
  // Picks the named levels from a set of ids. `["region", "country"]` on FUJ gives two filters,
  // `middleeast` and `uae`. The assertion hides a misspelled level from the compiler, and its
  // filter would then hold undefined.
  const ids = (loc: Record<string, string>, levels: string[]): Filter[] => levels.map((l) => eq(l, loc[l]!));
  const FUJ_ZONES = `${FUJ_PATH}/zones`;
  const loose = (collection: string): RuleEngine => without(collection);

  // Allowed and refused queries often differ by one filter. A plant admin must pin region, country
  // and plant: the plant's name alone is refused, and the opco isn't needed. With `in`, each
  // listed value has to be within her scope, so `["Fujairah"]` passes and adding `Ras Al Khaimah`
  // spoils it. An assignee may list across observations if she filters on herself. The week from
  // 20261228 to 20270103 crosses a new year, so it is asked for by date without a `year` filter.
  const cases: [string, Caller, Query, boolean][] = [
    // Tours and observations: one's own, or those of the locations one administers.
    ["a walker lists her tours of the day", walker, q("userDataZef", [eq("email", walker.uid!), eq("year", "2024"), eq("date", "20240304")]), true],
    ["a walker lists her tours of a week by its days", walker, { ...q("userDataZef", [eq("email", walker.uid!), { field: "date", op: ">=", value: "20261228" }, { field: "date", op: "<=", value: "20270103" }]), orderBy: [{ field: "date", dir: "desc" }] }, true],
    ["nor a colleague's week", walker, q("userDataZef", [eq("email", colleague.uid!), { field: "date", op: ">=", value: "20261228" }, { field: "date", op: "<=", value: "20270103" }]), false],
    ["a walker lists her latest observations", walker, { ...q("observations", [eq("email", walker.uid!)]), orderBy: [{ field: "date", dir: "desc" }], limit: 50 }, true],
    ["a walker lists no tours without naming herself", walker, q("userDataZef"), false],
    ["nor a colleague's", walker, q("userDataZef", [eq("email", colleague.uid!)]), false],
    ["nor hers and a colleague's", walker, q("observations", [{ field: "email", op: "in", value: [walker.uid!, colleague.uid!] }]), false],
    ["nor by her own plant", walker, q("userDataZef", [...named(FUJ_NAMES), ...range]), false],
    ["a plant admin lists the tours of her plant", plantAdmin, q("userDataZef", [...named({ region: "Middle East", country: "UAE", plant: "Fujairah" }), ...range]), true],
    ["a plant admin lists no tours by the plant's name alone", plantAdmin, q("userDataZef", [eq("plant", "Fujairah"), ...range]), false],
    ["nor of a plant she does not look after", plantAdmin, q("userDataZef", named(RAK_NAMES)), false],
    ["nor of her country", plantAdmin, q("observations", named({ region: "Middle East", country: "UAE" })), false],
    ["a country admin lists the observations of her country", countryAdmin, q("observations", named({ region: "Middle East", country: "UAE" })), true],
    ["a UAE country admin lists none of Saudi Arabia (same region)", countryAdmin, q("observations", named({ region: "Middle East", country: "Saudi Arabia" })), false],
    ["nor of the UAE and Saudi Arabia", countryAdmin, q("userDataZef", [eq("region", "Middle East"), { field: "country", op: "in", value: ["UAE", "Saudi Arabia"] }]), false],
    ["nor every tour in a date range", countryAdmin, q("userDataZef", range), false],
    ["a super user lists every tour in a date range", superUser, q("userDataZef", range), true],
    // The report dashboard's shapes: location names pinned, a date range, pages by document id.
    ["a country admin pages through her country's tours of a range", countryAdmin, paged(q("userDataZef", [...named({ region: "Middle East", country: "UAE" }), ...range])), true],
    ["a plant admin reads the tours of every plant she looks after", plantAdmin, paged(q("userDataZef", [...named({ region: "Middle East", country: "UAE" }), { field: "plant", op: "in", value: ["Fujairah"] }, ...range])), true],
    ["nor with a plant she does not look after among them", plantAdmin, paged(q("userDataZef", [...named({ region: "Middle East", country: "UAE" }), { field: "plant", op: "in", value: ["Fujairah", "Ras Al Khaimah"] }, ...range])), false],
    ["the admin of another plant pages through none of this plant's observations", rakAdmin, paged(q("observations", named({ region: "Middle East", country: "UAE", plant: "Fujairah" }))), false],
    ["a Saudi country admin pages through no UAE tours (same region)", saudiAdmin, paged(q("userDataZef", [...named({ region: "Middle East", country: "UAE" }), ...range])), false],
    ["a deactivated walker lists not even her own tours", inactive, q("userDataZef", [eq("email", inactive.uid!)]), false],
    ["nor does a walker of a switched-off plant", closedPlant, q("userDataZef", [eq("email", closedPlant.uid!)]), false],
    ["nor a deleted user", deleted, q("observations", [eq("email", deleted.uid!)]), false],
    ["nor a signed-out request", NOBODY, q("userDataZef", [eq("email", walker.uid!)]), false],
    ["an anonymous session lists no tours", anon, q("userDataZef"), false],
    // Actions: those of an observation one stands on, those assigned to one, those of one's scope.
    ["a walker lists the actions of her observation", walker, q("observations/o1/actions"), true],
    ["its plant's admin lists them", plantAdmin, q("observations/o1/actions"), true],
    ["a walker of another plant lists none of them", moroccan, q("observations/o1/actions"), false],
    ["nor does another plant's admin", rakAdmin, q("observations/o1/actions"), false],
    ["a plant admin lists none of an observation naming no plant", plantAdmin, q("observations/o3/actions"), false],
    ["a UAE country admin lists none of a Saudi observation", countryAdmin, q("observations/o2/actions"), false],
    ["nobody lists the actions of an observation that does not exist", walker, q("observations/o9/actions"), false],
    ["an assignee lists those assigned to her", colleague, q("observations/o1/actions", [eq("assignedTo", colleague.uid!)]), true],
    ["and across observations", colleague, q("actions", [eq("assignedTo", colleague.uid!)], true), true],
    ["a walker lists no actions across observations", walker, q("actions", [], true), false],
    ["nor those assigned to someone else", walker, q("actions", [eq("assignedTo", colleague.uid!)], true), false],
    ["an admin lists the actions of her plant across observations", plantAdmin, q("actions", named({ region: "Middle East", country: "UAE", plant: "Fujairah" }), true), true],
    ["an admin lists no actions across observations without naming her scope", plantAdmin, q("actions", [], true), false],
    ["a deactivated assignee lists none", inactive, q("actions", [eq("assignedTo", inactive.uid!)], true), false],
    ["nobody lists the mails waiting to be sent", superUser, q("mailOutbox"), false],
    // The audit log, per scope.
    ["a super user lists the whole audit log", superUser, q("auditLog"), true],
    ["a country admin lists her country's", countryAdmin, q("auditLog", [eq("region", FUJ.region), eq("country", FUJ.country)]), true],
    ["but not the whole log", countryAdmin, q("auditLog"), false],
    ["nor another country's", countryAdmin, q("auditLog", [eq("region", MEK.region), eq("country", MEK.country)]), false],
    ["a plant admin lists his plants'", plantAdmin, q("auditLog", [eq("region", FUJ.region), eq("country", FUJ.country), { field: "plant", op: "in", value: ["fujairah"] }]), true],
    ["but not his whole country's", plantAdmin, q("auditLog", [eq("region", FUJ.region), eq("country", FUJ.country)]), false],
    ["a walker lists none", walker, q("auditLog", [eq("region", FUJ.region), eq("country", FUJ.country), eq("plant", FUJ.plant)]), false],
    ["nor those already sent, even her own", colleague, q("mailSent", [eq("about", "observations/o1/actions/a1")]), false],
    // Users: one's own record, those of the locations one administers.
    ["a walker lists her own record", walker, q("userCollection", [eq("email", walker.uid!)]), true],
    ["a walker lists no users", walker, q("userCollection"), false],
    ["a plant admin lists the users of her plant", plantAdmin, q("userCollection", ids(FUJ, ["region", "country", "plant"])), true],
    ["a plant admin lists no users of her country", plantAdmin, q("userCollection", ids(FUJ, ["region", "country"])), false],
    ["a country admin lists the plant admins of a plant of hers", countryAdmin, q("userCollection", [...ids(FUJ, ["region", "country"]), eq("role", "admin"), { field: "plants_assigned", op: "array-contains", value: assigned("fujairah") }]), true],
    ["nor without naming her country", countryAdmin, q("userCollection", [eq("role", "admin"), { field: "plants_assigned", op: "array-contains", value: assigned("fujairah") }]), false],
    ["a UAE country admin lists no Saudi users", countryAdmin, q("userCollection", ids(RIY, ["region", "country"])), false],
    ["a super user lists the country admins of an opco", superUser, q("userCollection", [eq("role", "country_admin"), eq("opco", "gulfcement")]), true],
    ["an anonymous session lists no users", anon, q("userCollection"), false],
    // Tags: those of the plants one works at.
    ["a walker lists her plant's tags", walker, q(FUJ_ZONES), true],
    ["a walker lists no tags of another company", moroccan, q(FUJ_ZONES), false],
    ["nor a Saudi walker", saudi, q(FUJ_ZONES), false],
    ["nor a walker of another opco of the same country", uaeOtherOpco, q(FUJ_ZONES), false],
    ["the plant's admin lists them", plantAdmin, q(FUJ_ZONES), true],
    ["a country admin of another country of the region lists none", saudiAdmin, q(FUJ_ZONES), false],
    ["nor anyone's tags across plants", plantAdmin, q("zones", [], true), false],
    ["a super user lists every tag", superUser, q("zones", [], true), true],
    // Reference data.
    ["an anonymous session lists the regions", anon, q("region"), true],
    ["and finds an opco by name anywhere", anon, q("opco", [eq("name", "Gulf Cement")], true), true],
    ["and the plant a registrant's Quarn record names, by its code", anon, { ...q("plant", [eq("location_code", "AE-FUJ")], true), limit: 5 }, true],
    ["a request without a session lists no regions", NOBODY, q("region"), false],
    ["a walker lists no geolocation log", walker, q("geolocation_error_log"), false],
  ];

  it.each(cases)("%s", async (_name, caller, query, allowed) => {
    expect(await app.canList(caller, query)).toBe(allowed);
  });

  // Takes the last segment of the path, which for a collection path is the collection's name:
  // `observations/o1/actions` gives `actions`, and a plant's zones path gives `zones`. A group
  // query's path is already that name. The result picks the rule to open, so a wrong answer here
  // would leave the real rule in force.
  const collectionOf = (query: Query): string => query.path.split("/").filter(Boolean).at(-1)!;
  // Filters on element 3, the expected answer, as these tuples are shorter than a Case and can't
  // go through `table`. The engine is built inside the test because the collection differs from
  // row to row, whereas `table` builds one for all its refusals.
  it.each(cases.filter((c) => !c[3]))("refusal comes from its own rule: %s", async (_name, caller, query) => {
    expect(await loose(collectionOf(query)).canList(caller, query)).toBe(true);
  });
});

// Photos are judged by the rule set's `upload` and `download` functions and not by a collection
// rule, so `without` can't open them and this block has an engine of its own for the second check.
describe("action photos", () => {
  // The storage path in segments: the fixed root, the plant, the walker's folder and the file
  // name. Changing one argument gives a path that is wrong in one place.
  const photo = (plant: string, folder: string, name: string) => ["actionsImagesByPlants", plant, folder, name];
  // The walker's id appears twice, as the folder and as the start of the file name, and both are
  // checked: her own folder with the name `x.jpg` is still refused. The rest of the name just
  // makes it distinct.
  const mine = photo("fujairah", walker.uid!, `${walker.uid!}6f1c1c1e-1d5e-4c8e-9e55-0b2f4d1c2a11`);
  // Opens both photo checks and keeps the collection rules as they are. A refused photo that
  // passes here was refused by `upload` or `download` and not by something the engine checks
  // first.
  const loose = engine({ ...appRules, upload: () => true, download: () => true });

  const uploads: [string, Caller, string[], string, boolean][] = [
    ["a walker uploads a photo into her folder", walker, mine, "image/jpeg", true],
    ["nor into a colleague's", walker, photo("fujairah", colleague.uid!, `${colleague.uid!}x`), "image/jpeg", false],
    ["a photo is named after its walker", walker, photo("fujairah", walker.uid!, "x.jpg"), "image/jpeg", false],
    ["photos go under their own folder only", walker, ["elsewhere", "fujairah", walker.uid!, `${walker.uid!}x`], "image/jpeg", false],
    ["only images", walker, mine, "application/pdf", false],
    ["an anonymous session uploads nothing", anon, mine, "image/jpeg", false],
  ];
  it.each(uploads)("%s", (_name, caller, segments, contentType, allowed) => {
    // The size is the same small number in each case, so these rows say nothing about a size
    // limit. They turn on the caller, the path and the content type.
    const access = { caller, segments, contentType, size: 1000 };
    expect(app.canUpload(access)).toBe(allowed);
    // The second check sits in the same test instead of a separate table, so a failure appears
    // under the same title; the line tells which of the two expectations broke. The results are
    // compared without `await`, so both functions have to answer at once and not with a promise.
    if (!allowed) expect(loose.canUpload(access)).toBe(true);
  });

  // The type argument keeps each row a tuple, so that the caller and the expected answer have
  // their own types in the callback. The path is `mine` throughout and just the caller varies: the
  // walker gets the address, but not once her record is inactive, even though the folder still
  // bears her id. The plant admin's refusal holds for this rule alone.
  it.each<[string, Caller, boolean]>([
    ["its walker", walker, true],
    ["not any administrator by this rule (the storage asks whether she may read an action holding it)", plantAdmin, false],
    ["not a colleague", colleague, false],
    ["not an anonymous session", anon, false],
    ["not its walker once deactivated", as({ ...walkerRec, status: "inactive" }), false],
  ])("a photo's address is given again to %s", (_name, caller, allowed) => {
    expect(app.canDownload(caller, mine)).toBe(allowed);
    if (!allowed) expect(loose.canDownload(caller, mine)).toBe(true);
  });
});
