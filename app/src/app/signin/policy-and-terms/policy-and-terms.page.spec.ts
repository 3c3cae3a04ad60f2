/*
 * Runs the policy and terms page against fakes and checks what it frames, where it sends the user
 * and what it stores. Each page test calls setup, which builds the test module, creates the page
 * and returns it with the fakes. The test then calls the page or clicks in its element and reads
 * the outcome from the recorded calls, the in-memory store and the queued database writes. The
 * last group leaves the page uncreated and checks only how openTermsModal builds its modal and
 * reads the answer.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { ActivatedRoute, Router, convertToParamMap } from "@angular/router";
import { TranslatePipe, TranslateService, provideTranslateService } from "@ngx-translate/core";
import { Subject, firstValueFrom } from "rxjs";
import { NavController } from "@ionic/angular/common";
import { ModalController, PopoverController } from "../../core/ionic/controllers";
import { MemoryStore, coreTestProviders, fakeClient, user } from "../../../testing/fakes";
import { AppService } from "../../core/app.service";
import type { AppData } from "../../core/app-data";
import { OverlayService } from "../../core/overlay/overlay.service";
import { PolicyAndTermsPage, openTermsModal } from "./policy-and-terms.page";

const EMAIL = "ana@plant.test";
const TERMS = { fromPage: "TERMS_AND_CONDITIONS", title: "TERMS_AND_CONDITIONS_TITLE", url: "/pages/terms-and-conditions.html", version: 7 };
/**
 * A function rather than a constant because accepting the terms writes into userInfo in place; a
 * shared object would carry version 7 into the next test. The starting version of -1 differs from
 * both versions the tests accept, so a skipped update shows up.
 */
const appData = (): AppData => ({ userInfo: { email: EMAIL, Fname: "Ana", terms_and_conditions: -1 }, menuPages: [] });

interface Setup {
  route?: { path: string; query: Record<string, string> };
  inModal?: boolean;
  memory?: AppData;
  stored?: Record<string, unknown>;
  inputs?: Partial<Pick<PolicyAndTermsPage, "fromPage" | "title" | "documentURL" | "terms_and_conditions_data">>;
  /** Whether the app showed a screen before this one. */
  screenBefore?: boolean;
  /** Runs before the screen is made. */
  before?: () => unknown;
}

/**
 * With no options there is no route, no modal on top, no earlier screen, and both the app data in
 * memory and the store are empty. Each test names only what departs from that.
 */
function setup(options: Setup = {}) {
  const client = fakeClient({ user: user(EMAIL) });
  const signOut = vi.fn(async () => undefined);
  Object.assign(client.auth, { signOut });
  const store = new MemoryStore(new Map(Object.entries(options.stored ?? {})));
  // The page treats itself as a modal only when getTop yields something, so inModal decides
  // whether an answer goes to dismiss or the page navigates instead.
  const modals = {
    getTop: vi.fn(async () => (options.inModal ? {} : undefined)),
    dismiss: vi.fn(async (_data?: unknown) => true),
  };
  const router = { events: new Subject(), navigated: true, navigate: vi.fn(async () => true) };
  // A pop that resolves false means there was no screen to go back to, which is the page's cue to
  // open the dashboard.
  const nav = { pop: vi.fn(async () => options.screenBefore ?? false), navigateRoot: vi.fn(async (_url: string[], _extras?: unknown) => true) };
  const overlay = { loading: undefined, presentLoading: vi.fn(async () => undefined), dismissLoading: vi.fn(async () => undefined) };
  // A null route stands for having no ActivatedRoute at all, which the page allows because it
  // injects the route as optional. It then keeps its inputs as they are.
  const route = options.route
    ? { snapshot: { routeConfig: { path: options.route.path }, queryParamMap: convertToParamMap(options.route.query) } }
    : null;
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      // Without Ionic's start-up, which defines its elements: they need a real browser.
      ...coreTestProviders({ client, store }).slice(1),
      { provide: Router, useValue: router },
      { provide: OverlayService, useValue: overlay },
      { provide: ModalController, useValue: modals },
      { provide: NavController, useValue: nav },
      { provide: PopoverController, useValue: {} },
      { provide: ActivatedRoute, useValue: route },
    ],
  });
  // The page's Ionic components are dropped and the schema lets their tags pass as unknown
  // elements, so queries and clicks work on plain DOM nodes. This has to come before the first
  // inject below, since TestBed refuses overrides once its module is instantiated.
  TestBed.overrideComponent(PolicyAndTermsPage, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  const app = TestBed.inject(AppService);
  app.appData = options.memory;
  // Runs once the providers exist but before the page does, so a language chosen here is already
  // current when the page first builds its document address.
  options.before?.();
  const fixture = TestBed.createComponent(PolicyAndTermsPage);
  // The inputs must be in place before detectChanges, which triggers ngOnInit. Set any later,
  // documentURL would still be empty there and no document would be framed.
  Object.assign(fixture.componentInstance, options.inputs ?? {});
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return { fixture, page: fixture.componentInstance, element, client, signOut, store, modals, router, app, nav };
}

