import { acceptanceTime, freshDocumentAddress, termsAcceptance, termsRecordOf } from "./terms";

describe("the acceptance time", () => {
  it.each([
    [new Date(2025, 2, 5, 9, 7), "05-03-2025 9:07 am"],
    [new Date(2025, 11, 31, 15, 30), "31-12-2025 3:30 pm"],
    [new Date(2025, 0, 1, 0, 0), "01-01-2025 12:00 am"],
    [new Date(2025, 0, 1, 12, 5), "01-01-2025 12:05 pm"],
  ])("%s reads %s", (at, text) => {
    expect(acceptanceTime(at)).toBe(text);
  });

  it.each([
    ["a number", 3],
    ["a text", "2024-06"],
  ])("keeps the terms version as %s, unchanged", (_kind, version) => {
    expect(termsAcceptance(version, new Date(2025, 0, 1, 8, 0))).toEqual({
      terms_and_conditions: version,
      terms_and_conditions_accepted: "01-01-2025 8:00 am",
    });
  });
});

describe("the document address", () => {
  it.each([
    ["https://docs.example/terms.html", "https://docs.example/terms.html?random=1000042"],
    ["https://docs.example/terms.html?lang=fr", "https://docs.example/terms.html?lang=fr&random=1000042"],
    ["https://docs.example/terms.html?", "https://docs.example/terms.html?random=1000042"],
    ["https://docs.example/terms.html#part-2", "https://docs.example/terms.html?random=1000042#part-2"],
    ["/assets/privacy-policy.html", "/assets/privacy-policy.html?random=1000042"],
  ])("%s loads as %s", (url, address) => {
    expect(freshDocumentAddress(url, 1_000_000, 42)).toBe(address);
  });
});

describe("the terms record of the remote configuration", () => {
  it.each([
    { ids: ["update", "zterms"], terms: "zterms" },
    { ids: ["b-terms", "a-update"], terms: "b-terms" },
    { ids: ["only"], terms: undefined },
    { ids: [], terms: undefined },
  ])("among $ids is $terms", ({ ids, terms }) => {
    expect(termsRecordOf(ids.map((id) => ({ id })))?.id).toBe(terms);
  });
});
