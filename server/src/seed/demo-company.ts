/*
 * Turns a few hand-written tables of plants, persons and zones into the documents that seed an
 * empty store and into a matching Quarn directory. The tables refer to plants by name; plantByName
 * resolves these names while the documents are built, so a misspelt one throws before anything is
 * written. Ids are computed from location names, plant codes, mail addresses or positions in a
 * table, which is how separately built documents come to agree with each other.
 * demoCompanyDocuments joins the partial lists, and the tag image script reads demoTags directly,
 * so printed and stored tags share their identifiers.
 */
import type { DocData } from "@zefwalk/protocol";
import type { QuarnDirectoryData, QuarnLocation, QuarnParents, QuarnPerson } from "../quarn/quarn-connector";
import type { LocationIds } from "../rules/scope";
import { QUARN_OPCOS_FIELD, locationId, plantPath } from "../rules/scope";

/**
 * The demo company of the embedded default: cement plants in the Gulf, North Africa and France, a
 * head office, their QR tags, master lists, users of every role and the matching Quarn directory.
 * Everything here is fixed (no clock, no randomness), so seeding twice writes the same documents.
 */

export const DEMO_DOMAIN = "zefwalk.test";
/**
 * The top-level domain .test is reserved for testing, so these addresses cannot belong to a real
 * mailbox.
 */
const mail = (local: string) => `${local}@${DEMO_DOMAIN}`;

/**
 * One plant with the names of all its parents. Two plants share a country or an opco only because
 * the names yield the same id, so a different spelling in one row would create a second branch of
 * the tree.
 */
interface DemoPlant {
  region: string;
  country: string;
  opco: string;
  plant: string;
  /**
   * Must be unique: it becomes location_code, the LOC- identifier and the document id in
   * default_segments and location_masters. After a change, a folder seeded earlier keeps the
   * documents under the old code and gains new ones beside them.
   */
  code: string;
  /** Position of the plant's gate. */
  lat: number;
  /**
   * Degrees, negative to the west of Greenwich, as for the Moroccan plants.
   */
  lng: number;
  /**
   * Reaches only the plant's own document; the Quarn directory does not carry it.
   */
  status: "active" | "inactive";
}

/**
 * Serves as region, country, opco and plant name at once, so the head office has a full path like
 * any other plant. masterLists recognises it by this name and leaves it out.
 */
export const HEAD_OFFICE = "Head Office";

export const PLANTS: readonly DemoPlant[] = [
  { region: "Middle East", country: "United Arab Emirates", opco: "Gulf Cement", plant: "Fujairah Cement Plant", code: "AE-FUJ", lat: 25.1288, lng: 56.3265, status: "active" },
  { region: "Middle East", country: "United Arab Emirates", opco: "Gulf Cement", plant: "Ras Al Khaimah Plant", code: "AE-RAK", lat: 25.7895, lng: 55.9432, status: "active" },
  { region: "Middle East", country: "Saudi Arabia", opco: "Najd Building Materials", plant: "Riyadh Clinker Plant", code: "SA-RUH", lat: 24.4539, lng: 46.7348, status: "active" },
  { region: "North Africa", country: "Morocco", opco: "Atlas Ciments", plant: "Meknes Plant", code: "MA-MEK", lat: 33.8731, lng: -5.5407, status: "active" },
  { region: "North Africa", country: "Morocco", opco: "Atlas Ciments", plant: "Settat Plant (North)", code: "MA-SET", lat: 33.0103, lng: -7.6166, status: "active" },
  // Shut down in the app: its user is refused at sign-in with the plant's name.
  { region: "North Africa", country: "Algeria", opco: "Sahara Liants", plant: "Oran Plant", code: "DZ-ORN", lat: 35.6971, lng: -0.6308, status: "inactive" },
  { region: "Europe", country: "France", opco: "Ciments du Rhône", plant: "Lyon Grinding Station", code: "FR-LYS", lat: 45.7485, lng: 4.8467, status: "active" },
  { region: "Europe", country: "France", opco: "Ciments du Rhône", plant: "Marseille Plant", code: "FR-MRS", lat: 43.3265, lng: 5.3698, status: "active" },
  { region: HEAD_OFFICE, country: HEAD_OFFICE, opco: HEAD_OFFICE, plant: HEAD_OFFICE, code: "HQ-001", lat: 25.2048, lng: 55.2708, status: "active" },
];

