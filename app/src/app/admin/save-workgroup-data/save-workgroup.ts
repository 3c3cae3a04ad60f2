import type { DocData } from "@zefwalk/sdk/api";
import { convertLocationString } from "../../core/location-id";
import type { AdminBackend, CreateUserAnswer, MergeWrite, ParentsAnswer } from "../locations/admin-backend";
import { parentNames } from "../locations/admin-backend";
import type { QuarnAnswer } from "../location-selection/location-selection-rules";
import type { PlantPerson, Selection } from "../workgroup-management-users/workgroup-users";

interface UpperIds {
  region: string;
  country: string;
  opco: string;
}

/**
 * The user record of an activated or deactivated person, fields in this order. Who the person is in
 * Quarn (ids, names) the server writes from Quarn's own answer, never the app.
 */
export function personRecord(person: PlantPerson, ids: UpperIds, status: "active" | "inactive"): DocData {
  const email = (person.email_address ?? "").toLowerCase();
  return {
    region: ids.region,
    country: ids.country,
    opco: ids.opco,
    plant: convertLocationString(person.rel_location?.location ?? "").id,
    role: "user",
    profile: "Field Supervisor",
    status,
    email,
    id: email,
  };
}

function isComplete(record: DocData | undefined): boolean {
  return typeof record?.["plant"] === "string" && record["plant"] !== "";
}

/**
 * `refused` means the run ended before any write was tried; `failed` means the commit itself was
 * rejected. The other two carry the messages of skipped persons.
 */
export type SaveOutcome =
  | { kind: "refused"; errorMsg: string }
  | { kind: "saved"; skipped: string[] }
  | { kind: "failed"; skipped: string[] };

/**
 * Saves a plant admin's selection: the region, country and opco from the first person's
 * location, each activated person completed from Quarn (a person Quarn does not answer for is
 * skipped with its message). A person without a complete record becomes a user through
 * `createUser` (no client creates a record; a refusal skips the person with its message); the
 * records that exist are written in one batch.
 */
export async function saveWorkgroupData(backend: AdminBackend, selection: Selection, onError: (what: string, e: unknown) => void): Promise<SaveOutcome> {
  const first = selection.activate[0] ?? selection.deactivate[0];
  if (!first) return { kind: "saved", skipped: [] };
  let parents: ParentsAnswer;
  try {
    parents = await backend.call<ParentsAnswer>("getParentLocations", { locationType: { ...first.rel_location } });
  } catch (error) {
    onError("getParentLocations", error);
    return { kind: "refused", errorMsg: "WORKGROUP_MANAGEMENT.WRONG" };
  }
  const names = parentNames(parents);
  if (!names) return { kind: "refused", errorMsg: parents.errorMsg ?? "WORKGROUP_MANAGEMENT.WRONG" };
  const ids: UpperIds = {
    region: convertLocationString(names.region).id,
    country: convertLocationString(names.country).id,
    opco: convertLocationString(first.rel_location?.gru ?? "").id,
  };
  const skipped: string[] = [];
  let createFailed = false;
  const activations = await Promise.all(
    selection.activate.map(async (person): Promise<MergeWrite | null> => {
      const email = (person.email_address ?? "").toLowerCase();
      let answer: QuarnAnswer;
      let stored: DocData | undefined;
      try {
        answer = await backend.call<QuarnAnswer>("getUserFromQuarn", { email });
        if (answer.success) stored = await backend.read("userCollection", email);
      } catch (error) {
        onError("person look-up", error);
        answer = { success: false, errorMsg: "WORKGROUP_MANAGEMENT.WRONG" };
      }
      if (!answer.success || !answer.quarnUserInfo) {
        skipped.push(answer.errorMsg ?? "WORKGROUP_MANAGEMENT.WRONG");
        return null;
      }
      const record = personRecord(person, ids, "active");
      if (!isComplete(stored)) {
        try {
          const created = await backend.call<CreateUserAnswer>("createUser", { userInfo: { ...record, h_and_s: "No" } });
          if (!created.success) skipped.push(created.errorMsg ?? "WORKGROUP_MANAGEMENT.WRONG");
        } catch (error) {
          onError("createUser", error);
          createFailed = true;
        }
        return null;
      }
      const dept = answer.quarnUserInfo.rel_department;
      return {
        collection: "userCollection",
        id: email,
        data: { ...record, department: dept?.department ?? "", departmentId: dept?.department_code ?? "", h_and_s: "No" },
      };
    }),
  );
  const writes: MergeWrite[] = [
    ...activations.filter((w): w is MergeWrite => w !== null),
    ...selection.deactivate.map((person) => {
      const record = personRecord(person, ids, "inactive");
      return { collection: "userCollection", id: String(record["id"]), data: record };
    }),
  ];
  try {
    if (writes.length > 0) await backend.commit(writes);
  } catch (error) {
    onError("save workgroup data", error);
    return { kind: "failed", skipped };
  }
  return createFailed ? { kind: "failed", skipped } : { kind: "saved", skipped };
}
