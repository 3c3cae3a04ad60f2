/*
 * Exercises the language side of `AppService`: where a translation table comes from, which
 * language is applied, what is stored, and how the writing direction and the user's record follow.
 * `setup` wires the service to a fake client and an in-memory store, and each case picks its
 * situation through the options: online or offline, stored values, built-in tables, and the
 * session's user. `answerTranslation` makes the server's function available; without it a call to
 * `getTranslation` fails, which is how the fallback cases arise. Results are read from the
 * returned record, the store, the translate service, the document and the client's recorded calls
 * and writes.
 */
import { DOCUMENT } from "@angular/common";
import { TestBed } from "@angular/core/testing";
import { TranslateService, provideTranslateService } from "@ngx-translate/core";
import { firstValueFrom } from "rxjs";
import { MemoryStore, coreTestProviders, fakeClient } from "../../testing/fakes";
import type { FakeClient } from "../../testing/fakes";
import type { User } from "@zefwalk/sdk/api";
import { AppService } from "./app.service";
import { Logger } from "./logger";
import { StandingRefusals } from "./session/standing-refusals";
import type { LanguagesRecord } from "./i18n/translation";

/**
 * The dotted key is one flat key, not a path into nested objects.
 */
const EN = { APP_OK: "OK", "ZEF_TOUR.MESSAGES.PLEASE_SCAN_2_QR": "Scan {{param1}} tags" };
const AR = { APP_OK: "حسنا" };
const FR = { APP_OK: "D'accord" };

const SESSION: User = { uid: "anon-1", email: null, isAnonymous: true };

function setup(
  options: { stored?: Record<string, unknown>; online?: boolean; builtIn?: Record<string, Record<string, string>>; user?: User | null } = {},
) {
  // `null` has to stay distinct from an omitted user: `null` means no session, while leaving it
  // out gives the anonymous one.
  const client = fakeClient({ user: options.user === undefined ? SESSION : options.user });
  const store = new MemoryStore(new Map(Object.entries(options.stored ?? {})));
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), ...coreTestProviders({ client, store, ...(options.builtIn ? { builtIn: options.builtIn } : {}) })],
  });
  const app = TestBed.inject(AppService);
  // Set by hand, and offline unless a case asks otherwise.
  app.connectionState = options.online ?? false;
  return { app, client, store, translate: TestBed.inject(TranslateService), document: TestBed.inject(DOCUMENT) };
}

/**
 * Gives the same tables whatever language is asked for; the requested language is checked through
 * `calls`.
 */
function answerTranslation(client: FakeClient, langData: Record<string, Record<string, string>>) {
  client.functions.answers.set("getTranslation", () => ({
    lang_data: langData,
    languagesMaster: [{ key: "en", title: "English" }, { key: "fr", title: "Français" }],
  }));
}