/**
 * Ids come from the rules module's locationId, so that seeded paths and user fields are formed by
 * the same function the rules module exports.
 */
export function plantIds(p: DemoPlant): LocationIds {
  return { region: locationId(p.region), country: locationId(p.country), opco: locationId(p.opco), plant: locationId(p.plant) };
}

/**
 * Matches the full name exactly, including brackets as in "Settat Plant (North)". Throwing here
 * stops the seed instead of letting a person or zone without a plant through.
 */
export function plantByName(name: string): DemoPlant {
  const p = PLANTS.find((x) => x.plant === name);
  if (!p) throw new Error(`no demo plant ${name}`);
  return p;
}

/**
 * The one place that forms this identifier. Quarn locations, plant documents, user records and
 * plants_assigned entries all take it from here, so they can be matched: AE-FUJ gives LOC-AE-FUJ.
 */
const locationUniqueId = (p: DemoPlant) => `LOC-${p.code}`;

/**
 * Quarn gets display names, not location ids: the opco's name goes into gru and the plant's into
 * location.
 */
function quarnLocation(p: DemoPlant): QuarnLocation {
  return { unique_id: locationUniqueId(p), location: p.plant, gru: p.opco, location_code: p.code };
}

export type DemoRole = "user" | "admin" | "country_admin" | "super_user";

/**
 * Source of both a Quarn person and, if a role is set, a user record. The field local is the part
 * of the mail address before the @, and the address is also the user's document id, so it must be
 * unique.
 */
export interface DemoPerson {
  first: string;
  last: string;
  local: string;
  plant: string;
  department: string;
  departmentCode: string;
  /** Absent: a Quarn person without an app account (to register or onboard). */
  role?: DemoRole;
  /**
   * Should be one of the names in PROFILES; the user record falls back to "Field Supervisor" when
   * it is absent.
   */
  profile?: string;
  /**
   * Counts as "No" in the user record when absent; the Quarn person does not carry it.
   */
  hAndS?: "Yes" | "No";
  /** Plant admins: the plants they look after, by name. */
  assigned?: string[];
  /** Plants (by name) of further opcos the person works for in Quarn: the profile's OpCo switch. */
  secondary?: string[];
  /** What the demo shows with this person. */
  note: string;
}

/**
 * Order matters: a person's position gives the unique id and the auto number. Append new persons
 * at the end, since inserting one renumbers everybody after it, while user records already in a
 * data folder keep their old numbers.
 */
