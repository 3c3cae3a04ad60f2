/*
 * Checks who is mailed about a serious hazard, in which language, and how often as the record
 * changes. Each test builds a fresh server with the same plants and people, writes observations
 * through applyClientBatch as a signed-in user, then drives the notification worker by hand and
 * reads the outbox folder. The worker is stopped during setup, so mails go out in the passes a
 * test asks for. Mails stay in the outbox between passes, so recipient lists and counts add up
 * over a test.
 */
import { describe, expect, it } from "vitest";
import type { DocData, Write } from "@zefwalk/protocol";
import type { Built } from "../src/app";
import type { Caller } from "../src/context";
import { SYSTEM } from "../src/context";
import { testServer } from "./support/test-server";
import { AIN, AIN_NAMES, WALKER, notifyWorld, observationDoc, outboxMails, person, recipientsOf } from "./support/notify-fixture";

/**
 * People are placed by ids, while observations are given display names, hence the pair FUJ and
 * FUJ_NAMES. Only the plant differs from AIN, which keeps both plants under one country and so
 * under the same country admin.
 */
const FUJ = { ...AIN, plant: "fujairahplant" };
const FUJ_NAMES = { ...AIN_NAMES, plant: "Fujairah Plant" };
const MOROCCO = { region: "northafrica", country: "morocco", opco: "atlasciments", plant: "settat" };
/**
 * Used for fatou, whose own place is Fujairah but who also has Al Ain through plants_assigned. She
 * is therefore expected among the recipients for both plants, where omar, placed in Fujairah
 * alone, is expected for that one.
 */
const assignedTo = (plant: string, name: string) => ({ location: plant, name, unique_id: `Q-${plant}` });

/** Administrators around Al Ain and Fujairah, some in charge of Al Ain, most not. */
const PEOPLE: Record<string, DocData> = {
  "ali@zef.example": person("ali@zef.example", "admin", { language: "ar" }),
  "fatou@zef.example": person("fatou@zef.example", "admin", { ...FUJ, language: "fr", plants_assigned: [assignedTo("alainplant", "Al Ain Plant")] }),
  "omar@zef.example": person("omar@zef.example", "admin", { ...FUJ }),
  "ivan@zef.example": person("ivan@zef.example", "admin", { status: "inactive" }),
  "carla@zef.example": person("carla@zef.example", "country_admin", {}),
  "mona@zef.example": person("mona@zef.example", "country_admin", { ...MOROCCO }),
  "sara@zef.example": person("sara@zef.example", "super_user", {}),
  "wendy@zef.example": person("wendy@zef.example", "user", { ...FUJ }),
};

async function server(): Promise<Built> {
  const built = await testServer({ forwarding: false, notifications: { intervalMs: 60_000 }, config: { publicUrl: "https://zefwalk.example.com" } });
  const fujairah = "region/middleeast/country/unitedarabemirates/opco/emiratescement/plant/fujairahplant";
  await built.services.db.commit(SYSTEM, [
    ...notifyWorld(),
    { op: "set", path: fujairah, data: { id: "fujairahplant", name: "Fujairah Plant", status: "active" } },
    ...Object.entries(PEOPLE).map(([email, data]): Write => ({ op: "set", path: `userCollection/${email}`, data })),
  ]);
  // runOnce still works after stop, which the tests rely on: no timed pass can slip in between two
  // writes and send a mail early.
  await built.app.ready();
  // The test runs the worker's passes itself.
  await built.notifications!.stop();
  return built;
}

async function callerOf(built: Built, email: string): Promise<Caller> {
  const token = await built.services.auth.mintCustomToken(email);
  const res = await built.app.inject({ method: "POST", url: "/auth/token", payload: { token } });
  return built.services.rules.callerFromToken(res.json<{ idToken: string }>().idToken);
}

/**
 * Several passes in a row give work that one pass leaves for the next a chance to finish. The
 * result is the whole outbox so far, not just the mails of these passes.
 */
async function settled(built: Built) {
  for (let i = 0; i < 3; i++) await built.notifications!.runOnce();
  return outboxMails(built.services.config.mailOutboxDir);
}

/**
 * The given fields are spread last and win over the defaults, so an empty object means a High
 * hazard and a step such as Medium changes the severity alone.
 */
const haz = (id: string, fields: DocData = {}): Write => ({
  op: "set",
  path: `observations/${id}`,
  data: observationDoc(id, { potential_severity: "High", are_additional_actions_required: "Yes", date_identified: "2027-01-03", time_of_hazard_identification: "09:47", ...fields }),
});

