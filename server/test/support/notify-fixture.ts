import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { simpleParser } from "mailparser";
import type { ParsedMail } from "mailparser";
import type { DocData, Write } from "@zefwalk/protocol";

/** Where the fixture's observations are filed: Al Ain Plant, by the names the app writes. */
export const AIN_NAMES = { region: "Middle East", country: "United Arab Emirates", opco: "Emirates Cement", plant: "Al Ain Plant" };

/** Al Ain Plant as location ids (the user records) and the tree above it. */
export const AIN = { region: "middleeast", country: "unitedarabemirates", opco: "emiratescement", plant: "alainplant" };

export const person = (email: string, role: string, fields: DocData = {}): DocData => ({
  email,
  id: email,
  Fname: email.split("@")[0]!,
  Lname: "Tester",
  profile: "Field Supervisor",
  ...AIN,
  department: "Production",
  role,
  status: "active",
  person_unique_id: `P-${email.split("@")[0]!}`,
  person_auto_number: `N-${email.split("@")[0]!}`,
  ...fields,
});

export const WALKER = "will@zef.example";
/** The colleague actions are assigned to. */
export const ASSIGNEE = "nadia@zef.example";

/** The walker, the assignee (with the fields given) and the active location tree down to their plant. */
export function notifyWorld(assigneeFields: DocData = {}): Write[] {
  const levels: string[] = [];
  let path = "";
  for (const level of ["region", "country", "opco", "plant"] as const) {
    path = `${path}${path ? "/" : ""}${level}/${AIN[level]}`;
    levels.push(path);
  }
  const names = Object.values(AIN_NAMES);
  return [
    ...levels.map((p, i): Write => ({ op: "set", path: p, data: { id: p.split("/").pop()!, name: names[i]!, status: "active" } })),
    { op: "set", path: `userCollection/${WALKER}`, data: person(WALKER, "user") },
    { op: "set", path: `userCollection/${ASSIGNEE}`, data: person(ASSIGNEE, "user", { Fname: "Nadia", Lname: "Haddad", ...assigneeFields }) },
  ];
}

export function observationDoc(id: string, fields: DocData = {}): DocData {
  return {
    id,
    type: "HAZ",
    email: WALKER,
    ...AIN_NAMES,
    site_specific: "Zone 1 + Kiln Floor",
    detailed_description: "Clinker spill beside the cooler walkway",
    potential_severity: "Medium",
    immediate_action_taken: "Area taped off",
    quarn_sync_status: "PENDING",
    sync_status: "UNSYNCED",
    ...fields,
  };
}

export function actionDoc(id: string, observationId: string, fields: DocData = {}): DocData {
  return {
    id,
    type: "HAZ",
    images: ["/storage/download/actionsImagesByPlants/alainplant/p.jpg?token=t"],
    dueDateTime: "2027-03-04T00:00:00",
    assignedTo: ASSIGNEE,
    priority: "High",
    actionSummary: "Clean the spill and fix the chute seal",
    dateTime: "2027-01-03T08:00:00.000Z",
    ...AIN_NAMES,
    due_date: "2027-03-04",
    assigned_to_person_unique_id: "P-nadia",
    profile: "Field Supervisor",
    role: "user",
    observationId,
    sync_status: "UNSYNCED",
    ...fields,
  };
}

/** What the app sends for an observation with its actions: the observation, then its actions, then the release for Quarn. */
export function recordedWrites(observationId: string, actionIds: readonly string[], fields: { observation?: DocData; action?: DocData } = {}): Write[] {
  return [
    { op: "set", path: `observations/${observationId}`, data: observationDoc(observationId, fields.observation) },
    ...actionIds.map((a): Write => ({ op: "set", path: `observations/${observationId}/actions/${a}`, data: actionDoc(a, observationId, fields.action) })),
    { op: "update", path: `observations/${observationId}`, data: { quarn_sync_status: "UNSYNCED" } },
  ];
}

/** Every mail in an outbox folder, parsed as a mail program reads it, oldest first. */
export async function outboxMails(dir: string): Promise<ParsedMail[]> {
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith(".eml")).sort();
  } catch {
    return [];
  }
  return Promise.all(files.map((f) => simpleParser(readFileSync(join(dir, f)))));
}

export const recipientsOf = (mail: ParsedMail): string[] =>
  (Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : []).flatMap((a) => a.value.map((v) => v.address?.toLowerCase() ?? ""));

export async function mailsTo(dir: string, address: string): Promise<ParsedMail[]> {
  return (await outboxMails(dir)).filter((m) => recipientsOf(m).includes(address));
}
