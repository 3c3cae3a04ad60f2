import { z } from "zod";
import type { QuarnLocationRef } from "../../quarn/quarn-connector";
import { locationId, locationIdsOf, roleOf } from "../../rules/scope";
import { defineFunction } from "../registry";
import { KEYS, refuse } from "../administration/answers";
import { callerHasRole } from "../administration/access";
import { fromQuarn } from "../administration/quarn";
import { locationRefSchema } from "../administration/schemas";

/**
 * Region and country of a Quarn location (a person's `rel_location` or a workgroup entry), from
 * which the workgroup screens name the documents they activate. A super user asks about any
 * location; country and plant admins only about locations of their own country, which is checked
 * on Quarn's answer since the entry itself carries no country.
 */
export const getParentLocations = defineFunction({
  name: "getParentLocations",
  input: z.object({
    locationType: locationRefSchema.refine((l) => Boolean(l.unique_id || l.location || l.gru), "names no location"),
  }),
  access: "user",
  handler: async ({ locationType }, { caller, services }) => {
    if (!callerHasRole(caller, "admin", "country_admin", "super_user")) return refuse(KEYS.notAllowed);
    const ref: QuarnLocationRef = {};
    if (locationType.unique_id) ref.unique_id = locationType.unique_id;
    if (locationType.location) ref.location = locationType.location;
    if (locationType.gru) ref.gru = locationType.gru;
    const found = await fromQuarn(() => services.quarn.parentLocations(ref));
    if (!found.ok) return found.refusal;
    if (!found.value) return refuse(KEYS.quarnLocationUnknown);
    const { region, country } = found.value;
    if (roleOf(caller.user) !== "super_user") {
      const own = locationIdsOf(caller.user);
      if (own?.region !== locationId(region) || own.country !== locationId(country)) return refuse(KEYS.notAllowed);
    }
    return { success: true, data: { regionData: { location: region }, countryData: { location: country } } };
  },
});