describe("loading and applying a language", () => {
  it("online: lays the answer over the known tables, stores the record and applies the language", async () => {
    const { app, client, store, translate } = setup({ online: true });
    app.languages = { master: [], languagesData: { en: EN, ar: AR } };
    answerTranslation(client, { fr: FR });

    const record = await app.getAndSetLanguage("fr");

    expect(client.functions.calls).toEqual([{ name: "getTranslation", data: { lang: "fr" } }]);
    // The answer holds French alone, yet English and Arabic survive: tables are merged per
    // language.
    expect(record.languagesData).toEqual({ en: EN, ar: AR, fr: FR });
    expect(record.master.map((m) => m.key)).toEqual(["en", "fr"]);
    expect(store.values.get("languages")).toEqual(record);
    expect(store.values.get("selectedLanguage")).toBe("fr");
    expect(translate.instant("APP_OK")).toBe("D'accord");
  });

  // The merge stops at the language level. The new English table has just `APP_YES`, so the
  // earlier `APP_OK` is gone and shows as its key.
  it("online: a table in the answer replaces that language's table whole", async () => {
    const { app, client, translate } = setup({ online: true });
    app.languages = { master: [], languagesData: { en: EN } };
    answerTranslation(client, { en: { APP_YES: "Yes" } });

    await app.getAndSetLanguage("en");

    expect(translate.instant("APP_YES")).toBe("Yes");
    expect(translate.instant("APP_OK")).toBe("APP_OK");
  });

  it("looks up whole dotted keys and fills parameters", async () => {
    const { app, client, translate } = setup({ online: true });
    answerTranslation(client, { en: EN });
    await app.getAndSetLanguage("en");
    expect(translate.instant("ZEF_TOUR.MESSAGES.PLEASE_SCAN_2_QR", { param1: 2 })).toBe("Scan 2 tags");
    // Without parameters the placeholder stays visible in the text.
    expect(translate.instant("ZEF_TOUR.MESSAGES.PLEASE_SCAN_2_QR")).toBe("Scan {{param1}} tags");
  });

  // English is loaded first and does hold `APP_OK`, so a fallback to it would show "OK" here.
  it("shows a key missing from the current table as itself, never another language's text", async () => {
    const { app, client, translate } = setup({ online: true });
    answerTranslation(client, { en: EN, fr: { APP_NO: "Non" } });
    await app.getAndSetLanguage("en");
    await app.getAndSetLanguage("fr");
    expect(translate.instant("APP_NO")).toBe("Non");
    expect(translate.instant("APP_OK")).toBe("APP_OK");
  });

  // The rows follow the order of precedence: argument, then stored choice, then English. An empty
  // string counts as no choice in either place.
  it.each([
    { name: "the argument", argument: "ar", stored: "fr", applied: "ar" },
    { name: "the stored choice", argument: undefined, stored: "fr", applied: "fr" },
    { name: "English", argument: undefined, stored: undefined, applied: "en" },
    { name: "English for an empty stored choice", argument: "", stored: "", applied: "en" },
  ])("an offline call applies $name", async ({ argument, stored, applied }) => {
    // With no stored choice the key is absent from the store, rather than present with an
    // undefined value.
    const { app, translate } = setup({ stored: stored === undefined ? {} : { selectedLanguage: stored } });
    await app.getAndSetLanguage(argument);
    expect(translate.getCurrentLang()).toBe(applied);
  });

  it("offline: a stored record holding the language replaces the in-memory one", async () => {
    const stored: LanguagesRecord = { master: [{ key: "ar", title: "العربية" }], languagesData: { ar: AR } };
    const { app, translate } = setup({ stored: { languages: stored } });
    app.languages = { master: [], languagesData: { en: EN } };

    const record = await app.getAndSetLanguage("ar");

    // The stored record is taken whole, so the English table held in memory doesn't survive,
    // unlike in the online merge.
    expect(record).toEqual(stored);
    expect(translate.instant("APP_OK")).toBe("حسنا");
  });

  // Taking the stored record here would lose the one French table at hand, so it is used only if
  // it has the language asked for.
  it("offline: a stored record lacking the language leaves the in-memory one", async () => {
    const { app, translate } = setup({ stored: { languages: { master: [], languagesData: { ar: AR } } } });
    app.languages = { master: [], languagesData: { fr: FR } };

    const record = await app.getAndSetLanguage("fr");

    expect(record.languagesData).toEqual({ fr: FR });
    expect(translate.instant("APP_OK")).toBe("D'accord");
  });

  it("first start offline with nothing stored: every text shows as its key", async () => {
    // A built-in English table is supplied on purpose: offline it must not be used, and the record
    // stays empty.
    const { app, translate } = setup({ builtIn: { en: EN } });
    const record = await app.getAndSetLanguage();
    expect(record.languagesData).toEqual({});
    expect(translate.instant("APP_OK")).toBe("APP_OK");
  });

  // No answer is set for `getTranslation`, so the call fails and the built-in French table takes
  // its place, including in the stored record.
  it("online without the server's tables: the built-in table stands in and is kept for offline starts", async () => {
    const { app, store, translate } = setup({ online: true, builtIn: { fr: FR } });
    await app.getAndSetLanguage("fr");
    expect(translate.instant("APP_OK")).toBe("D'accord");
    expect((store.values.get("languages") as LanguagesRecord).languagesData).toEqual({ fr: FR });
  });

  it("online before any session exists: the built-in table stands in, nothing is asked or logged", async () => {
    const { app, client, translate } = setup({ online: true, user: null, builtIn: { fr: FR } });
    // The cast reaches the lines that the test logger collects.
    const logger = TestBed.inject(Logger) as Logger & { lines: unknown[][] };
    answerTranslation(client, { fr: { APP_OK: "Bien" } });
    await app.getAndSetLanguage("fr");
    // The server has an answer ready, so the empty list shows that the call was skipped, not that
    // it failed.
    expect(client.functions.calls).toEqual([]);
    expect(logger.lines).toEqual([]);
    expect(translate.instant("APP_OK")).toBe("D'accord");

    // Once a session exists the server is asked, and its "Bien" replaces the built-in "D'accord";
    // the built-in table must not block the later request.
    client.auth.changeUser(SESSION);
    await app.getAndSetLanguage("fr");
    expect(client.functions.calls).toEqual([{ name: "getTranslation", data: { lang: "fr" } }]);
    expect(translate.instant("APP_OK")).toBe("Bien");
  });

  it("online without the server's tables nor a built-in one: the call fails and nothing is applied", async () => {
    const { app, store } = setup({ online: true });
    await expect(app.getAndSetLanguage("fr")).rejects.toThrow("no function getTranslation");
    // The choice may be stored only after a table was found, or the next start would pick a
    // language that never loaded.
    expect(store.values.has("selectedLanguage")).toBe(false);
  });
});

