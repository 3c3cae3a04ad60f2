/*
 * Checks that a colleague sees the actions assigned to her, newest first, and still sees them
 * after the app is reopened without a connection. The server is seeded with the fixture and then
 * with one observation holding three actions, one of which belongs to someone else. The phone
 * reaches the server through a relay, which the case cuts once the list has been shown. Up to then
 * everything needed offline has to have reached the device.
 */
import { describe, expect, it } from "vitest";
import type { DocData, Write } from "@zefwalk/protocol";
import { SYSTEM } from "../server/src/context";
import { useJourney } from "./support/journey";
import { waitForOfflineShell } from "./support/offline-shell";
import { ASSIGNEE, seedObservationsFixture } from "./support/observations-fixture";
import { english } from "./support/observations-screens";
import { openMenuEntry } from "./support/admin-screens";
import { layoutFaults, screenshot } from "./support/layout-check";
import { signInWithCode } from "./support/tour-walk";
import { useWalkerPage } from "./support/walker-page";

const WALKER = "lea.martin@plant.test";
const LOCATION = { region: "EMEA", country: "France", opco: "Rhone Ciments", plant: "Lyon Plant" };
const OBSERVATION = "obs-assigned-1";

/**
 * Defaults shared by the three actions. `fields` is spread last so that it wins: a-new replaces
 * the priority with "Urgent", and a-other replaces the assignee.
 */
const actionOf = (id: string, fields: DocData): DocData => ({
  id,
  type: "HAZ",
  images: [],
  assignedTo: ASSIGNEE.email,
  priority: "High",
  actionSummary: "Clean the spill and fix the chute seal",
  ...LOCATION,
  observationId: OBSERVATION,
  sync_status: "SYNCED",
  ...fields,
});

/** A Haz ID of the walker with two actions for her colleague: one overdue, one due next year, and one for someone else. */
async function seedAssignedActions(journey: { server: Parameters<typeof seedObservationsFixture>[0] }): Promise<void> {
  // Actions are stored beneath their observation, so the id in this path has to agree with the
  // observationId that actionOf fills in.
  const base = `observations/${OBSERVATION}/actions`;
  // Counted from the current year so that a-new is not overdue whenever the test runs: a run in
  // 2026 gives 2027-03-01. The due date of a-old is fixed and in the past.
  const nextYear = new Date().getFullYear() + 1;
  const writes: Write[] = [
    {
      op: "set",
      path: `observations/${OBSERVATION}`,
      data: { id: OBSERVATION, type: "HAZ", email: WALKER, ...LOCATION, site_specific: "Zone 1 + Gate", detailed_description: "Clinker spill", quarn_sync_status: "SYNCED", hazard_identification_number: "HAZ-2041" },
    },
    {
      op: "set",
      path: `${base}/a-old`,
      data: actionOf("a-old", { dateTime: "2026-01-05T08:00:00.000Z", due_date: "2026-01-20", observation_number: "HAZ-2041", action_number: "ACT-511", site_specific: "Zone 1 + Gate" }),
    },
    {
      op: "set",
      path: `${base}/a-new`,
      data: actionOf("a-new", { dateTime: "2026-02-05T08:00:00.000Z", due_date: `${nextYear}-03-01`, priority: "Urgent", actionSummary: "Replace the guard rail at the kiln stairs" }),
    },
    { op: "set", path: `${base}/a-other`, data: actionOf("a-other", { assignedTo: WALKER, dateTime: "2026-02-06T08:00:00.000Z", due_date: "2026-03-01" }) },
  ];
  // Of the three, a-other has the latest dateTime, so it would head the list if actions of other
  // people were let through.
  await journey.server.built.services.db.commit(SYSTEM, writes);
}

const journey = useJourney(async (server) => {
  await seedObservationsFixture(server, WALKER);
  await seedAssignedActions({ server });
});
const phone = useWalkerPage(journey);

/**
 * Reads `phone.page` anew at each try, because the case puts another page there later. The query
 * is dropped: "#/dashboard?x=1" counts as "#/dashboard".
 */
const onScreen = (path: string) => expect.poll(() => new URL(phone.page.url()).hash.split("?")[0], { timeout: 20000 }).toBe(`#${path}`);

describe("Assigned to me", () => {
  it("lists a colleague's actions for her, newest first, and again with no connection", async () => {
    const page = phone.page;
    // The app is opened at the relay's address, not the server's; otherwise cutting the relay
    // would leave the connection up.
    await page.goto(`${phone.relay.url}/#/login`);
    await signInWithCode(page, journey.server.dataDir, ASSIGNEE.email);
    await onScreen("/dashboard");
    // The offline shell must be in place while there is still a connection, or the page opened
    // after the cut would have nothing to load from.
    await waitForOfflineShell(page);
    await onScreen("/dashboard");

    await openMenuEntry(page, english("MENU.ASSIGNED_TO_ME"));
    await onScreen("/assigned-to-me");
    const cards = page.locator("app-assigned-to-me ion-card.assigned-card");
    // The exact list proves two things: the order, with a-new from February before a-old from
    // January, and that a-other is left out.
    await expect.poll(() => cards.evaluateAll((all) => all.map((c) => c.getAttribute("data-id"))), { timeout: 20000 }).toEqual(["a-new", "a-old"]);
    const older = cards.nth(1);
    expect(await older.locator(".overdue-mark").textContent()).toContain(english("ASSIGNED_TO_ME.OVERDUE"));
    expect(await cards.nth(0).locator(".overdue-mark").count()).toBe(0);
    // Runs of white space are folded into one space, so line breaks between the label and the
    // number in the markup do not matter.
    expect((await older.locator(".assigned-observation-number").textContent())?.replace(/\s+/g, " ").trim()).toBe(`${english("MY_OBSERVATIONS.HAZ_ID_NO")} HAZ-2041`);
    expect((await older.locator(".assigned-action-number").textContent())?.replace(/\s+/g, " ").trim()).toBe(`${english("MY_ACTIONS.ACTION_REF_NO")} ACT-511`);
    expect(await older.locator(".assigned-place").textContent()).toContain("Lyon Plant, Zone 1 + Gate");
    expect(await cards.nth(0).locator(".assigned-priority").textContent()).toContain(english("ACTION.LBL_URGENT"));
    await page.waitForTimeout(500);
    await screenshot(page, "assigned-to-me");
    expect(await layoutFaults(page)).toEqual([]);

    // The app is closed and opened again with no connection: the list comes from the device.
    phone.relay.cut();
    // Closing the page drops what the app held in memory, while the browser context keeps its
    // stored data. The new page comes from that same context, so the list it shows must have been
    // kept on the device.
    await page.close();
    phone.page = await phone.context.newPage();
    await phone.page.goto(`${phone.relay.url}/#/assigned-to-me`);
    const offline = phone.page.locator("app-assigned-to-me ion-card.assigned-card");
    await expect.poll(() => offline.evaluateAll((all) => all.map((c) => c.getAttribute("data-id"))), { timeout: 20000 }).toEqual(["a-new", "a-old"]);
    phone.relay.restore();
  }, 120000);
});
