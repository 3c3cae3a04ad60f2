import type { DocData, Json } from "@zefwalk/protocol";
import { valuesEqual, zoneAreaProblem } from "@zefwalk/protocol";
import type { Caller } from "../context";
import type { CollectionRules, DocAccess, DocOp, ListRule, Related, RuleSet, UploadAccess } from "./rules";
import {
  LOCATION_LEVELS,
  QUARN_OPCOS_FIELD,
  administersLocationQuery,
  administersNamedLocation,
  administersNamedQuery,
  administersPlant,
  administersUser,
  isActive,
  isAdministrator,
  levelPathsOf,
  locationId,
  locationIdsOf,
  locationIdsOfNames,
  locationOfPath,
  plantPath,
  quarnOpcosOf,
  roleOf,
} from "./scope";
import { pinsTo } from "./query-filters";
import { instantOf, notAhead } from "./instants";
import { newTourTimesOk, tourChangeOk } from "./tour-times";
import type { LevelNames } from "./tree-names";
import { namesAreTheTrees, treeNamesOf } from "./tree-names";

/** Any session, anonymous ones included (the login and registration screens). */
const hasSession = (caller: Caller): boolean => caller.uid !== null;

/**
 * Signed in with a user record that has not been switched off, under a location whose levels are
 * all active (a record without a location yet is waiting for its registration).
 */
function member(caller: Caller): boolean {
  return caller.uid !== null && !caller.anonymous && caller.user !== null && caller.user.status !== "inactive" && caller.locationActive;
}

/** For collections every member may read whole. */
const memberList: ListRule = (caller) => member(caller);
const sessionList: ListRule = (caller) => hasSession(caller);

function same(a: DocData | null, b: DocData | null, field: string): boolean {
  const x = a?.[field];
  const y = b?.[field];
  return x === undefined || y === undefined ? x === y : valuesEqual(x, y);
}

function unchanged(a: DocData | null, b: DocData | null, fields: readonly string[]): boolean {
  return fields.every((f) => same(a, b, f));
}

/** The fields whose value differs between the two versions. */
function changedFields(before: DocData | null, after: DocData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => !same(before, after, k));
}

// ---------------------------------------------------------------------------------------------
// Tours and observations: owned by the walker named in `email`, read by the administrators of the
// location they name.

function ownedBy(doc: DocData | null, field: string, caller: Caller): boolean {
  return doc !== null && doc[field] === caller.uid;
}

function readsOwnedOrScoped(field: string) {
  return ({ caller, before }: DocAccess): boolean =>
    member(caller) && (before === null || ownedBy(before, field, caller) || administersNamedLocation(caller.user, before));
}

/**
 * A query over owned documents: the caller's own (`field` pinned to them), or those of locations
 * the caller administers (location names pinned inside their scope).
 */
function listsOwnedOrScoped(field: string): ListRule {
  return (caller, q) => member(caller) && (pinsTo(q, field, caller.uid) || administersNamedQuery(caller.user, q));
}

/** A document naming (by names) the user's own region, country and opco. */
function inOwnOpco(user: DocData | null, doc: DocData): boolean {
  const own = locationIdsOf(user);
  const at = locationIdsOfNames(doc);
  return own !== null && at.region === own.region && at.country === own.country && at.opco === own.opco;
}

/**
 * A tour (or observation) is filed at a plant of the walker's own company (opco) that the location
 * tree holds, under the names the tree gives its levels: the administrators' reports find tours by
 * exact names, so a name spelled otherwise (another letter case, doubled spaces) would hide it.
 */
function filedAtOwnCompany(caller: Caller, after: DocData | null, related: Related): boolean {
  const own = locationIdsOf(caller.user);
  const plant = after?.plant;
  if (after === null || own === null || typeof plant !== "string" || plant === "" || !inOwnOpco(caller.user, after)) return false;
  const names = treeNamesOf({ ...own, plant: locationId(plant) }, related);
  return names !== null && namesAreTheTrees(after, names);
}