describe("a serious hazard", () => {
  it("mails the plant's admins, in each one's language, and nobody else", async () => {
    const built = await server();
    expect(await built.services.db.applyClientBatch(await callerOf(built, WALKER), "walker-phone-1", 1, [haz("h1")])).toEqual({ kind: "ack" });
    const mails = await settled(built);
    // Keyed by the joined recipient list, so one mail addressed to both admins would give a single
    // key with a comma and fail the comparison below.
    const byRecipient = new Map(mails.map((m) => [recipientsOf(m).join(","), m]));
    expect([...byRecipient.keys()].sort()).toEqual(["ali@zef.example", "fatou@zef.example"]);
    const ali = byRecipient.get("ali@zef.example")!;
    expect(ali.subject).toBe("تحديد خطر شديد الخطورة في Al Ain Plant");
    expect(ali.html).toMatch(/<html lang="ar" dir="rtl">/);
    const fatou = byRecipient.get("fatou@zef.example")!;
    expect(fatou.subject).toBe("Haz ID de gravité élevée à Al Ain Plant");
    for (const t of ["Clinker spill beside the cooler walkway", "Area taped off", "Al Ain Plant, Zone 1 + Kiln Floor", "will Tester (will@zef.example)", "3 janvier 2027 09:47", "https://zefwalk.example.com/#/report-dashboard"]) {
      expect(fatou.text).toContain(t);
    }
  });

  it("goes to the country's admins when the plant has none", async () => {
    const built = await server();
    await built.services.db.applyClientBatch(await callerOf(built, "wendy@zef.example"), "wendy-phone-1", 1, [haz("h2", { email: "wendy@zef.example", ...FUJ_NAMES })]);
    // Fujairah's own admins are told, the country admin is not.
    const told = async () => (await settled(built)).map((m) => recipientsOf(m).join(",")).sort();
    expect(await told()).toEqual(["fatou@zef.example", "omar@zef.example"]);

    // The merge changes only the status, leaving role and place as they were, so the plant now has
    // admins on record but no active one.
    await built.services.db.commit(SYSTEM, ["omar", "fatou"].map((n): Write => ({ op: "merge", path: `userCollection/${n}@zef.example`, data: { status: "inactive" } })));
    await built.services.db.applyClientBatch(await callerOf(built, "wendy@zef.example"), "wendy-phone-1", 2, [haz("h3", { email: "wendy@zef.example", ...FUJ_NAMES })]);
    // fatou and omar are still listed because of their mails about h2; the one new entry for h3 is
    // carla.
    expect(await told()).toEqual(["carla@zef.example", "fatou@zef.example", "omar@zef.example"]);
  });

  /** Versions of one Haz ID written one after the other; "pass" lets the worker send what is due. */
  it.each<[string, (DocData | "pass")[], number]>([
    ["a Medium one mails nobody", [{ potential_severity: "Medium" }, "pass"], 0],
    ["a VPC is no hazard", [{ type: "VPC", potential_severity: "High" }, "pass"], 0],
    ["one raised to High later mails then, once", [{ potential_severity: "Low" }, "pass", { potential_severity: "High" }, "pass", { potential_severity: "High", quarn_sync_status: "UNSYNCED" }, "pass"], 2],
    ["one mailed, lowered and raised again is not mailed twice", [{}, "pass", { potential_severity: "Medium" }, "pass", { potential_severity: "High" }, "pass"], 2],
    ["one lowered before its mail went is mailed once raised again", [{}, { potential_severity: "Medium" }, "pass", { potential_severity: "High" }, "pass"], 2],
  ])("%s", async (_name, steps, count) => {
    const built = await server();
    const walker = await callerOf(built, WALKER);
    let batch = 0;
    for (const step of steps) {
      // Two versions without a "pass" between them reach the worker together, as when High is
      // lowered to Medium before anything was sent. Batch numbers must rise by one for the same
      // phone, since a number already applied is acknowledged without writing again.
      if (step === "pass") await settled(built);
      else expect(await built.services.db.applyClientBatch(walker, "walker-phone-1", ++batch, [haz("h1", step)])).toEqual({ kind: "ack" });
    }
    // The count is of mails over all recipients: 2 means one each for ali and fatou. The extra
    // passes here would bring out a late duplicate, making it 4.
    expect(await settled(built)).toHaveLength(count);
  });
});
