import type { WatchedDocument } from "../../core/store/document-store.service";
import type { ShownKind } from "../../core/i18n/display-formats";
import type { VocabularyName } from "../../core/i18n/vocabulary";

export type ListedObservation = WatchedDocument & { action?: WatchedDocument[] };

/** One labelled line of an observation's card. */
export interface CardRow {
  label: string;
  value: string;
  /** How the screen shows the value when it is a date or a time; as it stands otherwise. */
  kind?: ShownKind;
  /** The vocabulary of a stored word, which the screen shows in the user's language. */
  vocabulary?: VocabularyName;
}

/** A relates-to line: the category, and for a VPC whether it was judged unsafe or safe. */
export interface RelatesToLine {
  label: string;
  verdict?: "MY_OBSERVATION.UNSAFE" | "MY_OBSERVATION.SAFE";
}

const present = (value: unknown): value is string | number | boolean => value !== undefined && value !== null && value !== "";
const text = (value: unknown): string => (present(value) ? String(value) : "");

/** The labelled lines above the relates-to block, in the order the card shows them. */
export function observationRows(doc: ListedObservation): CardRow[] {
  const vpc = doc["type"] === "VPC";
  const haz = doc["type"] === "HAZ";
  const rows: (CardRow | false)[] = [
    vpc && { label: "MY_OBSERVATIONS.LOCATION_TYPE", value: text(doc["locationType"]), vocabulary: "locationType" },
    haz && { label: "MY_OBSERVATIONS.LOCATION_TYPE", value: text(doc["hazard_location_type"]), vocabulary: "locationType" },
    vpc && { label: "MY_OBSERVATIONS.DESCRIPTION", value: text(doc["description"]) },
    haz && { label: "MY_OBSERVATIONS.DESCRIPTION", value: text(doc["detailed_description"]) },
    present(doc["vpcConducted"]) && { label: "MY_OBSERVATIONS.VPC_CONDUCTED", value: text(doc["vpcConducted"]), vocabulary: "vpcConducted" },
    present(doc["date_of_safety_observation"]) && { label: "MY_OBSERVATIONS.DATA_OF_OBSERVATION", value: text(doc["date_of_safety_observation"]), kind: "date" },
    present(doc["safety_observation_number"]) && { label: "MY_OBSERVATIONS.OBSERVATION_REFERENCE_NO", value: text(doc["safety_observation_number"]) },
    present(doc["hazard_identification_number"]) && { label: "MY_OBSERVATIONS.HAZ_ID_NO", value: text(doc["hazard_identification_number"]) },
    present(doc["selectedPlant"]) && vpc && { label: "MY_OBSERVATIONS.VPC_CREATED_FROM", value: text(doc["selectedPlant"]) },
    present(doc["selectedPlant"]) && haz && { label: "MY_OBSERVATIONS.HAZ_CREATED_FROM", value: text(doc["selectedPlant"]) },
  ];
  return rows.filter((row): row is CardRow => row !== false);
}

/** Per-category lines when the walker judged each one; else the chosen categories on one line. */
export function relatesToLines(doc: ListedObservation): RelatesToLine[] {
  const selected = doc["selectedRelatesTo"];
  if (Array.isArray(selected)) {
    const vpc = doc["type"] === "VPC";
    return selected.map((entry) => {
      const e = (entry ?? {}) as Record<string, unknown>;
      const line: RelatesToLine = { label: text(e["label"]) };
      if (vpc) line.verdict = e["checked"] === true ? "MY_OBSERVATION.UNSAFE" : "MY_OBSERVATION.SAFE";
      return line;
    });
  }
  const relatesTo = doc["relatesTo"];
  if (Array.isArray(relatesTo)) {
    const names = relatesTo.map((entry) => (entry !== null && typeof entry === "object" ? text((entry as Record<string, unknown>)["label"]) : text(entry)));
    return [{ label: names.join(", ") }];
  }
  return [];
}

/**
 * The immediate action of a Haz ID. The form stores it as `immediate_action_taken`; the camel-case
 * name is still read for documents written that way.
 */
export function immediateAction(doc: ListedObservation): string | undefined {
  const value = present(doc["immediate_action_taken"]) ? doc["immediate_action_taken"] : doc["immediateActionTaken"];
  return present(value) ? String(value) : undefined;
}

export function hasActions(doc: ListedObservation): boolean {
  return Array.isArray(doc.action) && doc.action.length > 0;
}
