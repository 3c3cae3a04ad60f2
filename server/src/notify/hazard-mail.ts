/*
 * Queues a mail for each observation that becomes a serious hazard, and later writes that mail for
 * the administrators of its plant. The two halves meet only in the outbox: the follower stores an
 * entry keyed by the observation's path, and the composer loads the observation again when the
 * worker calls it. The text therefore shows the data at sending time, and seriousness is judged a
 * second time with the same test.
 */
import type { DocData } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";
import { SYSTEM } from "../context";
import type { Database } from "../db/database";
import type { CommitFollower, FollowingWrite } from "../db/commit-origin";
import { USER_COLLECTION } from "../rules/rule-engine";
import type { LocationIds } from "../rules/scope";
import { administersPlant, locationIdsOfNames } from "../rules/scope";
import { localizedMail, mailText, paragraph } from "../mail/localized-mail";
import { languageOfUser } from "../mail/mail-language";
import { isMailAddress } from "../mail/recipients";
import type { Composer, Letter } from "./composer";
import { dayText, link, personName, row } from "./mail-blocks";
import { newEntry, outboxPath, sentPath } from "./outbox";

/** The screen a link in the mail opens: the administrators' reports, where the plant's observations are. */
export const HAZARD_ROUTE = "/#/report-dashboard";

/**
 * One segment after the collection: "observations/a" matches, "observations/a/actions/b" does not.
 */
const OBSERVATION_PATH = /^observations\/[^/]+$/;
const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/**
 * A null document counts as not serious, so an observation created with "High" is a raise just
 * like one changed to it.
 */
export const isSeriousHazard = (doc: DocData | null): boolean => doc?.type === "HAZ" && doc.potential_severity === "High";

/**
 * A Haz ID that reaches the server with potential severity "High" (or is raised to it) puts a mail
 * to the administrators of its plant in the outbox, in the same commit; once per observation.
 */
export function hazardFollower(): CommitFollower {
  return async ({ changes, now, read }) => {
    // Only the step up counts: Medium to High passes, while an edit that stays at High, a lowering
    // or a deletion does not.
    const raised = changes.filter(
      (c) => c.collectionId === "observations" && OBSERVATION_PATH.test(c.path) && isSeriousHazard(c.after) && !isSeriousHazard(c.before),
    );
    if (!raised.length) return [];
    // An entry still waiting is found at the first path, a finished one at the second. A dropped
    // entry leaves neither, which is what lets a later raise queue the mail again.
    const known = await read(raised.flatMap((c) => [outboxPath("hazard", c.path), sentPath("hazard", c.path)]));
    const out: FollowingWrite[] = [];
    for (const c of raised) {
      if (known.get(outboxPath("hazard", c.path)) || known.get(sentPath("hazard", c.path))) continue;
      out.push({ path: outboxPath("hazard", c.path), after: newEntry("hazard", c.path, now, now.getTime()) });
    }
    return out;
  };
}

async function usersOf(db: Database, role: string, at: LocationIds): Promise<DocData[]> {
  const docs = await db.query(
    SYSTEM,
    collectionQuery(USER_COLLECTION, {
      where: [
        { field: "role", op: "==", value: role },
        { field: "country", op: "==", value: at.country },
      ],
    }),
  );
  // The query narrows by role and country only; whether a user has charge of this plant is decided
  // here, record by record.
  return docs.map((d) => d.data).filter((u) => administersPlant(u, at));
}

/** Whom a serious hazard at this plant is told: its plant admins, else its country admins. */
export async function hazardRecipients(db: Database, at: LocationIds): Promise<DocData[]> {
  const plantAdmins = await usersOf(db, "admin", at);
  return plantAdmins.length ? plantAdmins : usersOf(db, "country_admin", at);
}

/**
 * `selectedRelatesTo` wins whenever it is an array, even an empty one. Entries may be objects with
 * a label or plain values: [{ label: "A" }, "B", null] gives "A, B".
 */
function relatesTo(observation: DocData): string {
  const list = Array.isArray(observation.selectedRelatesTo) ? observation.selectedRelatesTo : Array.isArray(observation.relatesTo) ? observation.relatesTo : [];
  return list
    .map((e) => (e !== null && typeof e === "object" && !Array.isArray(e) ? text(e.label) : text(e)))
    .filter(Boolean)
    .join(", ");
}

export const hazardComposer: Composer = {
  ready: async () => true,

  async compose(entry, { db, publicUrl }) {
    const observation = await db.data(SYSTEM, entry.about);
    if (!observation) return { skip: "observation-gone" };
    // Lowered before the mail went: raised again, it is mailed then.
    if (!isSeriousHazard(observation)) return { drop: "not-serious" };
    const ids = locationIdsOfNames(observation);
    // The cast to `LocationIds` below relies on all four levels being present.
    if (!ids.region || !ids.country || !ids.opco || !ids.plant) return { skip: "no-plant" };
    // Lower-cased to match the recipients' addresses, which are compared with it in the loop.
    const author = text(observation.email).toLowerCase();
    const [recipients, authorRecord] = await Promise.all([
      hazardRecipients(db, ids as LocationIds),
      author ? db.data(SYSTEM, `${USER_COLLECTION}/${author}`) : Promise.resolve(null),
    ]);
    const plant = text(observation.plant);
    const zone = text(observation.site_specific);
    const number = text(observation.hazard_identification_number);
    const when = [text(observation.date_identified), text(observation.time_of_hazard_identification)];
    const letters: Letter[] = [];
    // One letter per person, each in that person's language. A retry composes the whole list again
    // and the worker leaves out addresses already in `entry.done`, so `to` must be spelled the
    // same each time.
    for (const person of recipients) {
      const to = text(person.email).toLowerCase();
      if (!isMailAddress(to) || to === author) continue;
      const lang = languageOfUser(person);
      const title = mailText(lang, "MAIL.HAZARD_TITLE");
      const blocks = [
        paragraph(lang, "MAIL.HAZARD_BY", { param1: personName(authorRecord, author || "-") }),
        ...(number ? [row(lang, "MY_OBSERVATIONS.HAZ_ID_NO", number)] : []),
        row(lang, "ASSIGNED_TO_ME.PLACE", zone ? `${plant}, ${zone}` : plant),
        ...(when[0] ? [row(lang, "MY_OBSERVATIONS.DATA_OF_OBSERVATION", [dayText(lang, when[0]), when[1]].filter(Boolean).join(" "))] : []),
        row(lang, "MY_OBSERVATIONS.DESCRIPTION", text(observation.detailed_description)),
        ...(relatesTo(observation) ? [row(lang, "MY_OBSERVATIONS.RELATES_TO", relatesTo(observation))] : []),
        row(lang, "MY_OBSERVATIONS.IMMEDIATE_ACTION_TAKEN", text(observation.immediate_action_taken) || "-"),
        link(lang, "MAIL.HAZARD_OPEN", `${publicUrl}${HAZARD_ROUTE}`),
      ];
      letters.push({ to, mail: localizedMail(lang, mailText(lang, "MAIL.HAZARD_SUBJECT", { param1: plant }), title, blocks) });
    }
    // Reached with no letters when nobody was found, or when each one found was the author or had
    // no valid address. Being a skip, it leaves a record, and the observation is not queued again.
    return letters.length ? { letters } : { skip: "nobody-in-charge" };
  },
};
