import type { DocData } from "@zefwalk/protocol";
import { ROUTES, ZefError } from "@zefwalk/protocol";
import type { Built } from "../src/app";
import { SYSTEM } from "../src/context";
import { DemoDirectory } from "../src/quarn/demo-directory";
import type { QuarnConnector, QuarnDirectoryData, QuarnLocation, QuarnPerson } from "../src/quarn/quarn-connector";
import { otpStoreOf } from "../src/auth/otp-store";
import { testServer } from "./support/test-server";

/**
 * A small company for the administration functions: two opcos in one country (one of them with
 * two plants), a second country, and people of every role. Location ids are what the app derives
 * from the Quarn names.
 */
export const LOC = {
  ain: { unique_id: "Q-AIN", location: "Al Ain Plant", gru: "Emirates Cement", location_code: "AE01" },
  fuj: { unique_id: "Q-FUJ", location: "Fujairah Plant (Kiln 2)", gru: "Emirates Cement", location_code: "AE02" },
  rak: { unique_id: "Q-RAK", location: "Ras Al Khaimah", gru: "Gulf Aggregates", location_code: "AE07" },
  settat: { unique_id: "Q-SET", location: "Settat", gru: "Atlas Ciments", location_code: "MA01" },
} satisfies Record<string, QuarnLocation>;

const UAE = { region: "Middle East", country: "United Arab Emirates" };
const MOROCCO = { region: "North Africa", country: "Morocco" };

export const IDS = {
  ain: { region: "middleeast", country: "unitedarabemirates", opco: "emiratescement", plant: "alainplant" },
  fuj: { region: "middleeast", country: "unitedarabemirates", opco: "emiratescement", plant: "fujairahplant-kiln2" },
  rak: { region: "middleeast", country: "unitedarabemirates", opco: "gulfaggregates", plant: "rasalkhaimah" },
  settat: { region: "northafrica", country: "morocco", opco: "atlasciments", plant: "settat" },
} as const;

type Place = keyof typeof LOC;

export function person(email: string, place: Place, first = email.split("@")[0]!): QuarnPerson {
  return {
    unique_id: `P-${first}`,
    person_auto_number: `N-${first}`,
    first_name: first,
    last_name: "Tester",
    email_address: email,
    rel_department: { department: "Production", department_code: "D-PRD" },
    rel_location: LOC[place],
  };
}

/** An entry of `plants_assigned` for a plant of the fixture. */
export function assigned(place: Place): DocData {
  return { location: IDS[place].plant, name: LOC[place].location, unique_id: LOC[place].unique_id };
}

/** A stored user record at a plant of the fixture. */
export function user(email: string, role: string, place: Place, extra: DocData = {}): DocData {
  const p = person(email, place);
  return {
    Fname: p.first_name,
    Lname: p.last_name,
    email,
    id: email,
    profile: "Field Supervisor",
    ...IDS[place],
    department: "Production",
    departmentId: "D-PRD",
    role,
    h_and_s: "No",
    status: "active",
    person_unique_id: p.unique_id,
    person_auto_number: p.person_auto_number,
    location_unique_id: LOC[place].unique_id,
    ...extra,
  };
}

export const PEOPLE = {
  superUser: user("sara@zef.example", "super_user", "ain"),
  countryAdmin: user("carl@zef.example", "country_admin", "ain"),
  otherCountryAdmin: user("mona@zef.example", "country_admin", "settat"),
  plantAdmin: user("pat@zef.example", "admin", "ain", { plants_assigned: [assigned("ain"), assigned("fuj")] }),
  otherPlantAdmin: user("paul@zef.example", "admin", "rak"),
  inactiveAdmin: user("ivan@zef.example", "admin", "ain", { status: "inactive" }),
  walker: user("will@zef.example", "user", "ain"),
  fujWalker: user("wendy@zef.example", "user", "fuj", { status: "inactive" }),
  rakWalker: user("wade@zef.example", "user", "rak"),
  moroccoWalker: user("yusuf@zef.example", "user", "settat"),
} as const;

export type Who = keyof typeof PEOPLE | "anonymous";

/** In Quarn but not (yet) in the app. */
export const NEWCOMER = person("nina@zef.example", "ain");
/** In the app with a record the registration's sign-in created, waiting to be completed. */
export const REGISTERING = person("rita@zef.example", "fuj");

