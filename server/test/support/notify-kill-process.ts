// A server process that records an observation with an action for a colleague and dies before the
// assignee's mail is handed to the mail server: right after the commit ("after-commit"), or once its
// worker has taken the mail and calls the mailer ("at-send"). Built from DATA_DIR or DATABASE_URL.
import { build } from "../../src/app";
import { SYSTEM } from "../../src/context";
import { notifyWorld, recordedWrites } from "./notify-fixture";

const mode = process.env["KILL_AT"];
const die = (): never => {
  process.kill(process.pid, "SIGKILL");
  throw new Error("unreachable");
};

const built = await build({
  env: process.env,
  config: { logLevel: "silent", notifyQuarnWaitSeconds: 0 },
  forwarding: false,
  notifications: { intervalMs: 60_000, leaseMs: 1_000 },
  mailer: { send: async () => die(), close: async () => undefined },
});
await built.app.ready();
const { db } = built.services;
await db.commit(SYSTEM, notifyWorld());
const committed = db.commit(SYSTEM, recordedWrites("o1", ["a1"]));
if (mode === "after-commit") await committed.then(die);
await committed;
process.stdout.write("committed\n");
