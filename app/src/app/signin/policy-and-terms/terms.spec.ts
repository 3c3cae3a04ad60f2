/*
 * Feeds fixed dates, numbers, ids and origins to the functions of the terms module and compares
 * the exact results. Clock time, the random number and the app's origin come in as arguments, so
 * neither a browser nor a network is needed. The address tables cover rewriting an address, while
 * the last group checks which addresses may be framed at all.
 */
import { acceptanceTime, documentInLanguage, freshDocumentAddress, termsAcceptance, termsRecordOf, trustedDocumentAddress } from "./terms";

describe("the acceptance time", () => {
  // The dates are built from local parts and formatted in local time, so the texts do not depend
  // on the machine's time zone. Months count from zero: 2 is March.
  it.each([
    [new Date(2025, 2, 5, 9, 7), "05-03-2025 9:07 am"],
    [new Date(2025, 11, 31, 15, 30), "31-12-2025 3:30 pm"],
    [new Date(2025, 0, 1, 0, 0), "01-01-2025 12:00 am"],
    [new Date(2025, 0, 1, 12, 5), "01-01-2025 12:05 pm"],
  ])("%s reads %s", (at, text) => {
    expect(acceptanceTime(at)).toBe(text);
  });

  // The type must survive as well as the value: termsNeedAcceptance compares with strict
  // inequality, so a 3 stored as "3" would ask for acceptance again.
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
  // The parameter is the sum 1000000 + 42. It has to stand before the fragment, because a browser
  // does not send what follows "#" to the server.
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

describe("the document in the app's language", () => {
  it.each([
    ["http://localhost:8080/pages/privacy-policy.html", "ar", "http://localhost:8080/pages/privacy-policy.html?lang=ar"],
    ["https://docs.example/terms.html?v=2", "fr", "https://docs.example/terms.html?v=2&lang=fr"],
    ["https://docs.example/terms.html?lang=en", "fr", "https://docs.example/terms.html?lang=fr"],
    ["https://docs.example/terms.html#part-2", "ar", "https://docs.example/terms.html?lang=ar#part-2"],
  ])("%s in %s is %s", (url, lang, address) => {
    expect(documentInLanguage(url, lang)).toBe(address);
  });
});

describe("the terms record of the remote configuration", () => {
  // The record is picked by its place after sorting, not by its name: "b-terms" and "a-update"
  // sort to "a-update", "b-terms", and the second wins.
  it.each([
    { ids: ["update", "zterms"], terms: "zterms" },
    { ids: ["b-terms", "a-update"], terms: "b-terms" },
    { ids: ["only"], terms: undefined },
    { ids: [], terms: undefined },
  ])("among $ids is $terms", ({ ids, terms }) => {
    expect(termsRecordOf(ids.map((id) => ({ id })))?.id).toBe(terms);
  });
});

describe("the documents the app frames", () => {
  const APP = "https://zef.example";
  const sameOrigin = { serverUrl: "", documentOrigins: ["https://legal.example"] };
  const otherServer = { serverUrl: "https://api.example", documentOrigins: [] };

  it.each([
    ["the server's terms page", sameOrigin, "/pages/terms-and-conditions.html", "https://zef.example/pages/terms-and-conditions.html"],
    ["a page on the app's origin, given whole", sameOrigin, "https://zef.example/pages/privacy-policy.html?x=1", "https://zef.example/pages/privacy-policy.html?x=1"],
    ["a page of a configured origin", sameOrigin, "https://legal.example/zef/terms.html", "https://legal.example/zef/terms.html"],
    ["a page of a separate server", otherServer, "/pages/privacy-policy.html", "https://api.example/pages/privacy-policy.html"],
  ])("frames %s", (_case, sources, url, framed) => {
    expect(trustedDocumentAddress(url, sources, APP)).toBe(framed);
  });

  // The blob row has the app's own origin, so it is the protocol check that refuses it. The
  // "/pages/../index.html" row is resolved to "/index.html" before its path is compared.
  it.each([
    ["a script address", "javascript:alert(document.domain)//"],
    ["a script address in capitals and spaces", " JavaScript:alert(1)"],
    ["a data address", "data:text/html,<script>alert(1)</script>"],
    ["a blob address", "blob:https://zef.example/1234"],
    ["another site", "https://evil.example/pages/terms.html"],
    ["another site looking like the server", "https://zef.example.evil.example/pages/terms.html"],
    ["a scheme-relative address", "//evil.example/pages/terms.html"],
    ["the app itself", "/index.html"],
    ["a way out of the pages folder", "/pages/../index.html"],
    ["a configured origin over plain http", "http://legal.example/terms.html"],
    ["credentials in the address", "https://user:pw@legal.example/terms.html"],
    ["the app's origin when the pages are on a separate server", "https://zef.example/pages/terms.html"],
  ])("refuses %s", (_case, url) => {
    // The row's title chooses the sources, so rewording "separate server" would run that row
    // against sameOrigin, where its address is accepted.
    const sources = _case.includes("separate server") ? otherServer : sameOrigin;
    expect(trustedDocumentAddress(url, sources, APP)).toBeNull();
  });
});
