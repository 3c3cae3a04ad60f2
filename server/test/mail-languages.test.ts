/*
 * Checks in which language each mail is written, by reading back the .eml files a server with the
 * demo company leaves in its outbox folder. Expected wording comes from the translation tables in
 * the source tree, so rewording a table does not break these tests, while a mail that ignores the
 * table does. Sign-in code mails take the record's language, then the login screen's, then
 * English; mails a user sends take each recipient's language, then the sender's. Every test starts
 * from a fresh company, so the outbox holds only its own mails.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { simpleParser } from "mailparser";
import type { ParsedMail } from "mailparser";
import { ROUTES } from "@zefwalk/protocol";
import type { Built } from "../src/app";
import { SYSTEM } from "../src/context";
import { DemoDirectory } from "../src/quarn/demo-directory";
import { seedDemoCompany } from "../src/seed/seed";
import { flattenTable } from "../src/seed/translation-tables";
import { call, session } from "./support/signin-support";
import { tempDir, testServer } from "./support/test-server";

// The tables the mails must be worded from, read as the files stand.
const TABLES = Object.fromEntries(
  (["en", "ar", "fr"] as const).map((lang) => [
    lang,
    flattenTable(JSON.parse(readFileSync(new URL(`../src/seed/translations/${lang}.json`, import.meta.url), "utf8"))),
  ]),
) as Record<"en" | "ar" | "fr", Record<string, string>>;
type Lang = keyof typeof TABLES;
/**
 * An unknown key throws here instead of giving an empty string, which any mail text would contain
 * and so pass. Only the first {{param1}} is filled in.
 */
const text = (lang: Lang, key: string, param1 = ""): string => TABLES[lang][key]!.replace("{{param1}}", param1);

const ADMIN = "rashid.almansoori@zefwalk.test";
const AISHA = "aisha.karim@zefwalk.test";
const PIERRE = "pierre.laurent@zefwalk.test";
const HAMAD = "hamad.alnuaimi@zefwalk.test";
const LAYLA = "layla.hassan@zefwalk.test";

/**
 * Layla is the only person in this directory, and the one who registers in the tests; the others
 * sign in with their seeded records.
 */
const LAYLA_IN_QUARN = new DemoDirectory({
  locations: [],
  persons: [
    {
      unique_id: "P-2001",
      person_auto_number: "2001",
      first_name: "Layla",
      last_name: "Hassan",
      email_address: LAYLA,
      rel_department: { department: "Kiln", department_code: "D-KLN" },
      rel_location: { unique_id: "L-1", location: "Fujairah Cement Plant", gru: "Gulf Cement", location_code: "GC-FUJ" },
    },
  ],
});

/** The demo company, with the languages its people chose in the app (Hamad never chose one). */
async function company(): Promise<{ built: Built; outbox: string }> {
  // Made here rather than left to the test server, so that the outbox path is known to the caller.
  const dataDir = tempDir();
  const built = await testServer({ dataDir, quarn: LAYLA_IN_QUARN });
  await seedDemoCompany(built.services);
  const chosen: [string, string][] = [[ADMIN, "fr"], [AISHA, "ar"], [PIERRE, "fr"]];
  // Runs after the seeding and merges, so the language is added while the seeded role, status and
  // plant stay.
  await built.services.db.commit(SYSTEM, chosen.map(([email, language]) => ({ op: "merge" as const, path: `userCollection/${email}`, data: { language } })));
  return { built, outbox: join(dataDir, "outbox") };
}

/** Every .eml file of the outbox, read back by a mail parser, in the order written. */
async function outboxMails(outbox: string): Promise<ParsedMail[]> {
  // Directory order is not guaranteed, so the names are sorted. Files other than .eml are skipped.
  const files = readdirSync(outbox).filter((f) => f.endsWith(".eml")).sort();
  return Promise.all(files.map((f) => simpleParser(readFileSync(join(outbox, f)))));
}

/**
 * The parser gives `to` as one object, as an array or not at all; the three shapes become one flat
 * list of addresses.
 */
const recipients = (mail: ParsedMail): string[] =>
  (Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : []).flatMap((a) => a.value.map((v) => v.address ?? ""));

/** The language and direction the HTML part declares on its root and its body. */
function layout(html: string): { lang: string | undefined; dir: string | undefined; bodyDir: string | undefined } {
  // Takes the attributes of the opening tag only. If the tag or an attribute is missing the value
  // ends up undefined, so the comparison with the expected language fails rather than throws.
  const root = /<html\b([^>]*)>/i.exec(html)?.[1] ?? "";
  const body = /<body\b([^>]*)>/i.exec(html)?.[1] ?? "";
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
  return { lang: attr(root, "lang"), dir: attr(root, "dir"), bodyDir: attr(body, "dir") };
}

const DIRECTION: Record<Lang, string> = { en: "ltr", ar: "rtl", fr: "ltr" };

function expectWrittenIn(mail: ParsedMail, lang: Lang): void {
  // `html` is false for a mail without an HTML part; the empty string then yields undefined values
  // and a failed comparison. The direction must stand on the root and on the body alike.
  expect(layout(mail.html || "")).toEqual({ lang, dir: DIRECTION[lang], bodyDir: DIRECTION[lang] });
  expect(mail.text?.trim()).not.toBe("");
}