export const PERSONS: readonly DemoPerson[] = [
  { first: "Sara", last: "Haddad", local: "sara.haddad", plant: HEAD_OFFICE, department: "Group Health & Safety", departmentCode: "HQ-HSE", role: "super_user", profile: "Backoffice/Non-operational", hAndS: "Yes", note: "super user: every opco, onboards country admins" },
  { first: "Omar", last: "Farouk", local: "omar.farouk", plant: "Fujairah Cement Plant", department: "Health & Safety", departmentCode: "AE-HSE", role: "country_admin", profile: "Backoffice/Non-operational", hAndS: "Yes", note: "country admin, United Arab Emirates" },
  { first: "Nadia", last: "El Amrani", local: "nadia.elamrani", plant: "Meknes Plant", department: "Santé et Sécurité", departmentCode: "MA-HSE", role: "country_admin", profile: "Backoffice/Non-operational", hAndS: "Yes", note: "country admin, Morocco" },
  { first: "Claire", last: "Dubois", local: "claire.dubois", plant: "Lyon Grinding Station", department: "Santé et Sécurité", departmentCode: "FR-HSE", role: "country_admin", profile: "Backoffice/Non-operational", hAndS: "Yes", note: "country admin, France" },
  { first: "Rashid", last: "Al Mansoori", local: "rashid.almansoori", plant: "Fujairah Cement Plant", department: "Production", departmentCode: "AE-PRD", role: "admin", profile: "Operational Management", hAndS: "Yes", assigned: ["Fujairah Cement Plant", "Ras Al Khaimah Plant"], note: "plant admin of Fujairah and Ras Al Khaimah: QR tags, users" },
  { first: "Youssef", last: "Tazi", local: "youssef.tazi", plant: "Meknes Plant", department: "Production", departmentCode: "MA-PRD", role: "admin", profile: "Operational Management", hAndS: "Yes", assigned: ["Meknes Plant"], note: "plant admin of Meknes" },
  { first: "Julien", last: "Martin", local: "julien.martin", plant: "Lyon Grinding Station", department: "Production", departmentCode: "FR-PRD", role: "admin", profile: "Operational Management", hAndS: "Yes", assigned: ["Lyon Grinding Station"], note: "plant admin of Lyon" },
  { first: "Aisha", last: "Karim", local: "aisha.karim", plant: "Fujairah Cement Plant", department: "Kiln Operations", departmentCode: "AE-KLN", role: "user", profile: "Field Supervisor", hAndS: "No", secondary: ["Riyadh Clinker Plant"], note: "walker at Fujairah (tagged zones 1 and 2), also works for Najd Building Materials (OpCo switch on the profile)" },
  { first: "Hamad", last: "Al Nuaimi", local: "hamad.alnuaimi", plant: "Ras Al Khaimah Plant", department: "Maintenance", departmentCode: "AE-MNT", role: "user", profile: "Maintenance Technician", hAndS: "No", note: "walker at Ras Al Khaimah" },
  { first: "Faisal", last: "Al Otaibi", local: "faisal.alotaibi", plant: "Riyadh Clinker Plant", department: "Quarry", departmentCode: "SA-QRY", role: "user", profile: "Field Supervisor", hAndS: "No", note: "walker at Riyadh" },
  { first: "Fatima", last: "Zahra", local: "fatima.zahra", plant: "Meknes Plant", department: "Expédition", departmentCode: "MA-EXP", role: "user", profile: "Field Supervisor", hAndS: "No", note: "walker at Meknes (tagged zone 1)" },
  { first: "Pierre", last: "Laurent", local: "pierre.laurent", plant: "Lyon Grinding Station", department: "Broyage", departmentCode: "FR-BRY", role: "user", profile: "Field Supervisor", hAndS: "No", note: "walker at Lyon (tagged zone 1)" },
  { first: "Karim", last: "Benali", local: "karim.benali", plant: "Oran Plant", department: "Production", departmentCode: "DZ-PRD", role: "user", profile: "Field Supervisor", hAndS: "No", note: "walker at the inactive Oran plant: refused at sign-in" },
  // Quarn only, no app account yet.
  { first: "Layla", last: "Hassan", local: "layla.hassan", plant: "Fujairah Cement Plant", department: "Quality Control", departmentCode: "AE-QC", note: "registers herself (\"Register\" on the login screen)" },
  { first: "Ines", last: "Bouzid", local: "ines.bouzid", plant: "Meknes Plant", department: "Maintenance", departmentCode: "MA-MNT", note: "activated as a walker by the Meknes plant admin" },
  { first: "Mehdi", last: "Alaoui", local: "mehdi.alaoui", plant: "Settat Plant (North)", department: "Production", departmentCode: "MA-PRD", note: "onboarded as plant admin of Settat by the Morocco country admin" },
  { first: "Salim", last: "Al Qasimi", local: "salim.alqasimi", plant: "Riyadh Clinker Plant", department: "Health & Safety", departmentCode: "SA-HSE", note: "onboarded as country admin of Najd Building Materials by the super user" },
  { first: "Antoine", last: "Moreau", local: "antoine.moreau", plant: "Marseille Plant", department: "Carrière", departmentCode: "FR-CAR", note: "onboarded as plant admin of Marseille by the France country admin" },
];

export const demoEmail = (p: DemoPerson) => mail(p.local);

/**
 * Takes the position in PERSONS, counted from zero: the first person gets PER-100001 and the
 * thirteenth PER-100013.
 */
function personUniqueId(i: number): string {
  return `PER-${String(100_001 + i)}`;
}

/** Quarn lists a person's further opcos beside the primary location. */
type DemoQuarnPerson = QuarnPerson & { rel_secondary_locations?: QuarnLocation[] };

