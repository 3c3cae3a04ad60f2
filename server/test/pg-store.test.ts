import pg from "pg";
import { describe, expect, it } from "vitest";
import type { Query } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";
import type { DocumentStore } from "../src/store/document-store";
import { openPgStore } from "../src/store/pg-store";
import { compilePgQuery } from "../src/store/pg-query";
import { describeStoreConformance } from "./store-conformance";
import { describeIncrementalLiveQueries } from "./live-incremental-suite";
import { postgresAvailable, useTestPostgres } from "./support/postgres";

describe.runIf(postgresAvailable("PostgreSQL store tests"))("postgresql", () => {
  const postgres = useTestPostgres();

  describeStoreConformance("postgresql", async () => {
    const url = await postgres.freshDatabase();
    let store = await openPgStore({ url, poolSize: 4 });
    return {
      store,
      reopen: async () => {
        await store.close();
        store = await openPgStore({ url, poolSize: 4 });
        return store;
      },
    };
  });

  describeIncrementalLiveQueries("postgresql", async () => openPgStore({ url: await postgres.freshDatabase(), poolSize: 4 }));

  describe("postgresql database", () => {
    it("uses the field indexes for the app's queries over a large collection", async () => {
      const url = await postgres.freshDatabase();
      const store = await openPgStore({ url });
      const changes = [];
      for (let i = 0; i < 3000; i++) {
        changes.push({ path: `userDataZef/t${i}`, after: { email: `w${i % 50}@x`, plant: `P${i % 7}`, date: `202401${String((i % 28) + 1).padStart(2, "0")}`, week: i % 52, year: "2024" } });
        changes.push({ path: `userCollection/u${i}`, after: { role: i % 10 ? "user" : "admin", opco: `o${i % 5}`, email: `u${i}@x` } });
        changes.push({ path: `region/r/country/c/opco/o${i}`, after: { name: `Opco ${i}` } });
      }
      await store.apply(changes);
      await store.close();

      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query("ANALYZE documents");
        const cases: [Query, string][] = [
          [collectionQuery("userDataZef", { where: [{ field: "week", op: "==", value: 3 }, { field: "email", op: "==", value: "w3@x" }, { field: "year", op: "==", value: "2024" }], orderBy: [{ field: "date", dir: "desc" }] }), "docs_by_email_date"],
          [collectionQuery("userDataZef", { where: [{ field: "plant", op: "==", value: "P3" }, { field: "date", op: ">=", value: "20240101" }, { field: "date", op: "<=", value: "20240107" }] }), "docs_by_plant_date"],
          [collectionQuery("userCollection", { where: [{ field: "role", op: "==", value: "admin" }, { field: "opco", op: "==", value: "o1" }] }), "docs_by_role_opco"],
          [collectionQuery("userCollection", { where: [{ field: "email", op: "in", value: ["u1@x", "u2@x"] }] }), "docs_by_email_date"],
          [{ path: "opco", group: true, where: [{ field: "name", op: "==", value: "Opco 7" }], orderBy: [] }, "docs_by_name"],
        ];
        for (const [query, index] of cases) {
          const { sql, params } = compilePgQuery(query);
          const { rows } = await client.query<{ "QUERY PLAN": string }>(`EXPLAIN ${sql}`, params);
          expect(rows.map((r) => r["QUERY PLAN"]).join("\n"), JSON.stringify(query.where)).toContain(index);
        }
      } finally {
        await client.end();
      }
    });

    it("refuses a text the database cannot hold as a bad argument, writing nothing", async () => {
      const store: DocumentStore = await openPgStore({ url: await postgres.freshDatabase() });
      try {
        await expect(store.apply([{ path: "c/a", after: { note: "nul\u0000here" } }])).rejects.toMatchObject({ code: "invalid-argument" });
        expect(await store.get("c/a")).toBeNull();
        expect(await store.currentSeq()).toBe(0);
      } finally {
        await store.close();
      }
    });
  });
});
