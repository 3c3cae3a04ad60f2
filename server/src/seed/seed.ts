import type { Services } from "../services";
import { SYSTEM } from "../context";
import type { SeedDoc } from "./demo-company";
import { demoCompanyDocuments } from "./demo-company";

export interface SeedResult {
  /** Documents written; the others were there already and were left alone. */
  written: number;
  skipped: number;
}

/** Collections whose documents mark a data folder as in use. */
const IN_USE_MARKERS = ["userCollection", "region", "remoteConfig"];

/**
 * Writes the demo documents that are missing; an existing document is never overwritten, so
 * running it again (or on a folder in use) changes nothing that is there.
 */
export async function seedDemoCompany(services: Pick<Services, "db" | "store">, docs: readonly SeedDoc[] = demoCompanyDocuments()): Promise<SeedResult> {
  const existing = await services.store.getMany(docs.map((d) => d.path));
  const missing = docs.filter((d) => !existing.has(d.path));
  if (missing.length > 0) await services.db.commit(SYSTEM, missing.map((d) => ({ op: "set" as const, path: d.path, data: d.data })));
  return { written: missing.length, skipped: docs.length - missing.length };
}

/** Whether the store holds none of the documents a running installation has. */
export async function storeIsEmpty(services: Pick<Services, "store">): Promise<boolean> {
  for (const path of IN_USE_MARKERS) {
    const found = await services.store.query({ path, group: false, where: [], orderBy: [], limit: 1 });
    if (found.length > 0) return false;
  }
  return true;
}

/** The first start on a new data folder seeds the demo company; later starts leave the data alone. */
export async function seedIfEmpty(services: Pick<Services, "db" | "store" | "log">): Promise<SeedResult | null> {
  if (!(await storeIsEmpty(services))) return null;
  const result = await seedDemoCompany(services);
  services.log.info({ documents: result.written }, "seeded the demo company");
  return result;
}
