import type { DocData } from "@zefwalk/protocol";

/**
 * Quarn, the company's health-and-safety system: the source of persons, locations and departments,
 * and the receiver of observations and actions. Field names are Quarn's own.
 */

/** A Quarn location (a plant); `gru` names its opco. */
export interface QuarnLocation {
  unique_id: string;
  /** Plant name as Quarn spells it. */
  location: string;
  /** Opco name as Quarn spells it. */
  gru: string;
  location_code: string;
}

export interface QuarnDepartment {
  department: string;
  department_code: string;
}

export interface QuarnPerson {
  unique_id: string;
  person_auto_number: string;
  first_name: string;
  last_name: string;
  email_address: string;
  rel_department: QuarnDepartment;
  rel_location: QuarnLocation;
  /** The person's further locations (other opcos she works for); not every Quarn sends them. */
  rel_secondary_locations?: QuarnSecondaryLocation[] | undefined;
}

/** A further location of a person: at least its opco (`gru`). */
export type QuarnSecondaryLocation = { [K in keyof QuarnLocation]?: QuarnLocation[K] | undefined } & { gru: string };

/** Region and country names of a location. */
export interface QuarnParents {
  region: string;
  country: string;
}

/** How a location is named when asking for its parents: by unique id, or by plant name and opco. */
export interface QuarnLocationRef {
  unique_id?: string;
  location?: string;
  gru?: string;
}

export type ObservationKind = "VPC" | "HAZ";

/** Quarn's reference numbers for one forwarded observation and its actions (keyed by action id). */
export interface QuarnForwardResult {
  reference: string;
  actionNumbers: Record<string, string>;
}

/**
 * Every call may fail with ZefError "unavailable" when Quarn cannot be reached; callers keep what
 * they were forwarding and try again later.
 */
export interface QuarnConnector {
  /** The person with this e-mail address (compared case-insensitively), or null. */
  personByEmail(email: string): Promise<QuarnPerson | null>;
  /** Persons whose location has this unique id. */
  personsOfLocation(locationUniqueId: string): Promise<QuarnPerson[]>;
  /** Region and country of a location, or null when Quarn does not know it. */
  parentLocations(ref: QuarnLocationRef): Promise<QuarnParents | null>;
  /** Every opco name (`gru`) Quarn knows. */
  opcos(): Promise<string[]>;
  /** The plants (locations) of an opco. */
  plantsOfOpco(gru: string): Promise<QuarnLocation[]>;
  /**
   * Sends one observation with its actions. Idempotent per observation id: sending the same
   * observation again gives the same reference numbers.
   */
  forwardObservation(kind: ObservationKind, observation: DocData, actions: readonly DocData[]): Promise<QuarnForwardResult>;
}

/** The demo directory's data file (`quarn/demo-directory.json`). */
export interface QuarnDirectoryData {
  locations: (QuarnLocation & QuarnParents)[];
  persons: QuarnPerson[];
}
