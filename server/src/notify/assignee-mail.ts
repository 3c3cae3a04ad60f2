import type { DocData } from "@zefwalk/protocol";
import { SYSTEM } from "../context";
import type { CommitFollower, FollowingWrite } from "../db/commit-origin";
import { USER_COLLECTION } from "../rules/rule-engine";
import { localizedMail, mailText, paragraph } from "../mail/localized-mail";
import { languageOfUser } from "../mail/mail-language";
import { isMailAddress } from "../mail/recipients";
import { ACTION_OBSERVATION_NUMBER } from "../quarn/forwarding-worker";
import type { Composer } from "./composer";
import { dayText, kindText, levelText, link, personName, row } from "./mail-blocks";
import { newEntry, outboxPath, sentPath } from "./outbox";

/** The user record's switch for these mails; absent means on. */
export const ASSIGNED_MAILS_FIELD = "mail_assigned_actions";

/** The screen a link in the mail opens. */
export const ASSIGNED_TO_ME_ROUTE = "/#/assigned-to-me";

const ACTION_PATH = /^observations\/[^/]+\/actions\/[^/]+$/;
const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/**
 * When an action reaches the server for the first time, the mail to its assignee is put in the
 * outbox in the same commit. A later write of the action (a replay, the sync stamp, Quarn's
 * numbers) finds the action there already and adds nothing; nor does an assignment to oneself.
 */
export function assigneeFollower(quarnWaitMs: number): CommitFollower {
  return async ({ changes, origin, now, read }) => {
    const arrived = changes.filter(
      (c) => c.collectionId === "actions" && c.before === null && c.after !== null && ACTION_PATH.test(c.path) && typeof c.after.assignedTo === "string",
    );
    const wanted = arrived.filter((c) => c.after!.assignedTo !== origin.caller?.uid);
    if (!wanted.length) return [];
    const paths = wanted.flatMap((c) => [outboxPath("assignee", c.path), sentPath("assignee", c.path)]);
    const known = await read(paths);
    const out: FollowingWrite[] = [];
    for (const c of wanted) {
      if (known.get(outboxPath("assignee", c.path)) || known.get(sentPath("assignee", c.path))) continue;
      out.push({ path: outboxPath("assignee", c.path), after: newEntry("assignee", c.path, now, now.getTime() + quarnWaitMs) });
    }
    return out;
  };
}

const observationOf = (actionPath: string): string => actionPath.split("/").slice(0, 2).join("/");

/** The observation's number, once the forwarding worker wrote it onto the action. */
const numbered = (action: DocData | null): boolean => text(action?.[ACTION_OBSERVATION_NUMBER]) !== "";

export const assigneeComposer: Composer = {
  // Waits a little for Quarn's numbers, unless they are there already (or the action is gone).
  async ready(entry, { db }, now) {
    if (now >= entry.notBefore) return true;
    const action = await db.data(SYSTEM, entry.about);
    return action === null || numbered(action);
  },

  async compose(entry, { db, publicUrl }) {
    const action = await db.data(SYSTEM, entry.about);
    if (!action) return { skip: "action-gone" };
    const to = text(action.assignedTo).toLowerCase();
    if (!isMailAddress(to)) return { skip: "no-address" };
    const [assignee, observation] = await Promise.all([db.data(SYSTEM, `${USER_COLLECTION}/${to}`), db.data(SYSTEM, observationOf(entry.about))]);
    if (assignee?.[ASSIGNED_MAILS_FIELD] === false) return { skip: "switched-off" };
    if (assignee !== null && assignee.status === "inactive") return { skip: "inactive" };
    const author = text(observation?.email);
    const authorRecord = author ? await db.data(SYSTEM, `${USER_COLLECTION}/${author}`) : null;

    const lang = languageOfUser(assignee);
    const kind = text(action.type) || text(observation?.type);
    const number = text(action[ACTION_OBSERVATION_NUMBER]) || text(observation?.[kind === "VPC" ? "safety_observation_number" : "hazard_identification_number"]);
    const plant = text(action.plant) || text(observation?.plant);
    const zone = text(action.site_specific) || text(observation?.site_specific);
    const due = text(action.due_date);
    const title = mailText(lang, "MAIL.ASSIGNED_TITLE");
    const blocks = [
      paragraph(lang, "MAIL.ASSIGNED_BY", { param1: personName(authorRecord, author || "-") }),
      row(lang, "MY_ACTIONS.OBSERVATION_TYPE", kindText(lang, kind)),
      ...(number ? [row(lang, kind === "VPC" ? "MY_OBSERVATIONS.OBSERVATION_REFERENCE_NO" : "MY_OBSERVATIONS.HAZ_ID_NO", number)] : []),
      row(lang, "ASSIGNED_TO_ME.PLACE", zone ? `${plant}, ${zone}` : plant),
      row(lang, "MY_ACTIONS.SUMMARY", text(action.actionSummary)),
      row(lang, "MY_ACTIONS.PRIORITY", levelText(lang, text(action.priority))),
      ...(due ? [row(lang, "MY_ACTIONS.DUE_DATE", dayText(lang, due))] : []),
      link(lang, "MAIL.ASSIGNED_OPEN", `${publicUrl}${ASSIGNED_TO_ME_ROUTE}`),
      paragraph(lang, "MAIL.ASSIGNED_SWITCH_OFF"),
    ];
    return { letters: [{ to, mail: localizedMail(lang, mailText(lang, "MAIL.ASSIGNED_SUBJECT", { param1: plant }), title, blocks) }] };
  },
};