function quarnPerson(p: DemoPerson, i: number): DemoQuarnPerson {
  // The unique id, auto number and address are formed the same way in userRecords. Change them in
  // both places, or an account no longer matches its Quarn person.
  const person: DemoQuarnPerson = {
    unique_id: personUniqueId(i),
    person_auto_number: String(70_001 + i),
    first_name: p.first,
    last_name: p.last,
    email_address: demoEmail(p),
    rel_department: { department: p.department, department_code: p.departmentCode },
    rel_location: quarnLocation(plantByName(p.plant)),
  };
  // The field is left out entirely for a person with one opco. For Aisha Karim it holds the Riyadh
  // location, whose gru is "Najd Building Materials".
  if (p.secondary) person.rel_secondary_locations = p.secondary.map((name) => quarnLocation(plantByName(name)));
  return person;
}

/** The demo Quarn directory (`quarn/demo-directory.json` holds the same data). */
export function quarnDirectory(): QuarnDirectoryData {
  // Locations get region and country on top of the fields that a person's rel_location has.
  // Persons without an account are listed too, because registering and onboarding start from them.
  return {
    locations: PLANTS.map((p): QuarnLocation & QuarnParents => ({ ...quarnLocation(p), region: p.region, country: p.country })),
    persons: PERSONS.map(quarnPerson),
  };
}

// ---------------------------------------------------------------------------------------------
// Documents

export interface SeedDoc {
  /**
   * Collection and document ids in turn, separated by slashes. Seeding looks up this path and
   * skips the document if it exists.
   */
  path: string;
  data: DocData;
}

/**
 * Builds the region, country, opco and plant documents in a map keyed by path, so a parent shared
 * by several plants is written once. The nine plants give four regions, six countries and six
 * opcos. Parents enter the map before their plants.
 */
function locationTree(): SeedDoc[] {
  const docs = new Map<string, DocData>();
  for (const p of PLANTS) {
    const ids = plantIds(p);
    const levels: [string, string][] = [
      [`region/${ids.region}`, p.region],
      [`region/${ids.region}/country/${ids.country}`, p.country],
      [`region/${ids.region}/country/${ids.country}/opco/${ids.opco}`, p.opco],
    ];
    // The id is the last part of the path. Parents are "active" whatever their plants are: Oran is
    // inactive, yet Algeria and Sahara Liants stay active.
    for (const [path, name] of levels) if (!docs.has(path)) docs.set(path, { id: path.split("/").pop()!, name, status: "active" });
    docs.set(plantPath(ids), {
      id: ids.plant,
      name: p.plant,
      status: p.status,
      radius: 400,
      location_code: p.code,
      location_unique_id: locationUniqueId(p),
      latitude: p.lat,
      longitude: p.lng,
    });
  }
  return [...docs].map(([path, data]) => ({ path, data }));
}

/**
 * The order counts, because defaultSegment picks the first two entries by position.
 */
export const SEGMENTS = [
  { id: "SEG-CEM", name: "Cement" },
  { id: "SEG-AGG", name: "Aggregates" },
  { id: "SEG-RMX", name: "Ready-Mix Concrete" },
];

/**
 * Each segmentId must name an entry of SEGMENTS; nothing checks it here.
 */
export const LOCATION_CATEGORIES = [
  { id: "CAT-PRD", name: "Production", segmentId: "SEG-CEM" },
  { id: "CAT-LOG", name: "Logistics", segmentId: "SEG-CEM" },
  { id: "CAT-UTL", name: "Utilities", segmentId: "SEG-CEM" },
  { id: "CAT-QRY", name: "Quarry", segmentId: "SEG-AGG" },
  { id: "CAT-BAT", name: "Batching", segmentId: "SEG-RMX" },
];

/**
 * Carries both parents, and its segmentId must equal that of its category. demoTags follows the
 * two links separately, so a mismatch would put a tag under a category of another segment without
 * an error.
 */
