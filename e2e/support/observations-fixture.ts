import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { DocData, Write } from "@zefwalk/protocol";
import { SYSTEM } from "../../server/src/context";
import type { RunningServer } from "./server";
import { seedTourFixture, tourWalker } from "./tour-fixture";

/** Three categories a VPC offers and one only a Haz ID offers (names sort in this order). */
export const CATEGORIES = {
  height: { id: "REL-WAH", name: "Working at Height", value: "working_at_height", description: "Ladders and open edges", type: "vpc" },
  isolation: { id: "REL-LOT", name: "Isolation & Lock-out", value: "isolation_lockout", description: "Energy isolation", type: "vpc" },
  mobile: { id: "REL-MOB", name: "Mobile Equipment", value: "mobile_equipment", description: "Loaders and pedestrians", type: "vpc" },
  hot: { id: "REL-HOT", name: "Hot Material", value: "hot_material", description: "Clinker and hot meal", type: "haz" },
};

/** A colleague of the walker in the same country, whom actions can be assigned to. */
export const ASSIGNEE = { email: "noor.haddad@plant.test", person_unique_id: "PER-8" };

/** The tour fixture, the relates-to categories and a colleague to assign actions to. */
export async function seedObservationsFixture(server: RunningServer, walker: string): Promise<void> {
  await seedTourFixture(server, walker);
  const writes: Write[] = [
    ...Object.values(CATEGORIES).map((c): Write => ({ op: "set", path: `relates_to/${c.id}`, data: { ...c } })),
    {
      op: "set",
      path: `userCollection/${ASSIGNEE.email}`,
      data: { ...tourWalker(ASSIGNEE.email), Fname: "Noor", Lname: "Haddad", person_unique_id: ASSIGNEE.person_unique_id, person_auto_number: "7008" },
    },
  ];
  await server.built.services.db.commit(SYSTEM, writes);
}

export interface StoredDocument {
  id: string;
  data: DocData;
}

export async function storedObservations(server: RunningServer, email: string): Promise<StoredDocument[]> {
  const docs = await server.built.services.db.query(SYSTEM, {
    path: "observations",
    group: false,
    where: [{ field: "email", op: "==", value: email }],
    orderBy: [],
  });
  return docs.map((d) => ({ id: d.id, data: d.data }));
}

export async function storedActions(server: RunningServer, observationId: string): Promise<StoredDocument[]> {
  const docs = await server.built.services.db.query(SYSTEM, { path: `observations/${observationId}/actions`, group: false, where: [], orderBy: [] });
  return docs.map((d) => ({ id: d.id, data: d.data }));
}

/**
 * Every value `quarn_sync_status` took on the server, per observation id, in commit order. The
 * forwarding worker may turn "UNSYNCED" into "SYNCED" before any poll would see it.
 */
export function recordQuarnStatuses(server: RunningServer): Map<string, string[]> {
  const seen = new Map<string, string[]>();
  server.built.services.db.onCommit((changes) => {
    for (const change of changes) {
      if (change.collectionId !== "observations" || change.parent !== "observations") continue;
      const status = change.after?.["quarn_sync_status"];
      if (typeof status !== "string") continue;
      const id = change.path.slice("observations/".length);
      const statuses = seen.get(id) ?? [];
      if (statuses.at(-1) !== status) statuses.push(status);
      seen.set(id, statuses);
    }
  });
  return seen;
}

/** Stored object files (not their metadata) under the server's storage folder, relative to it. */
export function storedObjectFiles(dataDir: string): string[] {
  const root = join(dataDir, "storage");
  const found: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path, `${prefix}${entry}/`);
      else if (!entry.includes("%meta") && !entry.includes("%tmp")) found.push(`${prefix}${entry}`);
    }
  };
  if (existsSync(root)) walk(root, "");
  return found.sort();
}
