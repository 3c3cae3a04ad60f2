import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import type { DocData } from "@zefwalk/protocol";
import type {
  ObservationKind,
  QuarnConnector,
  QuarnDirectoryData,
  QuarnForwardResult,
  QuarnLocationRef,
  QuarnParents,
  QuarnPerson,
} from "./quarn-connector";
import { DirectoryDataSchema } from "./schemas";
import { zodMessage } from "../errors";

function number(prefix: string, id: string): string {
  const n = parseInt(createHash("sha256").update(id).digest("hex").slice(0, 10), 16) % 10_000_000;
  return `${prefix}-${String(n).padStart(7, "0")}`;
}

/**
 * The built-in Quarn of the embedded default: persons and locations read from a data file.
 * Forwarding assigns reference numbers derived from the ids, so sending twice gives the same numbers.
 */
export class DemoDirectory implements QuarnConnector {
  constructor(private readonly data: QuarnDirectoryData) {}

  /** The directory of a data file; empty when there is no file; throws a readable error when the file is not one. */
  static fromFile(file: string): DemoDirectory {
    if (!existsSync(file)) return new DemoDirectory({ locations: [], persons: [] });
    let json: unknown;
    try {
      json = JSON.parse(readFileSync(file, "utf8"));
    } catch (err) {
      throw new Error(`the Quarn demo directory ${file} is not JSON: ${(err as Error).message}`);
    }
    const parsed = DirectoryDataSchema.safeParse(json);
    if (!parsed.success) throw new Error(`the Quarn demo directory ${file} does not fit: ${zodMessage(parsed.error)}`);
    return new DemoDirectory(parsed.data);
  }

  async personByEmail(email: string): Promise<QuarnPerson | null> {
    const wanted = email.trim().toLowerCase();
    return this.data.persons.find((p) => p.email_address.toLowerCase() === wanted) ?? null;
  }

  async personsOfLocation(locationUniqueId: string): Promise<QuarnPerson[]> {
    return this.data.persons.filter((p) => p.rel_location.unique_id === locationUniqueId);
  }

  async parentLocations(ref: QuarnLocationRef): Promise<QuarnParents | null> {
    // By plant name, the opco tells apart plants of the same name in different opcos.
    const loc = ref.unique_id
      ? this.data.locations.find((l) => l.unique_id === ref.unique_id)
      : ref.location || ref.gru
        ? this.data.locations.find((l) => (!ref.location || l.location === ref.location) && (!ref.gru || l.gru === ref.gru))
        : undefined;
    return loc ? { region: loc.region, country: loc.country } : null;
  }

  async opcos(): Promise<string[]> {
    return [...new Set(this.data.locations.map((l) => l.gru))].sort();
  }

  async plantsOfOpco(gru: string) {
    return this.data.locations
      .filter((l) => l.gru === gru)
      .map(({ unique_id, location, gru: g, location_code }) => ({ unique_id, location, gru: g, location_code }));
  }

  async forwardObservation(kind: ObservationKind, observation: DocData, actions: readonly DocData[]): Promise<QuarnForwardResult> {
    const id = String(observation.id ?? "");
    const actionNumbers: Record<string, string> = {};
    for (const a of actions) actionNumbers[String(a.id)] = number("ACT", `${id}/${String(a.id)}`);
    return { reference: number(kind === "VPC" ? "SO" : "HI", id), actionNumbers };
  }
}
