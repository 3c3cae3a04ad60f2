/*
 * Follows an action from a walker's client batch to the mail its assignee gets. Applying the batch
 * only queues a notification in the outbox collection; a worker round later sends the mail,
 * removes the queue entry and leaves a record in the sent collection. The tests run the
 * notification and forwarding workers by hand, since the order of their rounds decides whether
 * Quarn's reference is in the mail. Mails are read back from the server's outbox folder by
 * address.
 */
import { describe, expect, it } from "vitest";
import type { Write } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";
import type { Built, BuildOptions } from "../src/app";
import type { Caller } from "../src/context";
import { SYSTEM } from "../src/context";
import type { Mailer } from "../src/mail/mailer";
import { outboxMailer } from "../src/mail/create-mailer";
import { DemoDirectory } from "../src/quarn/demo-directory";
import { ForwardingWorker } from "../src/quarn/forwarding-worker";
import type { QuarnConnector } from "../src/quarn/quarn-connector";
import { OUTBOX, SENT } from "../src/notify/outbox";
import { DIRECTORY, QUARN_DOWN } from "./admin-functions.world";
import { log } from "./support/database-fixtures";
import { testServer } from "./support/test-server";
import { ASSIGNEE, WALKER, mailsTo, notifyWorld, recordedWrites } from "./support/notify-fixture";

const PUBLIC_URL = "https://zefwalk.example.com";

type ServerOptions = BuildOptions & { dataDir?: string; assignee?: Record<string, unknown>; waitSeconds?: number };

/** The forwarding worker is the test's own, run when the test says. */
async function server(options: ServerOptions = {}) {
  // These two are the test's own settings: the first goes into the stored world, the second into
  // the config, and neither is passed on to the test server.
  const { assignee, waitSeconds, ...rest } = options;
  // The one-minute interval leaves the rounds to the test, and the 1 ms backoff makes a failed
  // send due again almost at once. `config` is merged after `...rest`, as a test's own config
  // would otherwise replace the public URL.
  const built = await testServer({
    forwarding: false,
    notifications: { intervalMs: 60_000, leaseMs: 60_000, backoff: { baseMs: 1, maxMs: 1 } },
    ...rest,
    config: { publicUrl: PUBLIC_URL, notifyQuarnWaitSeconds: waitSeconds ?? 0, ...rest.config },
  });
  await built.services.db.commit(SYSTEM, notifyWorld(assignee as never));
  await built.app.ready();
  return built;
}

/**
 * Goes through a real token, so the batches are applied as the walker and not as SYSTEM.
 */
async function walkerOf(built: Built): Promise<Caller> {
  const token = await built.services.auth.mintCustomToken(WALKER);
  const res = await built.app.inject({ method: "POST", url: "/auth/token", payload: { token } });
  return built.services.rules.callerFromToken(res.json<{ idToken: string }>().idToken);
}

/** Lets the worker finish what it can, then hands back the assignee's mails. */
async function settledMails(built: Built, address = ASSIGNEE) {
  // Several rounds on purpose: a mail wrongly sent again in a later round would show up in the
  // count.
  for (let i = 0; i < 3; i++) await built.notifications!.runOnce();
  return mailsTo(built.services.config.mailOutboxDir, address);
}

/**
 * Zero means nothing is left to send, whether the notification was mailed or dropped.
 */
const outboxSize = async (built: Built, collection: string) => (await built.services.db.query(SYSTEM, collectionQuery(collection))).length;

