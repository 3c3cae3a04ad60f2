import { spawnSync } from "node:child_process";
import { dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { expect } from "vitest";
import type { DocumentStore } from "../../src/store/document-store";

const GROUP_MODULE = fileURLToPath(new URL("../../src/db/group-commit.ts", import.meta.url));

/**
 * Runs 60 single-document commits of three phones through group commit in a child process that
 * kills itself at its 7th acknowledgement, while the group's others are still to be sent. `openStore`
 * is the child's code that opens its store as `store`, from `storeModule`. Hands back what was
 * acknowledged.
 */
export function commitUntilKilledAtSeventhAck(storeModule: string, importName: string, openStore: string): number[] {
  const child = `
    const { ${importName} } = await import(${JSON.stringify(pathToFileURL(storeModule).href)});
    const { GroupCommit } = await import(${JSON.stringify(pathToFileURL(GROUP_MODULE).href)});
    const store = ${openStore};
    const quiet = () => undefined;
    const groups = new GroupCommit(store, { applied: quiet, durable: quiet, failed: quiet, error: quiet });
    let acknowledged = 0;
    for (let i = 1; i <= 60; i++) {
      const clientId = "phone-" + (i % 3);
      groups
        .submit(async (view) => {
          await view.apply([{ path: "tours/t" + i, after: { i } }], { clientId, batchId: (await store.lastBatchId(clientId)) + 1 });
          return () => i;
        })
        .then((i) => {
          process.stdout.write("ack " + i + "\\n");
          if (++acknowledged === 7) process.kill(process.pid, "SIGKILL");
        });
    }
  `;
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", child], { encoding: "utf8", cwd: dirname(storeModule) });
  expect(run.signal, run.stderr).toBe("SIGKILL");
  const acknowledged = [...run.stdout.matchAll(/ack (\d+)/g)].map((m) => Number(m[1]));
  expect(acknowledged.length).toBeGreaterThan(0);
  return acknowledged;
}

/** Every acknowledged commit is stored, and every phone's batch position covers its acknowledged ones. */
export async function expectAcknowledgedKept(store: DocumentStore, acknowledged: number[]): Promise<void> {
  for (const i of acknowledged) expect((await store.get(`tours/t${i}`))?.data, `tours/t${i}`).toEqual({ i });
  const highest = (clientId: string): number => Math.max(0, ...acknowledged.filter((i) => `phone-${i % 3}` === clientId).map((i) => Math.ceil(i / 3)));
  for (const clientId of ["phone-0", "phone-1", "phone-2"]) expect(await store.lastBatchId(clientId)).toBeGreaterThanOrEqual(highest(clientId));
}