/** The level documents a new tour or observation names, for `filedAtOwnCompany`. */
function readsFiledPlant(op: DocOp | "list", _segments: readonly string[], doc: DocData | null): string[] {
  if (op !== "create") return [];
  // Wrong-shaped documents simply name no plant to read.
  const names = locationIdsOfNames(doc);
  return names.region && names.country && names.opco && names.plant
    ? levelPathsOf({ region: names.region, country: names.country, opco: names.opco, plant: names.plant })
    : [];
}

const tours: CollectionRules = {
  read: readsOwnedOrScoped("email"),
  create: ({ caller, after, related, now }) =>
    member(caller) && ownedBy(after, "email", caller) && filedAtOwnCompany(caller, after, related) && newTourTimesOk(after, now),
  // The app follows its write with the sync stamp; nothing else changes a closed tour.
  update: ({ caller, before, after, now }) =>
    member(caller) &&
    ownedBy(before, "email", caller) &&
    unchanged(before, after, ["email", "id", ...LOCATION_LEVELS]) &&
    tourChangeOk(before, after, now),
  list: listsOwnedOrScoped("email"),
  reads: readsFiledPlant,
};

/** Written by the forwarding worker only: what Quarn made of an observation or action. */
const OBSERVATION_SERVER_FIELDS = ["safety_observation_number", "hazard_identification_number"];
const CLIENT_QUARN_STATUSES = ["PENDING", "UNSYNCED"];

/**
 * Clients mark an observation (or action) as waiting or ready for Quarn; once the server has
 * forwarded it ("SYNCED"), no client write sets it back (a second device replaying the app's writes
 * would have it forwarded again).
 */
function quarnStatusAllowed(before: DocData | null, after: DocData | null): boolean {
  if (before?.quarn_sync_status === "SYNCED") return same(before, after, "quarn_sync_status");
  const status = after?.quarn_sync_status;
  return (
    status === undefined ||
    (typeof status === "string" && CLIENT_QUARN_STATUSES.includes(status)) ||
    same(before, after, "quarn_sync_status")
  );
}

/**
 * Observations are filed where tours are (a plant of the walker's own company), and stay there: the
 * administrators of the plant an observation names read it, list it and report on it.
 */
const observations: CollectionRules = {
  read: readsOwnedOrScoped("email"),
  create: ({ caller, after, related }) =>
    member(caller) &&
    ownedBy(after, "email", caller) &&
    filedAtOwnCompany(caller, after, related) &&
    quarnStatusAllowed(null, after) &&
    OBSERVATION_SERVER_FIELDS.every((f) => after?.[f] === undefined),
  update: ({ caller, before, after }) =>
    member(caller) &&
    ownedBy(before, "email", caller) &&
    unchanged(before, after, ["email", "id", ...LOCATION_LEVELS, ...OBSERVATION_SERVER_FIELDS]) &&
    quarnStatusAllowed(before, after),
  list: listsOwnedOrScoped("email"),
  reads: readsFiledPlant,
};

const DATA_URL = /^data:/i;

/** Photos are stored before their action is written, so an action never carries inline image data. */
function photosAreStored(after: DocData | null): boolean {
  const images = after?.images;
  return images === undefined || (Array.isArray(images) && images.every((i) => typeof i === "string" && !DATA_URL.test(i)));
}

function underObservation({ segments, after }: DocAccess): boolean {
  return segments.length === 4 && segments[0] === "observations" && (after === null || after.observationId === segments[1]);
}

/** The observation an action (or the actions collection) lies under, from its path. */
function parentObservationPath(segments: readonly string[]): string | null {
  return segments[0] === "observations" && segments.length >= 3 && segments[2] === "actions" ? `observations/${segments[1]}` : null;
}

function parentObservation(segments: readonly string[], related: Related): DocData | null {
  const path = parentObservationPath(segments);
  return path === null ? null : related(path);
}

/** The standing an observation gives: its author, and the administrators of the plant it names. */
function standsOn(caller: Caller, observation: DocData | null): boolean {
  return observation !== null && (ownedBy(observation, "email", caller) || administersNamedLocation(caller.user, observation));
}

/** An action names the location of its observation, so a query by location names finds it where it belongs. */
function sameLocationAs(observation: DocData | null, action: DocData | null): boolean {
  return observation !== null && action !== null && LOCATION_LEVELS.every((level) => same(observation, action, level));
}