describe("the assignee's mail", () => {
  // The priority, the date and the link text change with the language; the zone names are data and
  // stay as they are.
  it.each([
    ["en", "ltr", "An action for you at Al Ain Plant", ["High", "March 4, 2027", "Zone 1 + Kiln Floor", "Open Assigned to me"]],
    ["fr", "ltr", "Une action pour vous à Al Ain Plant", ["Élevée", "4 mars 2027", "Zone 1 + Kiln Floor", "Ouvrir les actions qui me sont confiées"]],
    ["ar", "rtl", "إجراء مسند إليك في Al Ain Plant", ["عالية", "4 مارس 2027", "Zone 1 + Kiln Floor", "افتح الإجراءات المسندة إليّ"]],
  ])("an action from a walker's phone mails its assignee once, in %s", async (language, dir, subject, texts) => {
    const built = await server({ assignee: { language } });
    const walker = await walkerOf(built);
    expect(await built.services.db.applyClientBatch(walker, "walker-phone-1", 1, recordedWrites("o1", ["a1"]))).toEqual({ kind: "ack" });

    const mails = await settledMails(built);
    expect(mails).toHaveLength(1);
    const [mail] = mails;
    expect(mail!.subject).toBe(subject);
    for (const t of [...texts, "Clean the spill and fix the chute seal", "will Tester (will@zef.example)"]) expect(mail!.text).toContain(t);
    expect(mail!.text).toContain(`${PUBLIC_URL}/#/assigned-to-me`);
    expect(mail!.html).toMatch(new RegExp(`<html lang="${language}" dir="${dir}">`));
    expect(mail!.html).toContain(`href="${PUBLIC_URL}/#/assigned-to-me"`);
    expect(await outboxSize(built, OUTBOX)).toBe(0);
    // The key is the action's path with colons for slashes: observations/o1/actions/a1 becomes
    // assignee:observations:o1:actions:a1. One action thus has one record, however often it is
    // written.
    expect((await built.services.db.data(SYSTEM, `${SENT}/assignee:observations:o1:actions:a1`))?.outcome).toBe("sent");
  });

  it("mails each action once whatever the replays, re-writes and Quarn's write-back", async () => {
    const built = await server();
    const { db } = built.services;
    // Works on the server's own database, so the observation number it writes back is one more
    // change to an action whose mail is still queued.
    const forwarding = new ForwardingWorker({ db, quarn: new DemoDirectory(DIRECTORY), log, intervalMs: 60_000 });
    const walker = await walkerOf(built);
    const writes = recordedWrites("o1", ["a1", "a2"]);
    expect(await db.applyClientBatch(walker, "walker-phone-1", 1, writes)).toEqual({ kind: "ack" });
    // The acknowledgement was lost: the phone sends the batch again after reconnecting.
    expect(await db.applyClientBatch(walker, "walker-phone-1", 1, writes)).toEqual({ kind: "ack" });
    // The app's "SYNCED" stamps follow, and a second device of hers replays the whole action.
    const followUps: Write[] = [
      { op: "merge", path: "observations/o1/actions/a1", data: { sync_status: "SYNCED" } },
      { op: "merge", path: "observations/o1/actions/a2", data: { sync_status: "SYNCED" } },
    ];
    expect(await db.applyClientBatch(walker, "walker-phone-1", 2, followUps)).toEqual({ kind: "ack" });
    // The tablet is another client with its own batch count, so its batch 1 is not taken for a
    // repeat of the phone's and is really applied.
    expect(await db.applyClientBatch(walker, "walker-tablet-2", 1, [writes[1]!])).toEqual({ kind: "ack" });
    await forwarding.runOnce();
    expect((await db.data(SYSTEM, "observations/o1/actions/a1"))?.observation_number).toMatch(/\S/);

    const mails = await settledMails(built);
    // Two actions, two mails: the repeated batch, the stamps, the tablet's replay and the
    // write-back add none.
    expect(mails).toHaveLength(2);
    expect(mails.every((m) => m.subject === "An action for you at Al Ain Plant")).toBe(true);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ["switched off in her Profile", { mail_assigned_actions: false }, 0],
    ["deactivated", { status: "inactive" }, 0],
    ["on again (the default)", { mail_assigned_actions: true }, 1],
  ])("an assignee %s gets %s mail", async (_name, assignee, count) => {
    const built = await server({ assignee });
    await built.services.db.applyClientBatch(await walkerOf(built), "walker-phone-1", 1, recordedWrites("o1", ["a1"]));
    expect(await settledMails(built)).toHaveLength(count);
    // Also zero when no mail went: the notification is dropped, not kept until the assignee is
    // active or switches mails on.
    expect(await outboxSize(built, OUTBOX)).toBe(0);
  });

  it("no mail for an action one assigns to oneself", async () => {
    const built = await server();
    // The assignee is overridden with the walker, so author and assignee are the same person; the
    // mails are then looked up under the walker's address.
    await built.services.db.applyClientBatch(await walkerOf(built), "walker-phone-1", 1, recordedWrites("o1", ["a1"], { action: { assignedTo: WALKER } }));
    expect(await settledMails(built, WALKER)).toHaveLength(0);
    expect(await outboxSize(built, OUTBOX)).toBe(0);
  });

  it.each<[string, QuarnConnector, number, RegExp | null]>([
    ["with Quarn's reference once Quarn gave one", new DemoDirectory(DIRECTORY), 3600, /Hazard Identification No: \S+/],
    ["without it when Quarn cannot be reached, after the wait", QUARN_DOWN, 0, null],
  ])("the mail goes %s", async (_name, quarn, waitSeconds, reference) => {
    // With 3600 seconds the wait cannot run out during the test, so only Quarn's answer can
    // release the mail. With 0 it is over at once, and the mail goes without a reference.
    const built = await server({ waitSeconds });
    const forwarding = new ForwardingWorker({ db: built.services.db, quarn, log, intervalMs: 60_000 });
    await built.services.db.applyClientBatch(await walkerOf(built), "walker-phone-1", 1, recordedWrites("o1", ["a1"]));
    if (reference) {
      // Waiting for Quarn: nothing goes before its numbers are back.
      expect(await settledMails(built)).toHaveLength(0);
    }
    // With Quarn down this round must still end without throwing; the action just gets no number.
    await forwarding.runOnce();
    const mails = await settledMails(built);
    expect(mails).toHaveLength(1);
    if (reference) expect(mails[0]!.text).toMatch(reference);
    else expect(mails[0]!.text).not.toContain("Hazard Identification No");
  });

  it("a failed send never holds up the write, and is tried again until it goes, once", async () => {
    let failures = 3;
    const dataDir = (await import("./support/test-server")).tempDir();
    // Writes to the folder the server's config names, so `mailsTo` finds the mails that get
    // through the flaky wrapper.
    const real = outboxMailer(`${dataDir}/outbox`, "Zefwalk <no-reply@zefwalk.local>", log);
    const flaky: Mailer = {
      async send(message) {
        // Counts down from 3: the first three sends throw, and the fourth and later ones reach the
        // real mailer.
        if (failures-- > 0) throw new Error("connection refused");
        return real.send(message);
      },
      close: async () => undefined,
    };
    const built = await server({ dataDir, mailer: flaky });
    const outcome = await built.services.db.applyClientBatch(await walkerOf(built), "walker-phone-1", 1, recordedWrites("o1", ["a1"]));
    expect(outcome).toEqual({ kind: "ack" });
    // The batch is acknowledged before any send was tried, so a mail failure cannot reach the
    // phone.
    expect(await mailsTo(built.services.config.mailOutboxDir, ASSIGNEE)).toHaveLength(0);
    // Three rounds fail, the fourth sends, and two are left over to show that no second mail
    // follows. The 5 ms pause outlasts the 1 ms backoff.
    for (let i = 0; i < 6; i++) {
      await built.notifications!.runOnce();
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await mailsTo(built.services.config.mailOutboxDir, ASSIGNEE)).toHaveLength(1);
    // `attempts` is 3 although the mailer was called four times: it holds the failed tries before
    // the one that went.
    expect((await built.services.db.data(SYSTEM, `${SENT}/assignee:observations:o1:actions:a1`))).toMatchObject({ outcome: "sent", attempts: 3 });
  });
});
