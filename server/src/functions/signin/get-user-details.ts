import { z } from "zod";
import type { DocData, Json } from "@zefwalk/protocol";
import { ZefError, collectionQuery, dayTotalText } from "@zefwalk/protocol";
import type { StoredDoc } from "../../store/document-store";
import { SYSTEM } from "../../context";
import type { QuarnPerson } from "../../quarn/quarn-connector";
import type { LocationIds } from "../../rules/scope";
import { QUARN_OPCOS_FIELD, locationId, locationIdsOf, locationOfPath, quarnOpcosOf, roleOf } from "../../rules/scope";
import { seesPlant } from "../administration/access";
import { defineFunction } from "../registry";
import type { FunctionContext } from "../registry";
import { SIGNIN_KEYS, USER_COLLECTION, emailOrNull, isInactive } from "./get-otp";
import { getSegmentDetails } from "../locations/get-segment-details";
import { menuPagesFor } from "./menu-pages";

/** Where the company-wide choice lists live. */
export const MASTER_COLLECTIONS = {
  segments: "segments",
  locationCategories: "location_categories",
  locationTypes: "location_types",
  relatesTo: "relates_to",
} as const;

const TOURS = "userDataZef";
const DEFAULT_RADIUS = 400;

export interface PlantEntry {
  id: string;
  name: string;
  location_code?: string;
  location_unique_id?: string;
  radius: number;
  [key: string]: Json | undefined;
}

const text = (v: Json | undefined): string => (typeof v === "string" ? v : "");

function plantEntry(doc: StoredDoc): PlantEntry {
  const d = doc.data;
  const entry: PlantEntry = { id: doc.id, name: text(d.name) || doc.id, radius: typeof d.radius === "number" ? d.radius : DEFAULT_RADIUS };
  if (text(d.location_code)) entry.location_code = text(d.location_code);
  if (text(d.location_unique_id)) entry.location_unique_id = text(d.location_unique_id);
  return entry;
}

/** Whole minutes of a tour time, given as ISO text or as a timestamp map with `seconds`. */
export function instantMs(v: Json | undefined): number | null {
  if (typeof v === "string" && v !== "") {
    const ms = Date.parse(v);
    return Number.isNaN(ms) ? null : ms;
  }
  if (v && typeof v === "object" && !Array.isArray(v) && typeof v.seconds === "number") return v.seconds * 1000;
  return null;
}

/** The day's time in the field as the dashboard shows it. */
export { dayTotalText as totalZefHoursText };

/** Minutes of the finished tours among these documents; each tour counts its real duration. */
export function tourMinutes(tours: readonly DocData[]): number {
  let sum = 0;
  for (const t of tours) {
    if (!text(t.actualZEFHour) && typeof t.actualZEFHour !== "number") continue;
    const start = instantMs(t.startTime);
    const end = instantMs(t.endTime);
    if (start === null || end === null || end < start) continue;
    sum += Math.floor((end - start) / 60_000);
  }
  return sum;
}

function localDay(now: Date): { year: string; date: string } {
  const year = String(now.getFullYear());
  return { year, date: `${year}${String(now.getMonth() + 1).padStart(2, "0")}${String(now.getDate()).padStart(2, "0")}` };
}

/** `userLocations`: the primary opco and plant in Quarn, then the person's further opcos. */
export function userLocationsOf(person: QuarnPerson): DocData[] {
  const primary = person.rel_location;
  const seen = new Set([primary.gru]);
  const secondary: DocData[] = [];
  for (const { gru } of person.rel_secondary_locations ?? []) {
    if (gru && !seen.has(gru)) {
      seen.add(gru);
      secondary.push({ gru });
    }
  }
  return [{ primaryLocation: { gru: primary.gru, location: primary.location } }, { secondaryLocations: secondary }];
}

function sortByName(docs: StoredDoc[]): DocData[] {
  return docs
    .map((d): DocData & { id: string } => ({ ...d.data, id: text(d.data.id) || d.id }))
    .sort((a, b) => text(a.name).localeCompare(text(b.name)) || a.id.localeCompare(b.id));
}

/** The record of a session that has not signed in yet (the registration screen opens with it). */
function emptyRecord(): DocData {
  return {
    userInfo: { email: "" },
    menuPages: [],
    plantList: [],
    zones: {},
    locationMaster: { region: "", country: "", opco: "", plant: "" },
    defaultSegments: [],
    segmentsMaster: { segments: [], locationCategories: [], locationTypes: [] },
    relatesTo: [],
    usersByCountry: [],
    userLocations: [],
    totalZefHours: dayTotalText(0),
  };
}

class AppDataBuilder {
  /** Collection path of each listed plant's tags; plants of other opcos sit elsewhere in the tree. */
  private readonly zonesPaths = new Map<string, string>();

