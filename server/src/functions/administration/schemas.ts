import { z } from "zod";
import { ROLES } from "../../rules/scope";

/**
 * An e-mail address as a user id: lower case (the document id of `userCollection`), and never a
 * character that would split a document path.
 */
export const emailSchema = z
  .string()
  .trim()
  .toLowerCase()
  .max(254)
  .regex(/^[^\s@/]+@[^\s@/]+\.[^\s@/]+$/, "not an e-mail address");

/** A location id (a document id of the location tree). */
export const locationIdSchema = z
  .string()
  .min(1)
  .max(200)
  .regex(/^[^/]+$/, "a location id holds no slash")
  .refine((id) => id !== "." && id !== "..", "not a location id");

const text = z.string().max(200);

/**
 * The user record the location-selection screen builds for a create or an edit. Names and
 * department are left out: the screen shows them from Quarn, and the server takes them from Quarn.
 */
export const userRecordSchema = z.object({
  email: emailSchema,
  profile: text.min(1),
  region: locationIdSchema,
  country: locationIdSchema,
  opco: locationIdSchema,
  plant: locationIdSchema,
  role: z.enum(ROLES),
  h_and_s: z.enum(["Yes", "No"]),
  status: z.enum(["active", "inactive"]),
});
export type UserRecordInput = z.infer<typeof userRecordSchema>;

/** An entry of a plant admin's `plants_assigned`: exactly these three fields (the app queries whole entries). */
export const assignedPlantSchema = z.object({ location: locationIdSchema, name: text.min(1), unique_id: text });

/** A new user's record: an administrator onboarded by the workgroup screens comes with their plants. */
export const newUserRecordSchema = userRecordSchema.extend({ plants_assigned: z.array(assignedPlantSchema).max(200).optional() });

/** A Quarn location as the app hands it back (a person's `rel_location` or a workgroup entry). */
export const locationRefSchema = z.object({
  unique_id: text.optional(),
  location: text.optional(),
  gru: text.optional(),
});
