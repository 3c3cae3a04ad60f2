/*
 * Builds the database state that sign-in journeys start from and reads a walker's user document
 * back. The users a journey passes in, keyed by e-mail, go into one commit together with the
 * region-to-plant tree and the remote configuration. Reading back uses the same SYSTEM context and
 * the same userCollection path that the commit wrote.
 */
import type { DocData, Write } from "@zefwalk/protocol";
import { SYSTEM } from "../../server/src/context";
import type { RunningServer } from "./server";

export const TERMS_VERSION = 3;

const level = (name: string, status = "active"): DocData => ({ name, status });
const PLANTS = "region/gulf/country/oman/opco/sohar/plant";

/**
 * The spread comes last, so `fields` can replace any default, even the e-mail. The default
 * terms_and_conditions of -1 lies below TERMS_VERSION; passing { terms_and_conditions: 3 } gives a
 * walker who matches it.
 */
export function walkerRecord(email: string, plant: string, fields: DocData = {}): DocData {
  return {
    email,
    id: email,
    Fname: "Ana",
    Lname: "Silva",
    role: "user",
    profile: "Field Supervisor",
    status: "active",
    region: "gulf",
    country: "oman",
    opco: "sohar",
    plant,
    department: "Kiln",
    departmentId: "K1",
    h_and_s: "No",
    person_unique_id: "PER-1",
    person_auto_number: "1001",
    location_unique_id: "LOC-1",
    terms_and_conditions: -1,
    ...fields,
  };
}

/**
 * One OpCo with a working plant and a shut one, walkers at each, and the remote configuration
 * with its terms record.
 */
export async function seedSigninFixture(server: RunningServer, users: Record<string, DocData>): Promise<void> {
  // The key in `users`, not the e-mail inside the record, decides the document path, so the two
  // have to agree.
  const writes: Write[] = [
    { op: "set", path: "region/gulf", data: level("Gulf") },
    { op: "set", path: "region/gulf/country/oman", data: level("Oman") },
    { op: "set", path: "region/gulf/country/oman/opco/sohar", data: level("Sohar Cement") },
    { op: "set", path: `${PLANTS}/north`, data: { ...level("North Plant"), radius: 400 } },
    { op: "set", path: `${PLANTS}/oldworks`, data: { ...level("Old Works Plant", "inactive"), radius: 400 } },
    { op: "set", path: "remoteConfig/a-update", data: { app_version: "1.0.0", force_update: false } },
    {
      op: "set",
      path: "remoteConfig/b-terms",
      data: { fromPage: "TERMS_AND_CONDITIONS", title: "TERMS_AND_CONDITIONS_TITLE", url: "/pages/terms-and-conditions.html", version: TERMS_VERSION },
    },
    ...Object.entries(users).map(([email, data]): Write => ({ op: "set", path: `userCollection/${email}`, data })),
  ];
  await server.built.services.db.commit(SYSTEM, writes);
}

export function userDocument(server: RunningServer, email: string): Promise<DocData | null> {
  return server.built.services.db.data(SYSTEM, `userCollection/${email}`);
}
