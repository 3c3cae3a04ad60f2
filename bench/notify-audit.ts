/**
 * What the notifications and the audit log cost the write path: the same writes, acknowledged by a
 * server with both on and by one with both off, in one run, alternating rounds.
 *
 *   npx tsx bench/notify-audit.ts [rounds=4] [batches=300]
 *
 * Each batch is what the app sends for a Haz ID of severity High with an action assigned to a
 * colleague (observation, action, release: an assignee mail, a serious-hazard mail to the plant
 * admin), or an
 * administrator's edit of a user (an audit entry), one in four; 20 phones write at once, each sending
 * its next batch once the last is acknowledged. The servers' own workers mail as they go (into a
 * mailer that only counts). Prints figures; asserts nothing.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { DocData, Write } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";
import { build } from "../server/src/app";
import type { Built } from "../server/src/app";
import type { Caller } from "../server/src/context";
import { SYSTEM } from "../server/src/context";
import type { Mailer } from "../server/src/mail/mailer";

const rounds = Number(process.argv[2] ?? 4);
const batchesPerRound = Number(process.argv[3] ?? 300);
const PHONES = 20;

const IDS = { region: "middleeast", country: "unitedarabemirates", opco: "emiratescement", plant: "alainplant" };
const NAMES = { region: "Middle East", country: "United Arab Emirates", opco: "Emirates Cement", plant: "Al Ain Plant" };

const person = (email: string, role: string, extra: DocData = {}): DocData => ({
  email,
  id: email,
  Fname: email.split("@")[0]!,
  Lname: "Bench",
  role,
  status: "active",
  profile: "Field Supervisor",
  ...IDS,
  person_unique_id: `P-${email}`,
  ...extra,
});

const walkers = Array.from({ length: PHONES }, (_, i) => `walker${i}@zef.example`);
const ADMIN = "carl@zef.example";

function world(): Write[] {
  const levels: Write[] = [];
  let path = "";
  for (const level of ["region", "country", "opco", "plant"] as const) {
    path = `${path}${path ? "/" : ""}${level}/${IDS[level]}`;
    levels.push({ op: "set", path, data: { id: IDS[level], name: NAMES[level], status: "active" } });
  }
  return [
    ...levels,
    ...walkers.map((w): Write => ({ op: "set", path: `userCollection/${w}`, data: person(w, "user") })),
    { op: "set", path: "userCollection/colleague@zef.example", data: person("colleague@zef.example", "user") },
    { op: "set", path: "userCollection/pat@zef.example", data: person("pat@zef.example", "admin", { plants_assigned: [{ location: IDS.plant, name: NAMES.plant, unique_id: "Q" }] }) },
    { op: "set", path: `userCollection/${ADMIN}`, data: person(ADMIN, "country_admin") },
  ];
}

/** Each action for another colleague, so that the per-person mail limit (60 an hour) holds none back. */
function hazardWithAction(id: string, walker: string, assignee: string): Write[] {
  return [
    {
      op: "set",
      path: `observations/${id}`,
      data: { id, type: "HAZ", email: walker, ...NAMES, site_specific: "Zone 1 + Kiln", detailed_description: "Spill", potential_severity: "High", are_additional_actions_required: "Yes", immediate_action_taken: "Taped off", quarn_sync_status: "PENDING", sync_status: "UNSYNCED" },
    },
    {
      op: "set",
      path: `observations/${id}/actions/${id}-a`,
      data: { id: `${id}-a`, type: "HAZ", images: [], assignedTo: assignee, priority: "High", actionSummary: "Clean it", dateTime: new Date().toISOString(), ...NAMES, due_date: "2027-03-04", observationId: id, sync_status: "UNSYNCED" },
    },
    { op: "update", path: `observations/${id}`, data: { quarn_sync_status: "UNSYNCED" } },
  ];
}

const countingMailer = (): Mailer & { sent: number } => {
  const m = { sent: 0, send: async (msg: { to: readonly string[] }) => ((m.sent += 1), { accepted: [...msg.to], rejected: [] }), close: async () => undefined };
  return m;
};

interface Side {
  name: string;
  built: Built;
  mailer: Mailer & { sent: number };
  dir: string;
  callers: Map<string, Caller>;
  stream: Map<string, number>;
  latencies: number[];
}