describe("the sign-in code mail", () => {
  // Each row gives the address, whether it registers, the language the login screen sends and the
  // language expected. Aisha's row sends "fr" and expects "ar": the record wins.
  it.each<[string, string, boolean, string | undefined, Lang]>([
    ["the language of the address's record, whatever the login screen shows", AISHA, false, "fr", "ar"],
    ["the login screen's language for a record that holds none", HAMAD, false, "fr", "fr"],
    ["the login screen's language for a person who registers", LAYLA, true, "ar", "ar"],
    ["English when the login screen names no language the app has", HAMAD, false, "de", "en"],
    ["English when the login screen names none", HAMAD, false, undefined, "en"],
  ])("is written in %s", async (_case, email, register, language, lang) => {
    const { built, outbox } = await company();
    const anon = await session(built, "anonymous");
    // The last row leaves the field out of the request altogether instead of sending an empty one.
    const answer = await call(built, "getOTP", { email, register, ...(language ? { language } : {}) }, anon);
    expect(answer.result).toEqual({ success: true });

    const [mail, ...more] = await outboxMails(outbox);
    expect(more).toEqual([]);
    expect(recipients(mail!)).toEqual([email]);
    expect(mail!.subject).toBe(text(lang, "MAIL.CODE_SUBJECT"));
    expectWrittenIn(mail!, lang);
    // Takes the first four digits standing alone in the text, so the wording ahead of the code
    // must not hold another such number, a year for example.
    const code = /\b\d{4}\b/.exec(mail!.text ?? "")?.[0];
    expect(code).toMatch(/^\d{4}$/);
    // The same code in both parts, and the part a person reads in the language's words.
    expect(mail!.html).toContain(`>${code}</p>`);
    for (const key of ["MAIL.CODE_INTRO", "MAIL.CODE_IGNORE"]) expect(mail!.text).toContain(text(lang, key));
    // The duration is worded per language before it is put into the sentence, so the Arabic mail
    // must not show "10 minutes".
    expect(mail!.text).toContain(text(lang, "MAIL.CODE_VALIDITY", { en: "10 minutes", ar: "10 دقائق", fr: "10 minutes" }[lang]));
  });
});

/** A signed-in session of a demo person. */
async function signedIn(built: Built, email: string): Promise<string> {
  // Stores no record, unlike `session`: the person must already be in the seeded company.
  const token = await built.services.auth.mintCustomToken(email);
  return (await built.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token } })).json<{ idToken: string }>().idToken;
}

const PDF = Buffer.from("%PDF-1.4\n% one tag sheet\n%%EOF\n").toString("base64");
const REPORT = '<ion-card><ion-card-header><b>Zone detail :</b> Zone 1</ion-card-header><p class="boot-endtime-success">Your trip is completed</p></ion-card>';

describe("the mails a user sends", () => {
  // Aisha reads Arabic and Pierre French; Hamad chose no language and the visitor has no record:
  // both get the sender's (French).
  const to = [AISHA, HAMAD, PIERRE, "visitor@zefwalk.test"];

  // The expected subject is a function of the language, because one call yields two mails with
  // different subjects.
  it.each([
    ["the weekly report", "sendZEFReportMail", REPORT, (lang: Lang) => text(lang, "MAIL.REPORT_SUBJECT", ADMIN), "MAIL.REPORT_TITLE"],
    ["tag sheets", "sendQRMail", [{ encodedString: PDF, fileName: "Fujairah Cement Plant" }], (lang: Lang) => text(lang, "MAIL.SHEETS_SUBJECT", "Fujairah Cement Plant"), "MAIL.SHEETS_TITLE"],
  ] as const)("%s goes to each recipient in her language, one mail per language", async (_case, fn, content, subject, titleKey) => {
    const { built, outbox } = await company();
    // The plant is read from the administrator's seeded record, so the tag sheets stay within his
    // own plant even if the seed data moves him.
    const admin = (await built.services.db.data(SYSTEM, `userCollection/${ADMIN}`))!;
    const plant = { region: admin.region, country: admin.country, opco: admin.opco, plant: admin.plant };
    const answer = await call(built, fn, { recieversString: to.join(","), content, plant }, await signedIn(built, ADMIN));
    expect(answer.status).toBe(200);
    // Sorted on both sides: one call sends several mails, and the order in which the accepted
    // addresses are joined is not part of the check.
    expect([...(answer.result.accepted as string[])].sort()).toEqual([...to].sort());

    const mails = await outboxMails(outbox);
    const byLanguage = Object.fromEntries(mails.map((m) => [layout(m.html || "").lang, m]));
    // No English mail, although Hamad has no language and the visitor no record: the fallback here
    // is the sender's language, not English as for the sign-in code.
    expect(Object.keys(byLanguage).sort()).toEqual(["ar", "fr"]);
    expect(recipients(byLanguage.ar!)).toEqual([AISHA]);
    expect(recipients(byLanguage.fr!)).toEqual([HAMAD, PIERRE, "visitor@zefwalk.test"]);
    for (const lang of ["ar", "fr"] as const) {
      const mail = byLanguage[lang]!;
      expectWrittenIn(mail, lang);
      expect(mail.subject).toBe(subject(lang));
      expect(mail.text).toContain(text(lang, titleKey));
      expect(mail.text).toContain(text(lang, "MAIL.SENT_BY", ADMIN));
      expect(mail.replyTo?.value[0]?.address).toBe(ADMIN);
    }
    if (fn === "sendQRMail") {
      // Each language's mail carries the attachment, under the same untranslated name.
      expect(mails.map((m) => m.attachments.map((a) => a.filename))).toEqual([["Fujairah Cement Plant.pdf"], ["Fujairah Cement Plant.pdf"]]);
      expect(byLanguage.ar!.text).toContain(text("ar", "MAIL.SHEETS_COUNT", "1"));
    } else {
      // The cards stay as the sender's app drew them.
      for (const mail of mails) expect(mail.text).toContain("Your trip is completed");
    }
  });
});