export const LOCATION_TYPES = [
  { id: "TYP-KLN", name: "Kiln", segmentId: "SEG-CEM", locationCategoryId: "CAT-PRD" },
  { id: "TYP-RML", name: "Raw Mill", segmentId: "SEG-CEM", locationCategoryId: "CAT-PRD" },
  { id: "TYP-CML", name: "Cement Mill", segmentId: "SEG-CEM", locationCategoryId: "CAT-PRD" },
  { id: "TYP-PCK", name: "Packing Plant", segmentId: "SEG-CEM", locationCategoryId: "CAT-LOG" },
  { id: "TYP-LDB", name: "Loading Bay", segmentId: "SEG-CEM", locationCategoryId: "CAT-LOG" },
  { id: "TYP-CMP", name: "Compressor House", segmentId: "SEG-CEM", locationCategoryId: "CAT-UTL" },
  { id: "TYP-CRS", name: "Crusher", segmentId: "SEG-AGG", locationCategoryId: "CAT-QRY" },
  { id: "TYP-STK", name: "Stockpile", segmentId: "SEG-AGG", locationCategoryId: "CAT-QRY" },
  { id: "TYP-BPL", name: "Batch Plant", segmentId: "SEG-RMX", locationCategoryId: "CAT-BAT" },
];

/** `type` "vpc" marks the categories a VPC offers; a Haz ID offers all. */
export const RELATES_TO = [
  { id: "REL-WAH", name: "Working at Height", value: "working_at_height", description: "Ladders, scaffolds, roofs, open edges", type: "vpc" },
  { id: "REL-LOT", name: "Isolation & Lock-out", value: "isolation_lockout", description: "Energy isolation before work on equipment", type: "vpc" },
  { id: "REL-MOB", name: "Mobile Equipment", value: "mobile_equipment", description: "Loaders, trucks, forklifts and pedestrians", type: "vpc" },
  { id: "REL-CSE", name: "Confined Space", value: "confined_space", description: "Cyclones, silos, hoppers, kiln shell", type: "vpc" },
  { id: "REL-PPE", name: "Personal Protective Equipment", value: "ppe", description: "Helmet, glasses, gloves, hearing protection", type: "vpc" },
  { id: "REL-HOT", name: "Hot Material", value: "hot_material", description: "Clinker, hot meal, kiln inlet and cooler", type: "haz" },
  { id: "REL-HKP", name: "Housekeeping", value: "housekeeping", description: "Spillage, dust, blocked walkways", type: "haz" },
  { id: "REL-ELC", name: "Electrical", value: "electrical", description: "Panels, cables, substations", type: "haz" },
];

/**
 * The position becomes the document id, so add names at the end. With a name inserted at the top,
 * a folder seeded earlier would keep profile-01 to profile-05 as they are and gain only
 * profile-06, a second "Contractor Supervisor"; the new name would be missing.
 */
export const PROFILES = [
  "Field Supervisor",
  "Operational Management",
  "Backoffice/Non-operational",
  "Maintenance Technician",
  "Contractor Supervisor",
];

/** The segment each plant's tags start with. */
function defaultSegment(p: DemoPlant): (typeof SEGMENTS)[number] {
  // Settat starts with Aggregates, every other plant with Cement.
  return p.plant === "Settat Plant (North)" ? SEGMENTS[1]! : SEGMENTS[0]!;
}

/**
 * Each entry is copied with a spread, so the documents do not share objects with the exported
 * lists.
 */
function masterLists(): SeedDoc[] {
  const docs: SeedDoc[] = [];
  for (const s of SEGMENTS) docs.push({ path: `segments/${s.id}`, data: { ...s } });
  for (const c of LOCATION_CATEGORIES) docs.push({ path: `location_categories/${c.id}`, data: { ...c } });
  for (const t of LOCATION_TYPES) docs.push({ path: `location_types/${t.id}`, data: { ...t } });
  for (const r of RELATES_TO) docs.push({ path: `relates_to/${r.id}`, data: { ...r } });
  // Numbered from 01, with two digits so that ids sort in list order up to 99.
  PROFILES.forEach((name, i) => docs.push({ path: `profiles/profile-${String(i + 1).padStart(2, "0")}`, data: { name } }));
  for (const p of PLANTS) {
    // The head office gets neither a default segment nor a location master.
    if (p.plant === HEAD_OFFICE) continue;
    const seg = defaultSegment(p);
    docs.push({ path: `default_segments/${p.code}`, data: { location_code: p.code, plant: p.plant, segment: seg.name, segmentId: seg.id } });
    docs.push({ path: `location_masters/${p.code}`, data: { location_unique_id: p.code, id: p.code, plant: p.plant } });
  }
  return docs;
}