  constructor(
    private readonly user: DocData,
    private readonly email: string,
    private readonly ctx: FunctionContext,
  ) {}

  private get db() {
    return this.ctx.db;
  }

  /**
   * Plants the user may check in at: their home plant first, then the other active plants of their
   * opco, by name. Only plants of the opco the user record names: the app files tags, tag stamps and
   * tours under the record's region, country and opco, so a plant elsewhere would get them under a
   * path where no one finds them. Users of several opcos move between them on the profile screen.
   */
  async plantList(own: LocationIds | null): Promise<PlantEntry[]> {
    const docs = own ? await this.db.query(SYSTEM, collectionQuery(`region/${own.region}/country/${own.country}/opco/${own.opco}/plant`)) : [];
    const home: PlantEntry[] = [];
    const others: PlantEntry[] = [];
    for (const doc of docs) {
      const loc = locationOfPath(doc.path.split("/"));
      if (!loc?.region || !loc.country || !loc.opco || !loc.plant) continue;
      const ids = loc as LocationIds;
      const isHome = own !== null && ids.region === own.region && ids.country === own.country && ids.opco === own.opco && ids.plant === own.plant;
      if (!isHome && (doc.data.status !== "active" || !seesPlant(this.user, ids))) continue;
      if (this.zonesPaths.has(doc.id)) continue;
      this.zonesPaths.set(doc.id, `${doc.path}/zones`);
      (isHome ? home : others).push(plantEntry(doc));
    }
    others.sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id));
    return [...home, ...others];
  }

  /** Tags of the plants the dashboard preselects; other plants load theirs when checked in at. */
  async zones(own: LocationIds | null, plants: readonly PlantEntry[]): Promise<Record<string, DocData[]>> {
    if (!own) return {};
    const wanted = new Set<string>([own.plant, text(this.user.selectedPlant)]);
    if (plants.length === 1) wanted.add(plants[0]!.id);
    const out: Record<string, DocData[]> = {};
    for (const plant of plants.filter((p) => wanted.has(p.id))) {
      const path = this.zonesPaths.get(plant.id);
      if (!path) continue;
      const docs = await this.db.query(SYSTEM, collectionQuery(path));
      // A scan stamp left on a deleted tag is no tag.
      out[plant.id] = docs.filter((d) => text(d.data.uniqueId) !== "").map((d) => d.data);
    }
    return out;
  }

  async locationMaster(own: LocationIds | null, plants: readonly PlantEntry[]): Promise<DocData> {
    const r = text(this.user.region);
    const c = text(this.user.country);
    const o = text(this.user.opco);
    const nameOf = async (path: string | null): Promise<string> => (path ? text((await this.db.data(SYSTEM, path))?.name) : "");
    const region = await nameOf(r ? `region/${r}` : null);
    const country = await nameOf(r && c ? `region/${r}/country/${c}` : null);
    const opco = await nameOf(r && c && o ? `region/${r}/country/${c}/opco/${o}` : null);
    const selected = plants.find((p) => p.id === text(this.user.selectedPlant)) ?? plants.find((p) => p.id === own?.plant);
    return { region, country, opco, plant: selected?.name ?? "" };
  }

  /** Default segments of the preselected plants, as the dashboard would fetch them. */
  async defaultSegments(plants: readonly PlantEntry[]): Promise<DocData[]> {
    const wanted = new Set([text(this.user.plant), text(this.user.selectedPlant)]);
    const out: DocData[] = [];
    for (const p of plants.filter((pl) => wanted.has(pl.id) || plants.length === 1)) {
      try {
        const found = await getSegmentDetails.handler({ location_code: p.location_code ?? "", name: p.name }, this.ctx);
        if (found && typeof found === "object" && Object.keys(found).length > 0) out.push(found as DocData);
      } catch (err) {
        // The dashboard fetches a missing default segment itself at the next check-in.
        this.ctx.log.warn({ plant: p.id, err: err instanceof Error ? err.message : String(err) }, "no default segment");
      }
    }
    return out;
  }

  async segmentsMaster(): Promise<DocData> {
    const list = async (name: string): Promise<DocData[]> => sortByName(await this.db.query(SYSTEM, collectionQuery(name)));
    return {
      segments: await list(MASTER_COLLECTIONS.segments),
      locationCategories: await list(MASTER_COLLECTIONS.locationCategories),
      locationTypes: await list(MASTER_COLLECTIONS.locationTypes),
    };
  }

  async relatesTo(): Promise<DocData[]> {
    return sortByName(await this.db.query(SYSTEM, collectionQuery(MASTER_COLLECTIONS.relatesTo)));
  }

  /** Who actions can be assigned to: the active users of the same country, with what the picker shows. */
  async usersByCountry(): Promise<DocData[]> {
    const country = text(this.user.country);
    if (!country) return [];
    const docs = await this.db.query(SYSTEM, collectionQuery(USER_COLLECTION, { where: [{ field: "country", op: "==", value: country }] }));
    return docs
      .filter((d) => d.data.status !== "inactive" && (!text(this.user.region) || d.data.region === this.user.region))
      .map((d) => ({
        email: text(d.data.email) || d.id,
        person_unique_id: text(d.data.person_unique_id),
        Fname: text(d.data.Fname),
        Lname: text(d.data.Lname),
      }))
      .sort((a, b) => a.email.localeCompare(b.email));
  }

  /**
   * The user's opcos in Quarn. Also kept on the user record (`quarn_opcos`), where the access rules
   * read which opcos the user may switch to. Without Quarn the profile simply offers no switch.
   */
  async userLocations(): Promise<DocData[]> {
    let person: QuarnPerson | null;
    try {
      person = await this.ctx.services.quarn.personByEmail(this.email);
    } catch (err) {
      this.ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, "Quarn lookup failed; no opco list");
      return [];
    }
    if (!person) return [];
    const locations = userLocationsOf(person);
    const grus = [person.rel_location.gru, ...((locations[1]?.secondaryLocations as DocData[]) ?? []).map((l) => text(l.gru))];
    const opcos = grus.filter(Boolean).map(locationId);
    const known = quarnOpcosOf(this.user);
    if (opcos.length !== known.length || opcos.some((o, i) => o !== known[i])) {
      await this.db.commit(SYSTEM, [{ op: "merge", path: `${USER_COLLECTION}/${this.email}`, data: { [QUARN_OPCOS_FIELD]: opcos } }]);
    }
    return locations;
  }

  async totalZefHours(now: Date): Promise<string> {
    const { year, date } = localDay(now);
    const docs = await this.db.query(
      SYSTEM,
      collectionQuery(TOURS, {
        where: [
          { field: "email", op: "==", value: this.email },
          { field: "year", op: "==", value: year },
          { field: "date", op: "==", value: date },
        ],
      }),
    );
    return dayTotalText(tourMinutes(docs.map((d) => d.data)));
  }

  async build(now: Date): Promise<DocData> {
    const own = locationIdsOf(this.user);
    const plantList = await this.plantList(own);
    const [zones, locationMaster, defaultSegments, segmentsMaster, relatesTo, usersByCountry, userLocations, totalZefHours] = await Promise.all([
      this.zones(own, plantList),
      this.locationMaster(own, plantList),
      this.defaultSegments(plantList),
      this.segmentsMaster(),
      this.relatesTo(),
      this.usersByCountry(),
      this.userLocations(),
      this.totalZefHours(now),
    ]);
    const userInfo = await this.db.data(SYSTEM, `${USER_COLLECTION}/${this.email}`);
    return {
      userInfo: { ...(userInfo ?? this.user), email: this.email },
      menuPages: menuPagesFor(roleOf(this.user)) as unknown as Json[],
      plantList: plantList as DocData[],
      zones,
      locationMaster,
      defaultSegments,
      segmentsMaster,
      relatesTo,
      usersByCountry,
      userLocations,
      totalZefHours,
    };
  }
}