describe("writing direction", () => {
  it("turns right to left for Arabic with the menu at its start (the right), and back for French, naming the language", async () => {
    const { app, document } = setup();

    await app.setLanguage("ar");
    expect([document.documentElement.dir, document.documentElement.lang]).toEqual(["rtl", "ar"]);
    // "start" is relative to the writing direction, so the same value means the right side in
    // Arabic and the left in French.
    expect(await firstValueFrom(app.menuDir)).toBe("start");

    await app.setLanguage("fr");
    expect([document.documentElement.dir, document.documentElement.lang]).toEqual(["ltr", "fr"]);
    expect(await firstValueFrom(app.menuDir)).toBe("start");
  });
});

describe("the language on the user's record", () => {
  // The user's uid equals the email on the record, which ties the session to that record; the
  // anonymous `SESSION` doesn't match it.
  const AISHA: User = { uid: "aisha@plant.test", email: "aisha@plant.test", isAnonymous: false };
  // Reduces each queued write to path, data and merge flag. The flag matters, since a write
  // without merge would replace the rest of the user's record.
  const writes = (client: FakeClient) => client.db.backend.queue.map((w) => [w.path, w.data, w.options?.merge]);

  // Columns after the name: the session's user, the record in the app data, the languages picked
  // in turn, and the expected writes. In the second row Arabic is picked twice but written once,
  // because after the first pick the language counts as recorded.
  it.each<[string, User | null, Record<string, unknown>, string[], unknown[][]]>([
    ["is merged when the signed-in user picks another language", AISHA, { email: AISHA.uid, language: "en" }, ["fr"], [["userCollection/aisha@plant.test", { language: "fr" }, true]]],
    ["is written once for a record that holds none", AISHA, { email: AISHA.uid }, ["ar", "ar"], [["userCollection/aisha@plant.test", { language: "ar" }, true]]],
    ["is left alone when the record holds the language already", AISHA, { email: AISHA.uid, language: "fr" }, ["fr"], []],
    ["is not touched from a session that is not the record's user", SESSION, { email: AISHA.uid, language: "en" }, ["fr"], []],
    ["is not touched after a sign-out", null, { email: AISHA.uid, language: "en" }, ["fr"], []],
  ])("%s", async (_case, user, userInfo, picked, expected) => {
    const { app, client } = setup({ user });
    app.appData = { userInfo } as unknown as NonNullable<typeof app.appData>;
    for (const lang of picked) await app.setLanguage(lang);
    expect(writes(client)).toEqual(expected);
  });
});

describe("the language kept on the user record", () => {
  // Both rows fail with the same `permission-denied` code, so the message alone decides between
  // telling the session and logging.
  it.each([
    ["refused as a deactivated user: the session hears of it, nothing is logged", "LOGIN.MESSAGES.USER_INACTIVE", ["LOGIN.MESSAGES.USER_INACTIVE"], 0],
    ["refused for another reason: logged", "no permission to write userCollection/ana@plant.test", [], 1],
  ])("%s", async (_case, message, reported, logged) => {
    const { app, client } = setup({ user: { uid: "ana@plant.test", email: "ana@plant.test", isAnonymous: false } });
    const logger = TestBed.inject(Logger) as Logger & { lines: unknown[][] };
    const seen: string[] = [];
    // Subscribed before the write starts, so that a refusal reported early isn't missed.
    TestBed.inject(StandingRefusals).refused$.subscribe((reason) => seen.push(reason));
    // Replaces the document access with one whose `set` rejects, leaving the rest of the fake
    // client as it was.
    client.db.doc = ((path: string) => ({ path, set: () => Promise.reject(Object.assign(new Error(message), { code: "permission-denied" })) })) as unknown as typeof client.db.doc;
    app.appData = { userInfo: { email: "ana@plant.test" }, menuPages: [] };
    app.rememberLanguage("fr");
    // `rememberLanguage` isn't awaited and its write fails later, so this waits until either a
    // report or a log line has arrived.
    await vi.waitFor(() => expect(seen.length + logger.lines.length).toBeGreaterThan(0));
    expect(seen).toEqual(reported);
    // Counts only lines with this label, so unrelated log output can't affect the result.
    expect(logger.lines.filter((line) => line[0] === "language on the user record")).toHaveLength(logged);
  });
});