/**
 * Actions carry no owner of their own: they have the standing of the observation they lie under
 * (its author writes them; she and the administrators of its plant read them), and their assignee
 * reads them too. The follow-up of an action happens in Quarn, so the assignee changes nothing here.
 */
function writesAction(access: DocAccess): boolean {
  const { caller, segments, after, related } = access;
  const observation = parentObservation(segments, related);
  return (
    member(caller) &&
    underObservation(access) &&
    observation !== null &&
    ownedBy(observation, "email", caller) &&
    sameLocationAs(observation, after) &&
    photosAreStored(after)
  );
}

/** Written by the forwarding worker only: Quarn's numbers of the action and of its observation. */
const ACTION_SERVER_FIELDS = ["action_number", "observation_number"];

const actions: CollectionRules = {
  read: (access) => {
    const { caller, before, segments, related } = access;
    if (!member(caller) || !underObservation(access)) return false;
    return standsOn(caller, parentObservation(segments, related)) || (before !== null && before.assignedTo === caller.uid);
  },
  create: (access) =>
    writesAction(access) && ACTION_SERVER_FIELDS.every((f) => access.after?.[f] === undefined) && quarnStatusAllowed(null, access.after),
  update: (access) =>
    writesAction(access) &&
    unchanged(access.before, access.after, ["id", "observationId", ...ACTION_SERVER_FIELDS]) &&
    quarnStatusAllowed(access.before, access.after),
  list: (caller, q, segments, related) => {
    if (!member(caller)) return false;
    if (pinsTo(q, "assignedTo", caller.uid)) return true;
    if (q.group) return administersNamedQuery(caller.user, q);
    return segments.length === 3 && standsOn(caller, parentObservation(segments, related));
  },
  reads: (_op, segments) => {
    const path = parentObservationPath(segments);
    return path === null ? [] : [path];
  },
};

const readsEverything = (caller: Caller): boolean => member(caller) && isActive(caller.user) && roleOf(caller.user) === "super_user";

const geolocationErrorLog: CollectionRules = {
  read: ({ caller }) => readsEverything(caller),
  create: ({ caller, after }) => member(caller) && ownedBy(after, "emailId", caller),
  list: (caller) => readsEverything(caller),
};

/**
 * The audit log is the server's: nobody writes it. A super user reads all of it, a country admin
 * the entries of her country, a plant admin those of the plants he looks after (each entry carries
 * the location ids of the document it is about).
 */
const auditLog: CollectionRules = {
  read: ({ caller, before }) => member(caller) && before !== null && (readsEverything(caller) || administersPlant(caller.user, locationIdsIn(before))),
  list: (caller, q) => member(caller) && isAdministrator(caller.user) && administersLocationQuery(caller.user, q),
};

function locationIdsIn(doc: DocData): Partial<Record<(typeof LOCATION_LEVELS)[number], string>> {
  const out: Partial<Record<(typeof LOCATION_LEVELS)[number], string>> = {};
  for (const level of LOCATION_LEVELS) if (typeof doc[level] === "string" && doc[level] !== "") out[level] = doc[level];
  return out;
}

// ---------------------------------------------------------------------------------------------
// The location tree. Level documents (names, status, radius) are reference data that the
// registration screen lists before the user has a session of their own; tags are members' only.

const LEVEL_STATUSES = ["active", "inactive"];

function levelShapeOk(after: DocData | null): boolean {
  if (after === null) return false;
  const s = after.status;
  return (s === undefined || (typeof s === "string" && LEVEL_STATUSES.includes(s))) && (after.radius === undefined || typeof after.radius === "number");
}

/**
 * Super users switch opcos (and create their parents); country admins switch the plants of their
 * country and, when they onboard someone, create missing levels of their own region and country.
 */
function writesLevel({ caller, op, segments, after }: DocAccess): boolean {
  if (!member(caller) || !isActive(caller.user) || !levelShapeOk(after)) return false;
  const loc = locationOfPath(segments);
  if (loc === null || (after?.id !== undefined && after.id !== segments[segments.length - 1])) return false;
  const role = roleOf(caller.user);
  if (role === "super_user") return true;
  if (role !== "country_admin") return false;
  const own = locationIdsOf(caller.user);
  if (!own || loc.region !== own.region) return false;
  if (loc.plant !== undefined) return administersPlant(caller.user, loc);
  if (loc.country !== undefined && loc.country !== own.country) return false;
  return op === "create" && after?.status === "active";
}

