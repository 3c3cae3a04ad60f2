/*
 * Checks the pure rules behind the company sign-in, with no browser page or server involved. They
 * decide which addresses belong to a company account, what the address brought back from the
 * provider means, where the provider should return to and how the binding secret is formed. Most
 * are tables of input and expected result, with the near misses listed beside the matches.
 */
import { appAddress, companyReturn, isCompanyAddress, newBinding, offeredToAll } from "./company-sign-in";
import type { CompanySignInOffer } from "./company-sign-in";

/**
 * The subdomain is listed in its own right, because domains are compared whole.
 */
const FOR_PLANT: CompanySignInOffer = { enabled: true, domains: ["plant.test", "north.plant.test"] };
const FOR_ALL: CompanySignInOffer = { enabled: true, domains: [] };
const OFF: CompanySignInOffer = { enabled: false };

describe("which addresses sign in with their company account", () => {
  it.each<[CompanySignInOffer, string, boolean]>([
    [FOR_PLANT, "ana@plant.test", true],
    [FOR_PLANT, "ana@North.Plant.test", true],
    [FOR_PLANT, "ana@other.test", false],
    // A subdomain or a look-alike is another domain.
    [FOR_PLANT, "ana@south.plant.test", false],
    [FOR_PLANT, "ana@plant.test.evil.example", false],
    [FOR_PLANT, "plant.test", false],
    [FOR_PLANT, "", false],
    // Offered to all, no address is bound to it: the codes stay.
    [FOR_ALL, "ana@plant.test", false],
    [OFF, "ana@plant.test", false],
  ])("%o: '%s' → %s", (offer, email, company) => {
    // The part after the last @ is lowercased before the comparison, so "North.Plant.test"
    // matches. Text without an @ is never a company address.
    expect(isCompanyAddress(offer, email)).toBe(company);
  });

  it.each<[CompanySignInOffer, boolean]>([
    [FOR_ALL, true],
    [FOR_PLANT, false],
    [OFF, false],
  ])("%o has a button of its own: %s", (offer, own) => {
    // An empty domain list means everyone, so the button and the per-address rule exclude each
    // other.
    expect(offeredToAll(offer)).toBe(own);
  });
});

describe("what the browser brings back from the provider", () => {
  it.each([
    ["#/login?sso=h4nd0ff", { kind: "handoff", handoff: "h4nd0ff" }],
    ["#/login?sso_error=failed", { kind: "refused", message: "LOGIN.MESSAGES.COMPANY_SIGN_IN_FAILED" }],
    ["#/login?sso_error=cancelled", { kind: "refused", message: "LOGIN.MESSAGES.COMPANY_SIGN_IN_CANCELLED" }],
    ["#/login?sso_error=unverified", { kind: "refused", message: "LOGIN.MESSAGES.COMPANY_EMAIL_NOT_VERIFIED" }],
    ["#/login?sso_error=not-allowed", { kind: "refused", message: "LOGIN.MESSAGES.COMPANY_NOT_ALLOWED" }],
    // A reason nobody gave, in an address someone else typed: the plain failure, never a text of theirs.
    ["#/login?sso_error=APP_OK", { kind: "refused", message: "LOGIN.MESSAGES.COMPANY_SIGN_IN_FAILED" }],
    ["#/login", null],
    ["#/login?lang=fr", null],
    ["#/dashboard?sso=h4nd0ff", null],
    ["", null],
  ])("'%s' → %o", (hash, returned) => {
    // Both the route and the parameter count: a handoff under "#/dashboard" is ignored, and so is
    // a login route without either parameter. "APP_OK" is not a known reason and gets the general
    // failure.
    expect(companyReturn(hash)).toEqual(returned);
  });

  it.each([
    ["http://127.0.0.1:8080/#/login", "http://127.0.0.1:8080/"],
    ["https://zefwalk.example.com/app/index.html?v=2#/login?x=1", "https://zefwalk.example.com/app/index.html?v=2"],
    ["https://zefwalk.example.com/", "https://zefwalk.example.com/"],
  ])("comes back to the app's address %s → %s", (href, address) => {
    // The cut is at the first "#": "?v=2" before it stays, "?x=1" after it goes with the route.
    expect(appAddress(href)).toBe(address);
  });

  it("is taken only with a fresh 256-bit secret the app keeps", () => {
    const a = newBinding();
    // 32 bytes make 44 base64 characters, the last of them padding; without it 43 remain.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(newBinding()).not.toBe(a);
    // With every bit set, the first 252 bits give 42 groups of value 63, written "_" in base64url.
    // The last 4 bits are filled up to 111100, which is 60 and written "8".
    expect(newBinding((bytes) => bytes.fill(255))).toBe("_".repeat(42) + "8");
  });
});