/**
 * The app data record of the signed-in user: their record, menu, plants and tags, master lists,
 * colleagues and today's time in the field. Only for the caller's own address. A session that has
 * not signed in yet (the registration screen) gets an empty record, and a user under a location
 * switched off an empty record but for her own user record.
 */
export const getUserDetails = defineFunction({
  name: "getUserDetails",
  input: z.object({ email: z.string().max(320).default(""), appVersion: z.union([z.string().max(40), z.number()]).nullish() }),
  access: "anonymous",
  handler: async ({ email: given }, ctx) => {
    const { caller, db } = ctx;
    if (caller.anonymous) {
      if (given === "" || given === caller.uid) return emptyRecord();
      throw new ZefError("permission-denied", "sign in to read an app data record");
    }
    const email = emailOrNull(given);
    if (!email || email !== caller.uid) throw new ZefError("permission-denied", "only the signed-in user's own record");
    const user = await db.data(SYSTEM, `${USER_COLLECTION}/${email}`);
    if (!user) throw new ZefError("not-found", SIGNIN_KEYS.userNotExist);
    if (isInactive(user)) throw new ZefError("permission-denied", SIGNIN_KEYS.inactive);
    // A level of her location was switched off while she was signed in: her own record, from which
    // the app finds the level and signs her out, and nothing of the plant (tags, colleagues, lists).
    if (!caller.locationActive) return { ...emptyRecord(), userInfo: { ...user, email } };
    return new AppDataBuilder(user, email, ctx).build(new Date());
  },
});