async function side(name: string, on: boolean): Promise<Side> {
  const dir = mkdtempSync(join(tmpdir(), "zefwalk-bench-notify-"));
  const mailer = countingMailer();
  const built = await build({
    env: {},
    config: { dataDir: dir, logLevel: "silent", appDir: join(tmpdir(), "zefwalk-no-app"), dbReadWorkers: 0, notifyQuarnWaitSeconds: 0 },
    forwarding: false,
    mailer,
    ...(on ? {} : { notifications: false, audit: false }),
  });
  await built.services.db.commit(SYSTEM, world());
  await built.app.ready();
  const callers = new Map<string, Caller>();
  for (const email of [...walkers, ADMIN]) {
    const token = await built.services.auth.mintCustomToken(email);
    const res = await built.app.inject({ method: "POST", url: "/auth/token", payload: { token } });
    callers.set(email, await built.services.rules.callerFromToken(res.json<{ idToken: string }>().idToken));
  }
  return { name, built, mailer, dir, callers, stream: new Map(), latencies: [] };
}

async function round(s: Side, r: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    walkers.map(async (walker, phone) => {
      for (;;) {
        const n = next++;
        if (n >= batchesPerRound) return;
        const adminEdit = n % 4 === 3;
        const who = adminEdit ? ADMIN : walker;
        const clientId = `${adminEdit ? "desk" : "phone"}-${phone}-bench`;
        const batchId = (s.stream.get(clientId) ?? 0) + 1;
        s.stream.set(clientId, batchId);
        const writes = adminEdit
          ? [{ op: "merge" as const, path: `userCollection/${walker}`, data: { department: `Dept ${r}-${n}` } }]
          : hazardWithAction(`r${r}-n${n}`, walker, `colleague${r}-${n}@zef.example`);
        const t = performance.now();
        const outcome = await s.built.services.db.applyClientBatch(s.callers.get(who)!, clientId, batchId, writes);
        s.latencies.push(performance.now() - t);
        if (outcome.kind !== "ack") throw new Error(`${s.name}: batch refused: ${JSON.stringify(outcome)}`);
      }
    }),
  );
  return performance.now() - started;
}

const pct = (sorted: readonly number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
const ms = (v: number): string => `${v.toFixed(1)} ms`;

const on = await side("notifications and audit on", true);
const off = await side("notifications and audit off", false);
const elapsed = new Map<string, number>([
  [on.name, 0],
  [off.name, 0],
]);
for (let r = 0; r < rounds; r++) {
  // Alternating which goes first, so that neither always meets a warmer or busier machine.
  for (const s of r % 2 === 0 ? [on, off] : [off, on]) elapsed.set(s.name, elapsed.get(s.name)! + (await round(s, r)));
}
// Let the on side's worker finish what it was given (the plant admin's serious-hazard mails past
// the per-person limit wait for the next hour).
for (let i = 0; i < 1000; i++) {
  const pass = await on.built.notifications!.runOnce();
  if (pass.sent.length + pass.skipped.length + pass.failed.length === 0 && !pass.more) break;
}
const postponed = (await on.built.services.db.query(SYSTEM, { ...collectionQuery("mailOutbox"), limit: 100_000 })).length;

console.log(`${rounds} rounds × ${batchesPerRound} batches, ${PHONES} phones at once; 3 in 4 a High Haz ID with an assigned action (3 documents), 1 in 4 an administrator's edit`);
for (const s of [on, off]) {
  const sorted = [...s.latencies].sort((a, b) => a - b);
  const total = rounds * batchesPerRound;
  console.log(
    `${s.name.padEnd(30)} ack p50 ${ms(pct(sorted, 50))}  p95 ${ms(pct(sorted, 95))}  p99 ${ms(pct(sorted, 99))}  ${Math.round((total / elapsed.get(s.name)!) * 1000)} batches/s`,
  );
}
const audit = await on.built.services.db.query(SYSTEM, { ...collectionQuery("auditLog"), limit: 100_000 });
const sent = await on.built.services.db.query(SYSTEM, { ...collectionQuery("mailSent"), limit: 100_000 });
console.log(
  `on: ${audit.length} audit entries, ${sent.length} notifications done, ${on.mailer.sent} mails handed to the mailer, ${postponed} held back by the per-person limit; off: ${off.mailer.sent} mails`,
);
for (const s of [on, off]) {
  await s.built.app.close();
  rmSync(s.dir, { recursive: true, force: true });
}