const level: CollectionRules = {
  read: ({ caller }) => hasSession(caller),
  create: writesLevel,
  update: writesLevel,
  list: sessionList,
};

/** The location names a tour writes onto a tag it accepted, beside the scan time and the tag's id. */
const STAMP_LOCATION_FIELDS = ["region", "country", "opco", "plant"] as const;
const STAMP_FIELDS = new Set<string>([...STAMP_LOCATION_FIELDS, "last_scanned", "id"]);

/**
 * A tag's last scan is an instant as the app writes it, and not ahead of the server's clock (the
 * scan-age colour would show the tag checked until then). An older one is fine: a phone delivers
 * its scans when it is back online, after a colleague's more recent ones.
 */
function lastScanOk(after: DocData | null, now: number, required: boolean): boolean {
  const value = after?.last_scanned;
  if (value === undefined) return !required;
  const ms = typeof value === "string" ? instantOf(value) : null;
  return ms !== null && notAhead(ms, now);
}

/** A tag's plant: tags lie in the `zones` collection right under a plant (not under a tag, say). */
function zoneLocation(segments: readonly string[]) {
  if (segments.length !== 10 || segments[8] !== "zones") return null;
  const loc = locationOfPath(segments);
  return loc ? locationIdsOf(loc) : null;
}

/** The tree's names of the tag's plant and the levels above it; null when the tree does not hold them all. */
function tagTreeNames({ segments, related }: DocAccess): LevelNames | null {
  const loc = zoneLocation(segments);
  return loc ? treeNamesOf(loc, related) : null;
}

/** Walkers work in the plants of their own opco; administrators also in the plants they look after. */
function worksAt(caller: Caller, segments: readonly string[]): boolean {
  const loc = zoneLocation(segments);
  if (!loc || !member(caller)) return false;
  if (administersPlant(caller.user, loc)) return true;
  const own = locationIdsOf(caller.user);
  return own !== null && own.region === loc.region && own.country === loc.country && own.opco === loc.opco;
}

/** Creating, rewriting and deleting tags is for the administrators whose scope covers the tag's plant. */
function administersZone({ caller, segments }: DocAccess): boolean {
  const loc = zoneLocation(segments);
  return loc !== null && member(caller) && administersPlant(caller.user, loc);
}

/** A tag an administrator registered, as opposed to nothing or a stray stamp. */
function isRegisteredTag(doc: DocData | null, id: string): boolean {
  return doc !== null && doc.uniqueId === id;
}

/**
 * A tour's scan stamp: the scan time, and the location names of the plant the tag hangs in; a
 * name already on the tag stays as it is. Nothing else of the tag changes.
 */
function isStamp(access: DocAccess): boolean {
  const { before, after, id, now } = access;
  if (after === null || !isRegisteredTag(before, id)) return false;
  if (!changedFields(before, after).every((f) => STAMP_FIELDS.has(f)) || after.id !== id) return false;
  if (!lastScanOk(after, now, true)) return false;
  const names = tagTreeNames(access);
  return (
    names !== null &&
    STAMP_LOCATION_FIELDS.every((level) =>
      before?.[level] !== undefined ? same(before, after, level) : after[level] === undefined || after[level] === names[level],
    )
  );
}

/**
 * A tag as an administrator writes it, at a plant the tree holds: a location name on it is one it
 * already had or exactly the tree's.
 */
function tagShapeOk(access: DocAccess): boolean {
  const { before, after, id, now } = access;
  if (after === null || after.uniqueId !== id || (after.id !== undefined && after.id !== id)) return false;
  if (typeof after.zoneArea !== "string" || zoneAreaProblem(after.zoneArea) !== undefined || !lastScanOk(after, now, false)) return false;
  const names = tagTreeNames(access);
  return names !== null && STAMP_LOCATION_FIELDS.every((l) => after[l] === undefined || same(before, after, l) || after[l] === names[l]);
}

