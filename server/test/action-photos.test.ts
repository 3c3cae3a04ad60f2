/*
 * Checks who gets a fresh download address for an action photo, by calling the app's own routes.
 * Each test builds a new server holding a location tree, users and one observation, uploads a
 * photo as the walker and then asks for its address as some person. Fixtures are committed as
 * SYSTEM, whereas the upload and the requests carry a person's session token. The answer is judged
 * by its HTTP status alone.
 */
import { describe, expect, it } from "vitest";
import type { DocData, StoredObject, Write } from "@zefwalk/protocol";
import { ROUTES } from "@zefwalk/protocol";
import { SYSTEM } from "../src/context";
import type { Built } from "../src/app";
import { testServer } from "./support/test-server";
import { session } from "./support/signin-support";

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
const WALKER = "walker@zef.test";
const FUJ = { region: "middleeast", country: "uae", opco: "gulfcement", plant: "fujairah" };
const RIY = { region: "middleeast", country: "saudiarabia", opco: "najd", plant: "riyadh" };
const MEK = { region: "northafrica", country: "morocco", opco: "atlas", plant: "meknes" };
/**
 * Observations and actions below carry these display names, while the users, the tree and the
 * photo's path carry ids such as `fujairah`. The plant admin's entry has both forms.
 */
const FUJ_NAMES = { region: "Middle East", country: "UAE", opco: "Gulf Cement", plant: "Fujairah" };

const set = (path: string, data: DocData): Write => ({ op: "set", path, data });
/**
 * `extra` is spread last so that it can override the defaults, as the inactive administrator's
 * `status` does.
 */
const user = (email: string, role: string, loc: object, extra: DocData = {}): Write =>
  set(`userCollection/${email}`, { email, id: email, role, status: "active", ...loc, ...extra });

/** The level documents above and at each plant, all active. */
function tree(...plants: (typeof FUJ)[]): Write[] {
  // Returns four writes for each plant, from the region down; `paths[2]` is the opco path that the
  // plant is appended to. FUJ and RIY share a region, so `region/middleeast` is written twice with
  // the same content.
  return plants.flatMap((p) => {
    const paths = [`region/${p.region}`, `region/${p.region}/country/${p.country}`, `region/${p.region}/country/${p.country}/opco/${p.opco}`];
    paths.push(`${paths[2]}/plant/${p.plant}`);
    return paths.map((path) => set(path, { id: path.split("/").at(-1)!, name: path.split("/").at(-1)!, status: "active" }));
  });
}

/**
 * The order matters: the users must be stored before a session is opened for them, and the photo
 * uploaded before its address is asked for. No action exists yet; tests that need one add it
 * themselves.
 */
async function world(): Promise<{ built: Built; photo: StoredObject; url: (who: string, segments?: string[]) => Promise<number> }> {
  const built = await testServer({ config: { authRateLimitPerMinute: 1000 }, forwarding: false });
  await built.services.db.commit(SYSTEM, [
    ...tree(FUJ, RIY, MEK),
    user(WALKER, "user", FUJ),
    user("assignee@zef.test", "user", FUJ),
    user("colleague@zef.test", "user", FUJ),
    user("padmin@zef.test", "admin", FUJ, { plants_assigned: [{ location: "fujairah", name: "Fujairah", unique_id: "L-1" }] }),
    user("sadmin@zef.test", "country_admin", RIY),
    user("madmin@zef.test", "country_admin", MEK),
    user("gone@zef.test", "country_admin", FUJ, { status: "inactive" }),
    set("observations/o1", { id: "o1", type: "VPC", email: WALKER, ...FUJ_NAMES, quarn_sync_status: "PENDING" }),
  ]);
  // Plant id, then the walker's address, then a file name that starts with that address again. The
  // last test keeps this shape and changes only the name.
  const segments = ["actionsImagesByPlants", "fujairah", WALKER, `${WALKER}6f1c1c1e-1d5e-4c8e-9e55-0b2f4d1c2a11`];
  const token = await session(built, WALKER);
  const up = await built.app.inject({
    method: "POST",
    url: ROUTES.upload,
    payload: { segments, contentType: "image/png", data: PNG.toString("base64") },
    headers: { authorization: `Bearer ${token}` },
  });
  expect(up.statusCode).toBe(200);
  const photo = up.json<StoredObject>();
  // Opens a session for `who` on each call and asks for the uploaded photo unless other segments
  // are given.
  const url = async (who: string, asked = segments) => {
    const res = await built.app.inject({
      method: "POST",
      url: ROUTES.downloadUrl,
      payload: { segments: asked },
      headers: { authorization: `Bearer ${await session(built, who)}` },
    });
    return res.statusCode;
  };
  return { built, photo, url };
}

describe("a photo's download address, asked for anew", () => {
  // The boolean says whether an action holding the photo is stored first. The plant admin appears
  // with both values, 200 with the action and 403 without, which shows that the access comes from
  // the action and not from the plant in the path.
  it.each<[string, string, boolean, number]>([
    ["the walker who took it, before its action is written", WALKER, false, 200],
    ["the plant admin of the action's observation", "padmin@zef.test", true, 200],
    ["the action's assignee", "assignee@zef.test", true, 200],
    ["not that plant admin while no action holds the photo", "padmin@zef.test", false, 403],
    ["not a colleague of the plant", "colleague@zef.test", true, 403],
    ["not a country admin of the same region, another country", "sadmin@zef.test", true, 403],
    ["not a country admin of another region", "madmin@zef.test", true, 403],
    ["not a switched-off administrator of the plant's country", "gone@zef.test", true, 403],
  ])("is handed to %s", async (_name, who, withAction, status) => {
    const { built, photo, url } = await world();
    if (withAction) {
      // The action is tied to the photo only by the download address in its `images`.
      await built.services.db.commit(SYSTEM, [
        set("observations/o1/actions/a1", { id: "a1", observationId: "o1", assignedTo: "assignee@zef.test", images: [photo.downloadUrl], ...FUJ_NAMES }),
      ]);
    }
    expect(await url(who)).toBe(status);
  });

  it("is found when the app stored the address with the server's origin in front", async () => {
    const { built, photo, url } = await world();
    // The assignee is someone else here, so the plant admin's 200 depends on matching the prefixed
    // address to the stored object.
    await built.services.db.commit(SYSTEM, [
      set("observations/o1/actions/a1", { id: "a1", observationId: "o1", assignedTo: "x@zef.test", images: [`http://localhost:80${photo.downloadUrl}`], ...FUJ_NAMES }),
    ]);
    expect(await url("padmin@zef.test")).toBe(200);
  });

  it("tells no stranger whether an object exists", async () => {
    const { url } = await world();
    // The same administrator also gets 403 for a photo that exists (see the table above), so the
    // status gives nothing away. The walker, whose address is in the path, is told 404.
    expect(await url("madmin@zef.test", ["actionsImagesByPlants", "fujairah", WALKER, `${WALKER}missing`])).toBe(403);
    expect(await url(WALKER, ["actionsImagesByPlants", "fujairah", WALKER, `${WALKER}missing`])).toBe(404);
  });
});