/**
 * Goes into the terms record. Raising it affects only folders seeded afterwards, since an existing
 * record is not overwritten.
 */
export const TERMS_VERSION = 1;
/**
 * The file name must also be listed in PAGES of the pages route, which answers 404 for other
 * names.
 */
export const TERMS_PAGE = "/pages/terms-and-conditions.html";
export const PRIVACY_PAGE = "/pages/privacy-policy.html";

/** Read in document-id order: update rules first, then the terms record. */
function remoteConfig(): SeedDoc[] {
  return [
    {
      path: "remoteConfig/1_app_update",
      data: {
        app_version: "1.4.5",
        force_update: false,
        alert_title: "Update available",
        alert_message: "A new version of Zefwalk is available. Please update to continue.",
        force_update_android_store_url: "market://details?id=com.zefwalk.app",
        force_update_iOS_store_url: "https://apps.apple.com/app/zefwalk/id0000000000",
      },
    },
    {
      path: "remoteConfig/2_terms_and_conditions",
      data: { fromPage: "TERMS_AND_CONDITIONS", title: "TERMS_AND_CONDITIONS_TITLE", url: TERMS_PAGE, version: TERMS_VERSION },
    },
  ];
}

/**
 * Names the plant by its own id without the parents' ids, beside its display name and Quarn
 * identifier.
 */
function assignedEntry(name: string): DocData {
  const p = plantByName(name);
  return { location: locationId(p.plant), name: p.plant, unique_id: locationUniqueId(p) };
}

function userRecords(): SeedDoc[] {
  const docs: SeedDoc[] = [];
  PERSONS.forEach((p, i) => {
    // Skips inside the loop instead of filtering first, so that i remains the position in the full
    // PERSONS list and the numbers agree with the Quarn directory.
    if (!p.role) return;
    const plant = plantByName(p.plant);
    const ids = plantIds(plant);
    const email = demoEmail(p);
    // Spreading ids adds the fields region, country, opco and plant. The list under
    // QUARN_OPCOS_FIELD starts with the person's own opco, followed by those of the secondary
    // plants: for Aisha Karim the id of Gulf Cement, then that of Najd Building Materials. Status
    // is "active" even for the user at Oran, where the plant is what is inactive.
    const data: DocData = {
      Fname: p.first,
      Lname: p.last,
      email,
      profile: p.profile ?? "Field Supervisor",
      ...ids,
      departmentId: p.departmentCode,
      department: p.department,
      role: p.role,
      h_and_s: p.hAndS ?? "No",
      status: "active",
      id: email,
      person_unique_id: personUniqueId(i),
      person_auto_number: String(70_001 + i),
      location_unique_id: locationUniqueId(plant),
      [QUARN_OPCOS_FIELD]: [ids.opco, ...(p.secondary ?? []).map((name) => locationId(plantByName(name).opco))],
    };
    // Without an assigned list the field is absent, not an empty array.
    if (p.assigned) data.plants_assigned = p.assigned.map(assignedEntry);
    docs.push({ path: `userCollection/${email}`, data });
  });
  return docs;
}

// QR tags: a few zones of three plants, each with a start tag, intermediate tags and an end tag,
// placed a little inside the plant's radius.

interface DemoZone {
  plant: string;
  zone: string;
  /**
   * Must be an id from LOCATION_TYPES; the tag's category and segment follow from it.
   */
  typeId: string;
  /**
   * In walking order: the first area gets the start tag, the last the end tag. A tour needs two
   * intermediate tags, so list at least four.
   */
  areas: string[];
}

/**
 * Add zones at the end and areas at the end of a zone's list: both positions are part of the tag
 * identifiers, so an insertion changes those after it and printed tags stop matching.
 */
