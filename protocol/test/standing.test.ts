/*
 * Table test of lostStandingOf: a row holds a case name, a value to examine and the reason
 * expected back. In these rows a message key comes back only from an object whose code is
 * permission-denied, be it a ZefError or a plain object; another code, another message, a bare
 * string or undefined gives null.
 */
import { describe, expect, it } from "vitest";
import { ZefError, lostStandingOf } from "../src";

describe("a refusal that shuts the caller out", () => {
  it.each<[string, unknown, string | null]>([
    ["a deactivated user's refused call", new ZefError("permission-denied", "LOGIN.MESSAGES.USER_INACTIVE"), "LOGIN.MESSAGES.USER_INACTIVE"],
    ["a deleted user's refused live query, as the SDK hands it over", { code: "permission-denied", message: "LOGIN.MESSAGES.USER_NOT_EXIST" }, "LOGIN.MESSAGES.USER_NOT_EXIST"],
    ["a query outside her rights", { code: "permission-denied", message: "no permission to query userDataZef" }, null],
    ["a sign-in answer's key under another code", { code: "unauthenticated", message: "LOGIN.MESSAGES.USER_INACTIVE" }, null],
    ["the network", { code: "unavailable", message: "the server cannot be reached" }, null],
    ["no error object", "LOGIN.MESSAGES.USER_INACTIVE", null],
    ["nothing", undefined, null],
  ])("%s", (_case, error, reason) => {
    expect(lostStandingOf(error)).toBe(reason);
  });
});