interface HappyFetchSettings {
  interceptor: { beforeAsyncRequest(context: { window: { Response: typeof Response } }): Promise<Response> } | null;
}
/**
 * Undefined when the tests run in an environment other than happy-dom; the two hooks below then do
 * nothing.
 */
const happyFetch = (globalThis as { happyDOM?: { settings: { fetch: HappyFetchSettings } } }).happyDOM?.settings.fetch;

// happy-dom loads framed pages for real; the server's pages answer here as an empty document.
beforeEach(() => {
  if (happyFetch) {
    happyFetch.interceptor = {
      beforeAsyncRequest: async ({ window }) => new window.Response("<!doctype html><title>page</title>", { headers: { "content-type": "text/html" } }),
    };
  }
});
afterEach(() => {
  if (happyFetch) happyFetch.interceptor = null;
});

const termsInputs = { fromPage: TERMS.fromPage, title: TERMS.title, documentURL: TERMS.url, terms_and_conditions_data: TERMS };
/**
 * Day and month need two digits while the hour may have one: "05-03-2025 9:07 am" matches,
 * "5-3-2025 9:07 AM" does not.
 */
const ACCEPTED_AT = /^\d{2}-\d{2}-\d{4} \d{1,2}:\d{2} (am|pm)$/;

describe("the policy page", () => {
  it("takes its mode, title and document from its own route, loading a fresh copy", () => {
    const { element, page } = setup({
      route: { path: "policy-and-terms", query: { fromPage: "PRIVACY_POLICY", title: "PRIVACY_POLICY_TITLE", url: "/pages/privacy-policy.html" } },
    });
    expect(page.title).toBe("PRIVACY_POLICY_TITLE");
    expect(element.querySelector("iframe")?.getAttribute("src")).toMatch(/^https?:\/\/[^/]+\/pages\/privacy-policy\.html\?lang=en&random=\d+$/);
    expect(element.querySelector(".policy-back")).not.toBeNull();
    expect(element.querySelector(".terms-agree")).toBeNull();
  });

  it("frames the page of the language shown, and of the next one chosen", async () => {
    // A function because the service can be injected only after setup has configured the module;
    // the before hook calls it at that point.
    const translate = () => TestBed.inject(TranslateService);
    const { element, fixture } = setup({
      route: { path: "policy-and-terms", query: { fromPage: "PRIVACY_POLICY", title: "PRIVACY_POLICY_TITLE", url: "/pages/privacy-policy.html" } },
      before: () => translate().use("ar"),
    });
    const framed = () => new URL(element.querySelector("iframe")?.getAttribute("src") ?? "").searchParams.get("lang");
    expect(framed()).toBe("ar");
    // Waiting for the language switch and then for the fixture lets the page's onLangChange
    // subscription rebuild the address and redraw before the frame is read again.
    await firstValueFrom(translate().use("fr"));
    await fixture.whenStable();
    expect(framed()).toBe("fr");
  });

  it.each([
    { screenBefore: true, dashboard: false },
    { screenBefore: false, dashboard: true },
  ])("back with a screen before it: $screenBefore, to the dashboard: $dashboard", async ({ screenBefore, dashboard }) => {
    const { element, fixture, nav, router } = setup({
      route: { path: "policy-and-terms", query: { fromPage: "PRIVACY_POLICY", title: "PRIVACY_POLICY_TITLE", url: "/pages/privacy-policy.html" } },
      screenBefore,
    });
    element.querySelector<HTMLElement>(".policy-back")?.click();
    await fixture.whenStable();
    expect(nav.pop).toHaveBeenCalled();
    // Comparing the whole call list also proves that nothing was navigated to when pop succeeded.
    expect(router.navigate.mock.calls).toEqual(dashboard ? [[["/dashboard"], { replaceUrl: true }]] : []);
  });

  // Covers two schemes that carry their own content, a foreign host with a plausible path, and a
  // path on the app's own origin that is not one of its documents.
  it.each(["javascript:alert(document.domain)//", "data:text/html,<script>alert(1)</script>", "https://evil.example/pages/x.html", "/index.html"])(
    "refuses to frame %s and says the document cannot be shown",
    (url) => {
      const { element } = setup({ route: { path: "policy-and-terms", query: { fromPage: "TERMS_AND_CONDITIONS", title: "T", url } } });
      expect(element.querySelector("iframe")).toBeNull();
      expect(element.querySelector(".policy-error")?.textContent?.trim()).toBe("APP_ERROR.DOCUMENT_UNAVAILABLE");
      expect(element.querySelector<HTMLElement & { disabled?: boolean }>(".terms-agree")?.disabled).toBe(true);
    },
  );

  it("as a modal ignores the opener's query parameters", () => {
    // The route's path is "dashboard", not the page's own, so its PRIVACY_POLICY query must lose
    // to the TERMS_AND_CONDITIONS input.
    const { page, element } = setup({ route: { path: "dashboard", query: { fromPage: "PRIVACY_POLICY" } }, inputs: termsInputs });
    expect(page.fromPage).toBe("TERMS_AND_CONDITIONS");
    expect(element.querySelector(".terms-agree")).not.toBeNull();
    expect(element.querySelector(".terms-close")).not.toBeNull();
  });
});