export const ZONES: readonly DemoZone[] = [
  { plant: "Fujairah Cement Plant", zone: "Zone 1", typeId: "TYP-KLN", areas: ["Kiln Gate", "Burner Floor", "Cooler Walkway", "Preheater Stairs", "Kiln Exit"] },
  { plant: "Fujairah Cement Plant", zone: "Zone 2", typeId: "TYP-PCK", areas: ["Packing Entrance", "Bag Filter Deck", "Truck Loading Bay", "Packing Exit"] },
  { plant: "Meknes Plant", zone: "Zone 1", typeId: "TYP-CML", areas: ["Entrée Broyeur", "Atelier Mécanique", "Silo Ciment", "Sortie Broyeur"] },
  { plant: "Lyon Grinding Station", zone: "Zone 1", typeId: "TYP-CML", areas: ["Accès Broyeur", "Salle des Compresseurs", "Quai de Chargement", "Sortie Atelier"] },
];

/** Fixed identifiers, so that the printed demo tags keep matching a freshly seeded data folder. */
function tagId(zoneIndex: number, tagIndex: number): string {
  // Pads with zeros but does not shorten a number that is too long for its block.
  const hex = (n: number, width: number) => n.toString(16).padStart(width, "0");
  // Has the shape of a version 4 UUID. The second tag of the first zone has 1 * 100 + 2 = 102, hex
  // 66, and so becomes 5eed0001-0000-4000-8000-000000000066.
  return `5eed${hex(zoneIndex, 4)}-0000-4000-8000-${hex(zoneIndex * 100 + tagIndex, 12)}`;
}

/** Shortest decimal form of a coordinate, rounded to about a metre. */
const coord = (n: number) => String(Math.round(n * 1e5) / 1e5);

export interface DemoTag {
  plant: DemoPlant;
  record: DocData;
}

/**
 * Recomputed on each call with equal results, which lets the seed and the image script run
 * separately and still agree.
 */
export function demoTags(): DemoTag[] {
  const tags: DemoTag[] = [];
  ZONES.forEach((z, zi) => {
    const plant = plantByName(z.plant);
    // The three lookups assume the lists are consistent: an unknown typeId fails with a TypeError
    // on the next line.
    const type = LOCATION_TYPES.find((t) => t.id === z.typeId)!;
    const category = LOCATION_CATEGORIES.find((c) => c.id === type.locationCategoryId)!;
    const segment = SEGMENTS.find((s) => s.id === type.segmentId)!;
    z.areas.forEach((area, ti) => {
      // The start is tested first, so a zone with one area would get a start tag and no end tag.
      // Four areas give one start, two intermediate and one end.
      const qrType = ti === 0 ? "Start QR" : ti === z.areas.length - 1 ? "End QR" : "Intermediate";
      // Both numbers count from one, while the loop indexes start at zero.
      const id = tagId(zi + 1, ti + 1);
      // About 40 m apart, and at most about 200 m from the gate.
      const lat = plant.lat + 0.0004 * ti + 0.0002 * zi;
      // The fifth tag of Fujairah's Zone 1 has ti 4 and zi 0: 25.1288 + 0.0016 and 56.3265 +
      // 0.0012, stored as "25.1304,56.3277".
      const lng = plant.lng + 0.0003 * ti;
      tags.push({
        plant,
        record: {
          uniqueId: id,
          vpcSite: plant.plant,
          segment: segment.name,
          segmentId: segment.id,
          locationCategory: category.name,
          locationCategoryId: category.id,
          locationType: type.name,
          locationTypeId: type.id,
          qrType,
          zone: z.zone,
          zoneArea: area,
          latLong: `${coord(lat)},${coord(lng)}`,
          id,
          created: "2024-01-15T08:00:00.000Z",
          incorrect: false,
          sync_status: "SYNCED",
        },
      });
    });
  });
  return tags;
}

function tagDocs(): SeedDoc[] {
  // Despite its name, the zones collection holds one document per tag; the zone itself is only a
  // field of the record.
  return demoTags().map(({ plant, record }) => ({ path: `${plantPath(plantIds(plant))}/zones/${String(record.id)}`, data: record }));
}

/** Every document of the demo company. */
export function demoCompanyDocuments(): SeedDoc[] {
  return [...locationTree(), ...masterLists(), ...remoteConfig(), ...userRecords(), ...tagDocs()];
}
