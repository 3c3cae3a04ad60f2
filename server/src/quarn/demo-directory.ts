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

  static fromFile(file: string): DemoDirectory {
    if (!existsSync(file)) return new DemoDirectory({ locations: [], persons: [] });
    return new DemoDirectory(JSON.parse(readFileSync(file, "utf8")) as QuarnDirectoryData);
  }

  async personByEmail(email: string): Promise<QuarnPerson | null> {
    const wanted = email.trim().toLowerCase();
    return this.data.persons.find((p) => p.email_address.toLowerCase() === wanted) ?? null;
  }

  async personsOfLocation(locationUniqueId: string): Promise<QuarnPerson[]> {
    return this.data.persons.filter((p) => p.rel_location.unique_id === locationUniqueId);
  }

  async parentLocations(ref: QuarnLocationRef): Promise<QuarnParents | null> {
    const loc = this.data.locations.find((l) =>
      ref.unique_id ? l.unique_id === ref.unique_id : ref.location ? l.location === ref.location : l.gru === ref.gru,
    );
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
