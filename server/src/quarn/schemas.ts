import { z } from "zod";
import type { QuarnDirectoryData, QuarnForwardResult, QuarnLocation, QuarnParents, QuarnPerson, QuarnSecondaryLocation } from "./quarn-connector";

/** Runtime shapes of Quarn's records, checked wherever they come from outside: its HTTP answers, the demo data file. */
export const LocationSchema = z.object({
  unique_id: z.string(),
  location: z.string(),
  gru: z.string(),
  location_code: z.string(),
}) satisfies z.ZodType<QuarnLocation>;

export const SecondaryLocationSchema = LocationSchema.partial().required({ gru: true }) satisfies z.ZodType<QuarnSecondaryLocation>;

export const PersonSchema = z.object({
  unique_id: z.string(),
  person_auto_number: z.string(),
  first_name: z.string(),
  last_name: z.string(),
  email_address: z.string(),
  rel_department: z.object({ department: z.string(), department_code: z.string() }),
  rel_location: LocationSchema,
  // Kept: the further opcos are what the profile's OpCo switch offers (and the rules allow).
  rel_secondary_locations: z.array(SecondaryLocationSchema).optional(),
}) satisfies z.ZodType<QuarnPerson>;

export const ParentsSchema = z.object({ region: z.string(), country: z.string() }) satisfies z.ZodType<QuarnParents>;
export const ForwardResultSchema = z.object({
  reference: z.string().min(1),
  actionNumbers: z.record(z.string(), z.string()),
}) satisfies z.ZodType<QuarnForwardResult>;


export const DirectoryDataSchema = z.object({
  locations: z.array(LocationSchema.extend(ParentsSchema.shape)),
  persons: z.array(PersonSchema),
}) satisfies z.ZodType<QuarnDirectoryData>;