export const DIRECTORY: QuarnDirectoryData = {
  locations: [
    { ...LOC.ain, ...UAE },
    { ...LOC.fuj, ...UAE },
    { ...LOC.rak, ...UAE },
    { ...LOC.settat, ...MOROCCO },
  ],
  persons: [
    ...Object.values(PEOPLE).map((u) => {
      const place = (Object.keys(IDS) as Place[]).find((k) => IDS[k].plant === u.plant)!;
      return person(String(u.email), place);
    }),
    NEWCOMER,
    REGISTERING,
  ],
};

/** Quarn that cannot be reached. */
export const QUARN_DOWN: QuarnConnector = new Proxy({} as QuarnConnector, {
  get: () => () => Promise.reject(new ZefError("unavailable", "Quarn is down")),
});

export interface World {
  built: Built;
  call(who: Who, name: string, data: unknown): Promise<{ status: number; result?: unknown; code?: string }>;
  doc(path: string): Promise<DocData | null>;
  put(path: string, data: DocData): Promise<void>;
  /** The anonymous session checks the sign-in code of this address (as the login does before registering). */
  proveAddress(email: string): Promise<void>;
  /** Ends this person's session; her ID token stays in hand, as on a phone that missed the sign-out. */
  signOut(who: Who): Promise<void>;
}

/** The levels of the people's plants, active: users act only under a location the tree holds. */
function homeLevels() {
  const paths = new Set<string>();
  for (const ids of Object.values(IDS)) {
    paths.add(`region/${ids.region}`);
    paths.add(`region/${ids.region}/country/${ids.country}`);
    paths.add(`region/${ids.region}/country/${ids.country}/opco/${ids.opco}`);
    paths.add(`region/${ids.region}/country/${ids.country}/opco/${ids.opco}/plant/${ids.plant}`);
  }
  return [...paths].map((path) => ({ op: "set" as const, path, data: { id: path.split("/").pop()!, status: "active" } }));
}

/**
 * A server holding the fixture's users, the location tree above and at their plants (all active;
 * `tree: false` leaves it out) and the documents given, which win over the tree.
 */
export async function world(options: { quarn?: QuarnConnector; docs?: Record<string, DocData>; tree?: boolean } = {}): Promise<World> {
  const built = await testServer({ quarn: options.quarn ?? new DemoDirectory(DIRECTORY) });
  const { db } = built.services;
  await db.commit(SYSTEM, [
    ...Object.values(PEOPLE).map((u) => ({ op: "set" as const, path: `userCollection/${String(u.email)}`, data: u })),
    { op: "set", path: `userCollection/${REGISTERING.email_address}`, data: { email: REGISTERING.email_address, Fname: "rita" } },
    ...(options.tree === false ? [] : homeLevels()),
    ...Object.entries(options.docs ?? {}).map(([path, data]) => ({ op: "set" as const, path, data })),
  ]);
  const sessions = new Map<Who, { idToken: string; refreshToken: string }>();
  async function session(who: Who): Promise<{ idToken: string; refreshToken: string }> {
    const known = sessions.get(who);
    if (known) return known;
    const res =
      who === "anonymous"
        ? await built.app.inject({ method: "POST", url: ROUTES.anonymous })
        : await built.app.inject({
            method: "POST",
            url: ROUTES.customToken,
            payload: { token: await built.services.auth.mintCustomToken(String(PEOPLE[who].email)) },
          });
    const signedIn = res.json<{ idToken: string; refreshToken: string }>();
    sessions.set(who, signedIn);
    return signedIn;
  }
  const idToken = async (who: Who): Promise<string> => (await session(who)).idToken;
  return {
    built,
    async call(who, name, data) {
      const res = await built.app.inject({
        method: "POST",
        url: `${ROUTES.functions}${name}`,
        payload: { data } as object,
        headers: { authorization: `Bearer ${await idToken(who)}` },
      });
      const body = res.json<{ result?: unknown; error?: { code: string } }>();
      return { status: res.statusCode, ...(body.error ? { code: body.error.code } : { result: body.result }) };
    },
    doc: (path) => db.data(SYSTEM, path),
    async proveAddress(email) {
      const { uid } = await built.services.auth.verifyIdToken(await idToken("anonymous"));
      await otpStoreOf(built.services).rememberVerified(uid, email);
    },
    async put(path, data) {
      await db.commit(SYSTEM, [{ op: "set", path, data }]);
    },
    async signOut(who) {
      const res = await built.app.inject({ method: "POST", url: ROUTES.signOut, payload: { refreshToken: (await session(who)).refreshToken } });
      if (res.statusCode !== 200) throw new Error(`sign-out answered ${res.statusCode}`);
    },
  };
}
