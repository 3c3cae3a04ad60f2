/*
 * Checks that a client wrapped by `reportingRefusals` changes nothing for its caller: a failure
 * arrives as the same error object, an answer as the same value. On the way a failure passes
 * through a real `StandingRefusals`, whose `refused$` emits only for the messages that shut the
 * user out.
 */
import { fakeClient } from "../../../testing/fakes";
import { reportingRefusals } from "./reporting-client";
import { StandingRefusals } from "./standing-refusals";

describe("function calls through the app's client", () => {
  // The rows share one code, so the message alone decides whether a reason is emitted.
  const refused = (message: string) => Object.assign(new Error(message), { code: "permission-denied" });

  it.each([
    ["refused as a deactivated user", refused("LOGIN.MESSAGES.USER_INACTIVE"), ["LOGIN.MESSAGES.USER_INACTIVE"]],
    ["refused as a deleted user", refused("LOGIN.MESSAGES.USER_NOT_EXIST"), ["LOGIN.MESSAGES.USER_NOT_EXIST"]],
    ["refused for want of rights", refused("no permission to call getUsers"), []],
  ])("%s: the caller sees the failure, the session only a refusal that shuts her out", async (_case, error, reported) => {
    const client = fakeClient();
    client.functions.answers.set("getUserDetails", () => Promise.reject(error));
    const refusals = new StandingRefusals();
    const seen: string[] = [];
    // Nothing is replayed to late subscribers, so this has to stand before the call.
    refusals.refused$.subscribe((reason) => seen.push(reason));

    await expect(reportingRefusals(client, refusals).functions.call("getUserDetails", { email: "ana@plant.test" })).rejects.toBe(error);
    expect(seen).toEqual(reported);
  });

  it("answers as the client does", async () => {
    const client = fakeClient();
    client.functions.answers.set("getTranslation", (data) => ({ lang: data?.["lang"] }));
    expect(await reportingRefusals(client, new StandingRefusals()).functions.call("getTranslation", { lang: "fr" })).toEqual({ lang: "fr" });
  });
});