describe("accepting the terms", () => {
  it("records the version and time in the app data record and the user's document, then answers the opener", async () => {
    const { page, app, store, client, modals } = setup({ inModal: true, memory: appData(), inputs: termsInputs });
    await page.acceptTerms();
    expect(app.appData?.userInfo.terms_and_conditions).toBe(7);
    expect(app.appData?.userInfo.terms_and_conditions_accepted).toMatch(ACCEPTED_AT);
    expect((store.values.get("appData") as AppData).userInfo.terms_and_conditions).toBe(7);
    // The page starts this write without awaiting it, so the test looks in the fake's queue rather
    // than for a saved document.
    const [write] = client.db.backend.queue;
    expect(write?.path).toBe(`userCollection/${EMAIL}`);
    expect(write?.options).toEqual({ merge: true });
    expect(write?.data).toEqual({ id: EMAIL, terms_and_conditions: 7, terms_and_conditions_accepted: expect.stringMatching(ACCEPTED_AT) });
    expect(modals.dismiss).toHaveBeenCalledWith({ terms_and_conditions_accepted: true });
  });

  it("reached as a page, takes the stored terms and record and goes on to the dashboard", async () => {
    // Neither the terms input nor app data in memory is given, so both must come from the store.
    // The text version "2025-01" tells the stored terms apart from TERMS with its 7, and shows
    // that a version need not be a number.
    const { page, store, client, router, modals } = setup({
      route: { path: "policy-and-terms", query: { fromPage: "TERMS_AND_CONDITIONS", title: TERMS.title, url: TERMS.url } },
      stored: { terms_and_conditions: { ...TERMS, version: "2025-01" }, appData: appData() },
    });
    await page.acceptTerms();
    expect((store.values.get("appData") as AppData).userInfo.terms_and_conditions).toBe("2025-01");
    expect(client.db.backend.queue[0]?.data["terms_and_conditions"]).toBe("2025-01");
    expect(modals.dismiss).not.toHaveBeenCalled();
    expect(router.navigate).toHaveBeenCalledWith(["/dashboard"], { replaceUrl: true });
  });
});

describe("not accepting the terms", () => {
  it.each([".terms-close", ".terms-cancel"])("with %s signs out, forgets the stored record and texts, and returns to login", async (css) => {
    const { element, fixture, signOut, store, nav, modals } = setup({
      inModal: true,
      memory: appData(),
      stored: { appData: appData(), languages: { master: [] }, selectedLanguage: "fr" },
      inputs: termsInputs,
    });
    element.querySelector<HTMLElement>(css)?.click();
    await fixture.whenStable();
    expect(signOut).toHaveBeenCalled();
    // The chosen language outlives the sign-out, while the user's record and the downloaded texts
    // are removed.
    expect([...store.values.keys()]).toEqual(["selectedLanguage"]);
    expect(nav.navigateRoot).toHaveBeenCalledWith(["/login"], { replaceUrl: true });
    // Declining closes the modal without an answer, which openTermsModal resolves to false, as the
    // second row of the last test shows.
    expect(modals.dismiss).toHaveBeenCalledWith(undefined);
  });
});

describe("the terms opener", () => {
  it.each([
    { answer: { terms_and_conditions_accepted: true }, accepted: true },
    { answer: undefined, accepted: false },
  ])("resolves $accepted when the modal closes with $answer", async ({ answer, accepted }) => {
    const modal = { present: vi.fn(async () => undefined), onDidDismiss: vi.fn(async () => ({ data: answer })) };
    const create = vi.fn(async () => modal);
    // The cast is needed because the fake offers only create, the one controller method the opener
    // uses.
    await expect(openTermsModal({ create } as unknown as Pick<ModalController, "create">, TERMS)).resolves.toBe(accepted);
    expect(create).toHaveBeenCalledWith({
      component: PolicyAndTermsPage,
      componentProps: { ...termsInputs },
      backdropDismiss: false,
    });
  });
});