const zones: CollectionRules = {
  read: ({ caller, segments }) => worksAt(caller, segments),
  create: (a) => administersZone(a) && tagShapeOk(a),
  update: (a) => (administersZone(a) && tagShapeOk(a)) || (worksAt(a.caller, a.segments) && isStamp(a)),
  delete: administersZone,
  // The levels of the tag's plant, for the names a write puts on it and that the tree holds the plant.
  reads: (op, segments) => {
    const loc = op === "create" || op === "update" ? zoneLocation(segments) : null;
    return loc ? levelPathsOf({ ...loc }) : [];
  },
  // A plant's tags are listed under the plant's path; every tag of every plant only by a super user.
  list: (caller, q, segments) => (q.group ? readsEverything(caller) : worksAt(caller, [...segments, "-"])),
};

// ---------------------------------------------------------------------------------------------
// Users

/** What only administrators (or the server) set on a user record. */
const SCOPE_FIELDS = ["role", "status", ...LOCATION_LEVELS, "plants_assigned"];
/**
 * Who the person is in Quarn (ids, names, address, opcos), copied into every observation forwarded.
 * Only the server's functions write them, from Quarn's own answer: no client, administrators
 * included, changes them.
 */
const QUARN_FIELDS = ["email", "person_unique_id", "person_auto_number", "location_unique_id", "Fname", "Lname", QUARN_OPCOS_FIELD];

function idMatches({ after, id }: DocAccess): boolean {
  return after === null || ((after.id === undefined || after.id === id) && (after.email === undefined || after.email === id));
}

/**
 * Registration: a record the sign-in created without a location is completed by its owner, at a
 * plant the location tree holds (the administrators of a made-up plant are nobody, and a user under
 * it could never work).
 */
function completesRegistration(before: DocData | null, after: DocData | null, related: Related): boolean {
  const ids = locationIdsOf(after);
  if (before === null || after === null || locationIdsOf(before) !== null || ids === null) return false;
  const role = typeof before.role === "string" && before.role !== "" ? before.role : "user";
  return (
    after.role === role &&
    before.status !== "inactive" &&
    after.status === "active" &&
    unchanged(before, after, ["plants_assigned"]) &&
    related(plantPath(ids)) !== null
  );
}

/**
 * The profile screen's OpCo switch: to a plant of another opco the person belongs to in Quarn. The
 * region, country, opco and plant written must together name a plant the location tree holds under
 * that opco, so a switch cannot place the user in a country (or region) of her choosing.
 */
function switchesOpco(before: DocData | null, after: DocData | null, related: Related): boolean {
  const from = locationIdsOf(before);
  const ids = locationIdsOf(after);
  // Choosing the current opco again changes nothing, so a move inside one opco is no switch.
  return (
    from !== null &&
    ids !== null &&
    ids.opco !== from.opco &&
    quarnOpcosOf(before).includes(ids.opco) &&
    unchanged(before, after, ["role", "status", "plants_assigned"]) &&
    related(plantPath(ids)) !== null
  );
}

/** A plant admin without assigned plants takes their own home plant as the first (workgroup screen). */
function assignsOwnPlant(before: DocData | null, after: DocData | null): boolean {
  if (roleOf(before) !== "admin" || !unchanged(before, after, ["role", "status", ...LOCATION_LEVELS])) return false;
  const had = before?.plants_assigned;
  if (had !== undefined && !(Array.isArray(had) && had.length === 0)) return false;
  const list = after?.plants_assigned;
  return Array.isArray(list) && list.length === 1 && (list[0] as { location?: Json } | null)?.location === before?.plant;
}

function selfUpdate({ before, after, related }: DocAccess): boolean {
  if (!unchanged(before, after, QUARN_FIELDS)) return false;
  if (unchanged(before, after, SCOPE_FIELDS)) return true;
  return completesRegistration(before, after, related) || switchesOpco(before, after, related) || assignsOwnPlant(before, after);
}

