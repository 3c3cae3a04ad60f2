/**
 * The words the app stores in its records (reports, Quarn and peers read them as they are) and the
 * keys of the texts that show them in the user's language. The forms offer these same words, so a
 * choice and its later display cannot drift apart.
 */
export const VOCABULARY = {
  locationType: {
    Onsite: "VPC.FORM_VPC_LOCATION_TYPE_ONSITE",
    "Offsite - Road": "VPC.FORM_VPC_LOCATION_TYPE_OFFSITEROAD",
    "Offsite - Non Road": "VPC.FORM_VPC_LOCATION_TYPE_OFFSITENONROAD",
  },
  vpcConducted: {
    "Role Driven": "VPC.FORM_TYPE_OF_VPC_CONDUCTED_RD",
    "Subject Driven": "VPC.FORM_TYPE_OF_VPC_CONDUCTED_SD",
  },
  severity: { High: "HAZ.PRIORITY_HIGH", Medium: "HAZ.PRIORITY_MEDIUM", Low: "HAZ.PRIORITY_LOW" },
  priority: { Urgent: "ACTION.LBL_URGENT", High: "HAZ.PRIORITY_HIGH", Medium: "HAZ.PRIORITY_MEDIUM", Low: "HAZ.PRIORITY_LOW" },
  yesNo: { Yes: "APP_YES", No: "APP_NO" },
  userStatus: { active: "USER_MANAGEMENT.ACTIVE", inactive: "USER_MANAGEMENT.INACTIVE" },
  role: {
    user: "USER_MANAGEMENT_USER",
    admin: "USER_MANAGEMENT_ADMIN",
    country_admin: "USER_MANAGEMENT_COUNTRYADMIN",
    super_user: "USER_MANAGEMENT_SUPERUSER",
  },
  tagKind: { "Start QR": "ADD_QR_START_QR", Intermediate: "ADD_QR_INTERMEDIATE", "End QR": "ADD_QR_END_QR" },
  observationKind: { VPC: "ZEF_TOUR.BTN_VPC", HAZ: "ZEF_TOUR.BTN_HAZID" },
  activity: { "ZeF Tour": "ZEF_TOUR.ACTIVITY_ZEF_TOUR" },
} as const satisfies Record<string, Record<string, string>>;

export type VocabularyName = keyof typeof VOCABULARY;

/**
 * The translation key that shows a stored word; a value the vocabulary does not hold (data, or a
 * word of an older version) as it stands, which the translation lookup then shows unchanged.
 */
export function vocabularyKey(name: VocabularyName, value: unknown): string {
  const text = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
  const words: Readonly<Record<string, string>> = VOCABULARY[name];
  return Object.prototype.hasOwnProperty.call(words, text) ? words[text]! : text;
}

/** The choices of a form field over a vocabulary: the stored word as the value, its key as the label. */
export function vocabularyChoices(name: VocabularyName): { value: string; label: string }[] {
  return Object.entries(VOCABULARY[name]).map(([value, label]) => ({ value, label }));
}
