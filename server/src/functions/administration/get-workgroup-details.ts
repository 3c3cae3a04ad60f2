import { z } from "zod";
import type { DocData, Json } from "@zefwalk/protocol";
import { collectionQuery, valuesEqual } from "@zefwalk/protocol";
import type { Caller } from "../../context";
import { SYSTEM } from "../../context";
import type { Database } from "../../db/database";
import type { QuarnConnector, QuarnPerson } from "../../quarn/quarn-connector";
import { administeredPlantIds, locationId, locationIdsOf } from "../../rules/scope";
import { defineFunction } from "../registry";
import type { Refusal } from "./answers";
import { KEYS, refuse } from "./answers";
import { callerHasRole } from "./access";
import { locationPath, upperIdsOf } from "../locations/locations";
import { fromQuarn } from "./quarn";
import { emailSchema, locationIdSchema } from "./schemas";

type ZefStatus = "active" | "inactive";

const statusOf = (doc: DocData | null): ZefStatus => (doc?.status === "active" ? "active" : "inactive");

async function usersWithRole(db: Database, role: string): Promise<DocData[]> {
  const docs = await db.query(SYSTEM, collectionQuery("userCollection", { where: [{ field: "role", op: "==", value: role }] }));
  return docs.map((d) => d.data);
}

/** Every Quarn opco, with whether it is active in the app and has country admins. Super users. */
async function opcoWorkgroups(db: Database, quarn: QuarnConnector) {
  const grus = await quarn.opcos();
  const withAdmins = new Set((await usersWithRole(db, "country_admin")).map((u) => u.opco));
  return Promise.all(
    grus.map(async (gru) => {
      const parents = await quarn.parentLocations({ gru });
      const doc = parents ? await db.data(SYSTEM, locationPath(upperIdsOf(parents, gru))) : null;
      return { gru, zef_status: statusOf(doc), usersExists: withAdmins.has(locationId(gru)) };
    }),
  );
}

/** The Quarn plants of an opco, with whether each is active in the app and has plant admins. */
async function plantWorkgroups(db: Database, quarn: QuarnConnector, gru: string) {
  const [plants, parents, admins] = await Promise.all([quarn.plantsOfOpco(gru), quarn.parentLocations({ gru }), usersWithRole(db, "admin")]);
  const assigned: Json[] = admins.flatMap((a) => (Array.isArray(a.plants_assigned) ? a.plants_assigned : []));
  return Promise.all(
    plants.map(async (p) => {
      const plant = locationId(p.location);
      const doc = parents ? await db.data(SYSTEM, locationPath({ ...upperIdsOf(parents, gru), plant })) : null;
      // The same whole entry the country admin's admin list looks for.
      const entry = { location: plant, name: p.location, unique_id: p.unique_id };
      return {
        gru: p.gru,
        location: p.location,
        location_code: p.location_code,
        unique_id: p.unique_id,
        zef_status: statusOf(doc),
        usersExists: assigned.some((e) => valuesEqual(e, entry)),
      };
    }),
  );
}

/** The Quarn persons of a plant, each with their standing as an app user. */
async function personsOfPlant(db: Database, quarn: QuarnConnector, locationUniqueId: string) {
  const persons = await quarn.personsOfLocation(locationUniqueId);
  return Promise.all(
    persons.map(async (person: QuarnPerson) => {
      const id = emailSchema.safeParse(person.email_address);
      const record = id.success ? await db.data(SYSTEM, `userCollection/${id.data}`) : null;
      const zef_status = statusOf(record);
      const role = typeof record?.role === "string" ? { role: record.role } : {};
      // A checked box stands for an active user, so the selection starts from what is stored.
      return { ...person, zef_status, ...role, checked: zef_status === "active" };
    }),
  );
}

/** Whether a plant admin looks after this plant of this Quarn location. */
function adminsQuarnPlant(user: DocData | null, plant: string, locationUniqueId: string): boolean {
  if (!administeredPlantIds(user).includes(plant)) return false;
  if (user?.plant === plant && user.location_unique_id === locationUniqueId) return true;
  const list = Array.isArray(user?.plants_assigned) ? user.plants_assigned : [];
  return list.some((e) => typeof e === "object" && e !== null && !Array.isArray(e) && e.location === plant && e.unique_id === locationUniqueId);
}

async function inOwnCountry(caller: Caller, quarn: QuarnConnector, ref: { unique_id?: string; gru?: string }): Promise<boolean> {
  const own = locationIdsOf(caller.user);
  const parents = await quarn.parentLocations(ref);
  return own !== null && parents !== null && locationId(parents.region) === own.region && locationId(parents.country) === own.country;
}

const text = z.string().min(1).max(200);

/**
 * The workgroups of the workgroup screens: "opco" lists every opco (super users); "plants" the
 * plants of one opco (super users, and country admins for their own opco); "getUsersByLocation"
 * the Quarn persons of one plant (plant admins for their plants, country admins within their
 * country, super users anywhere).
 */
export const getWorkgroupDetails = defineFunction({
  name: "getWorkgroupDetails",
  input: z.discriminatedUnion("type", [
    z.object({ type: z.literal("opco") }),
    z.object({ type: z.literal("plants"), opco: text }),
    z.object({ type: z.literal("getUsersByLocation"), location_unique_id: text, userPlant: locationIdSchema }),
  ]),
  access: "user",
  handler: async (data, { caller, db, services }): Promise<Refusal | { success: true; data: unknown[] }> => {
    const { quarn } = services;
    let allowed: boolean;
    switch (data.type) {
      case "opco":
        allowed = callerHasRole(caller, "super_user");
        break;
      case "plants":
        allowed =
          callerHasRole(caller, "super_user") ||
          (callerHasRole(caller, "country_admin") && locationIdsOf(caller.user)?.opco === locationId(data.opco));
        break;
      case "getUsersByLocation":
        allowed =
          callerHasRole(caller, "super_user") ||
          (callerHasRole(caller, "admin") && adminsQuarnPlant(caller.user, data.userPlant, data.location_unique_id));
        if (!allowed && callerHasRole(caller, "country_admin")) {
          const checked = await fromQuarn(() => inOwnCountry(caller, quarn, { unique_id: data.location_unique_id }));
          if (!checked.ok) return checked.refusal;
          allowed = checked.value;
        }
        break;
    }
    if (!allowed) return refuse(KEYS.notAllowed);
    const listed = await fromQuarn<unknown[]>(() => {
      switch (data.type) {
        case "opco":
          return opcoWorkgroups(db, quarn);
        case "plants":
          return plantWorkgroups(db, quarn, data.opco);
        case "getUsersByLocation":
          return personsOfPlant(db, quarn, data.location_unique_id);
      }
    });
    if (!listed.ok) return listed.refusal;
    return { success: true, data: listed.value };
  },
});