/** Administrators act on records in their scope, and may not lift a record above their own role. */
function adminWrite({ caller, before, after }: DocAccess): boolean {
  if (before === null || !member(caller) || !isAdministrator(caller.user) || !unchanged(before, after, QUARN_FIELDS)) return false;
  const beforeOk = locationIdsOf(before) === null ? roleOf(before) !== "super_user" : administersUser(caller.user, before);
  return beforeOk && administersUser(caller.user, after);
}

function readsUser({ caller, id, before }: DocAccess): boolean {
  if (!member(caller)) return false;
  if (id === caller.uid) return true;
  if (!isAdministrator(caller.user)) return false;
  if (before === null || roleOf(caller.user) === "super_user") return isActive(caller.user);
  const ids = locationIdsOf(before);
  // A record not yet completed belongs to no location; onboarding has to see it.
  return ids === null ? isActive(caller.user) : administersPlant(caller.user, ids);
}

/** One's own record by its address, or the records of locations one administers (by location ids). */
const listsUsers: ListRule = (caller, q) =>
  member(caller) && (pinsTo(q, "email", caller.uid) || administersLocationQuery(caller.user, q));

const users: CollectionRules = {
  read: readsUser,
  // Records come to be through the server only (the sign-in's registration, `createUser`), which ask
  // Quarn who the person is: a record written over the socket would give any address a sign-in.
  create: () => false,
  update: (a) => idMatches(a) && (a.caller.uid === a.id ? member(a.caller) && selfUpdate(a) : adminWrite(a)),
  list: listsUsers,
  // The plant a record is moved to (the OpCo switch and the registration check it is in the tree).
  reads: (op, _segments, doc) => {
    const ids = op === "update" ? locationIdsOf(doc) : null;
    return ids ? [plantPath(ids)] : [];
  },
};

// ---------------------------------------------------------------------------------------------
// Master data

const superUserWrites = ({ caller }: DocAccess): boolean => member(caller) && isActive(caller.user) && roleOf(caller.user) === "super_user";

/** Choice lists the app reads directly (registration runs before the user has a session of their own). */
const publicList: CollectionRules = { read: ({ caller }) => hasSession(caller), list: sessionList, write: superUserWrites };
/** Choice lists read by signed-in users only. */
const memberMasterList: CollectionRules = { read: ({ caller }) => member(caller), list: memberList, write: superUserWrites };

const locationMasters: CollectionRules = {
  read: ({ caller }) => member(caller) && isAdministrator(caller.user),
  list: (caller) => member(caller) && isAdministrator(caller.user),
  write: superUserWrites,
};

const remoteConfig: CollectionRules = { read: ({ caller }) => hasSession(caller), list: sessionList };

// ---------------------------------------------------------------------------------------------
// Object storage: action photos under actionsImagesByPlants/<plant id>/<e-mail>/<e-mail><uuid>

const PHOTO_ROOT = "actionsImagesByPlants";

function ownsPhotoFolder(caller: Caller, segments: readonly string[]): boolean {
  return (
    segments.length === 4 &&
    segments[0] === PHOTO_ROOT &&
    segments[2] === caller.uid &&
    segments[3]!.startsWith(caller.uid) &&
    segments[3]!.length > caller.uid.length
  );
}

function upload({ caller, segments, contentType }: UploadAccess): boolean {
  return member(caller) && contentType.startsWith("image/") && ownsPhotoFolder(caller, segments);
}

/**
 * Photo addresses are handed out with the action; asking for one anew is for the walker who took it
 * (the storage also hands it to whoever may read an action holding it).
 */
function download(caller: Caller, segments: readonly string[]): boolean {
  return member(caller) && ownsPhotoFolder(caller, segments);
}

/** The app's access rules, by collection name wherever it stands in the tree. */
export const appRules: RuleSet = {
  collections: {
    remoteConfig,
    userDataZef: tours,
    observations,
    actions,
    geolocation_error_log: geolocationErrorLog,
    auditLog,
    region: level,
    country: level,
    opco: level,
    plant: level,
    zones,
    userCollection: users,
    profiles: publicList,
    location_masters: locationMasters,
    segments: memberMasterList,
    location_categories: memberMasterList,
    location_types: memberMasterList,
    relates_to: memberMasterList,
    default_segments: memberMasterList,
  },
  upload,
  download,
};
