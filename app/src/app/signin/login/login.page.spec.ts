/*
 * Exercises the login screen from the typed address to the next route, with the backend, router,
 * overlays and analytics replaced by recording fakes. `setup` seeds the location documents and
 * backend answers, creates the page and returns the fakes; `askForCode` and `enterCode` then drive
 * the page's methods directly, and the tests read what the fakes recorded. Rendering checks wait
 * for `drawnInFull`, because the screen draws its parts over several tasks. Answers, documents and
 * any address hash the page reads on opening have to be in place before the step that uses them.
 * The later suites cover redrawing without a forced check, the handover to registration and the
 * company sign-in.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Directive, provideZonelessChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import type { ComponentFixture } from "@angular/core/testing";
import { NG_VALUE_ACCESSOR, ReactiveFormsModule } from "@angular/forms";
import type { ControlValueAccessor } from "@angular/forms";
import { ActivatedRoute, Router } from "@angular/router";
import { TranslatePipe, TranslateService, provideTranslateService } from "@ngx-translate/core";
import type { DocData } from "@zefwalk/sdk/api";
import { Subject, of } from "rxjs";
import { ModalController, PopoverController } from "../../core/ionic/controllers";
import { MemoryStore, coreTestProviders, fakeClient, fakePlatform, user } from "../../../testing/fakes";
import { OverlayService } from "../../core/overlay/overlay.service";
import { DocumentStoreService } from "../../core/store/document-store.service";
import { USAGE_ANALYTICS } from "../usage-analytics";
import type { SignedInUser } from "./login-rules";
import { LanguageSelectionPage } from "../language-selection/language-selection.page";
import { LoginPage } from "./login.page";
import { RegistrationHandover } from "./registration-handover";
import { BROWSER_PAGE } from "./company-sign-in.service";

const EMAIL = "ana@plant.test";

/** Stands in for Ionic's input accessor: the inputs carry the form's values, and what is typed (`ionInput`) back. */
@Directive({
  selector: "ion-input",
  host: { "(ionInput)": "typed($any($event).detail.value)" },
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: PlainInput, multi: true }],
})
class PlainInput implements ControlValueAccessor {
  /**
   * Does nothing until Angular forms registers its callback, so an event that comes before that is
   * dropped instead of throwing.
   */
  private changed: (value: unknown) => void = () => undefined;
  /**
   * Values set on the control from code are not written to the element, so tests read the control
   * or the drawn text, not the input itself.
   */
  writeValue(): void {}
  registerOnChange(fn: (value: unknown) => void): void {
    this.changed = fn;
  }
  registerOnTouched(): void {}
  typed(value: unknown): void {
    this.changed(value);
  }
}

/**
 * Holds a value for every entry of `REQUIRED_USER_FIELDS`, so `isCompleteUser` accepts it and
 * sign-in goes on to the token. Keep it in step with that list: a newly required field missing
 * here would send the dashboard tests to the location selection. A test makes it incomplete by
 * overriding one field, for example `plant: ""`.
 */
const walker = (fields: Partial<SignedInUser> = {}): SignedInUser => ({
  email: EMAIL,
  Fname: "Ana",
  Lname: "Silva",
  role: "user",
  profile: "Field Supervisor",
  region: "gulf",
  country: "oman",
  opco: "sohar",
  plant: "north",
  department: "Kiln",
  departmentId: "K1",
  h_and_s: "No",
  token: "one-time-token",
  ...fields,
});

/**
 * Each path is a collection from `locationChain` joined with its id, for the location in
 * `walker()`: `region/gulf/country` plus `oman` gives `region/gulf/country/oman`. Changing a
 * location id in one place without the other makes the check find no document, which counts as
 * inactive.
 */
const LEVELS = {
  region: ["region/gulf", "Gulf"],
  country: ["region/gulf/country/oman", "Oman"],
  opco: ["region/gulf/country/oman/opco/sohar", "Sohar Cement"],
  plant: ["region/gulf/country/oman/opco/sohar/plant/north", "North Plant"],
} as const;

type Level = keyof typeof LEVELS;

/** The location tree with every level active, except as given. */
function tree(overrides: Partial<Record<Level, DocData | null>> = {}): Map<string, DocData> {
  const docs = new Map<string, DocData>();
  for (const [level, [path, name]] of Object.entries(LEVELS) as [Level, readonly [string, string]][]) {
    // Tests for the key, not the value, so an explicit null is kept and leaves the document out of
    // the tree. With `??` the null would fall back to the active default, and the case of a
    // missing plant could not be set up.
    const doc = level in overrides ? overrides[level] : { name, status: "active" };
    if (doc) docs.set(path, doc);
  }
  return docs;
}

interface Setup {
  desktop?: boolean;
  docs?: Map<string, DocData>;
  /**
   * The answers are functions so that a test can return a value, a delayed promise or a rejection
   * when the call is made.
   */
  getOTP?: (data: DocData | undefined) => unknown;
  verifyOtp?: (data: DocData | undefined) => unknown;
}

/**
 * Opens the page with a desktop or phone platform, location documents and backend answers of the
 * test's choice. The defaults describe a phone, a fully active location, an accepted code request
 * and a complete walker. It does not call `ionViewWillEnter`, so an anonymous sign-in or company
 * call is recorded only when the test or the page's own sign-out causes it.
 */
function setup(options: Setup = {}) {
  const client = fakeClient();
  for (const [path, doc] of options.docs ?? tree()) client.db.backend.docs.set(path, doc);
  // The spies are put on the client's own auth object rather than on a copy, so the client given
  // to the providers and the `auth` returned to the test are the same object.
  const auth = Object.assign(client.auth, {
    signInAnonymously: vi.fn(async () => ({ uid: "anon-1", email: null, isAnonymous: true })),
    setPersistence: vi.fn(async () => undefined),
    signInWithCustomToken: vi.fn(async () => user(EMAIL)),
    signOut: vi.fn(async () => undefined),
  });
  client.functions.answers.set("getOTP", options.getOTP ?? (() => ({ success: true })));
  client.functions.answers.set("verifyOtp", options.verifyOtp ?? (() => ({ success: true, user: walker() })));
  // Filled with data of an earlier user, so the refusal tests can show that ending the session
  // removes both entries.
  const store = new MemoryStore(new Map<string, unknown>([["appData", { userInfo: { email: "old@plant.test" } }], ["languages", { master: [] }]]));
  const overlay = {
    loading: undefined,
    presentLoading: vi.fn(async () => undefined),
    dismissLoading: vi.fn(async () => undefined),
    presentAlert: vi.fn(async () => undefined),
    presentToast: vi.fn(async () => undefined),
  };
  const router = { events: new Subject(), navigated: true, navigate: vi.fn(async () => true) };
  const popovers = { create: vi.fn(async () => ({ present: async () => undefined })) };
  // Has to return a promise, because the page chains `.catch` on the result before it goes on with
  // the sign-in.
  const analytics = { setUserProperties: vi.fn(async (_properties: Record<string, unknown>) => undefined) };
  TestBed.configureTestingModule({
    providers: [
      // As the app runs: only what tells Angular redraws the screen.
      provideZonelessChangeDetection(),
      provideTranslateService(),
      // Without Ionic's start-up, which defines its elements: they need a real browser.
      ...coreTestProviders({ client, store, platform: fakePlatform({ isDesktopBrowser: () => options.desktop ?? false }) }).slice(1),
      { provide: Router, useValue: router },
      { provide: OverlayService, useValue: overlay },
      { provide: ActivatedRoute, useValue: { data: of({}) } },
      { provide: USAGE_ANALYTICS, useValue: analytics },
      { provide: ModalController, useValue: {} },
      { provide: PopoverController, useValue: popovers },
    ],
  });
  // Has to come before `createComponent`. The replaced import list leaves out the Ionic
  // components, the schema lets their tags stay in the template as plain elements, and
  // `PlainInput` gives `ion-input` the value accessor that reactive forms require.
  TestBed.overrideComponent(LoginPage, {
    set: { imports: [ReactiveFormsModule, TranslatePipe, PlainInput], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  // Only these keys have a text. For any other key ngx-translate returns the key itself, which is
  // why some tests expect a message such as `LOGIN.MESSAGES.TRY_AGAIN`.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation("en", {
    APP_OK: "OK",
    "LOGIN.LOCATION_NOT_ACTIVE": "Your location {{param1}} is not active",
    "LOGIN.MESSAGES.USE_ADMIN_CREDENTIALS": "{{param1}} You are using user credentials",
    "LOGIN.MESSAGES.NOT_REGISTERED": "You are not registered",
    "LOGIN.MESSAGES.USER_NOT_REGISTERED": "{{param1}} is not registered with us",
    "LOGIN.MESSAGES.INVALID_OTP": "Invalid OTP",
    APP_INVALID_EMAIL: "'{{param1}}' is not a valid Email Address",
  });
  translate.use("en");
  const fixture = TestBed.createComponent(LoginPage);
  // The first check runs `ngOnInit`, which takes a company return from the address and builds
  // `loginForm`. Before this line the form is undefined, and an address hash set after it is not
  // picked up.
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, client, auth, store, overlay, router, analytics, popovers };
}

/** The screen draws its parts in later tasks: lets them all come. */
async function drawnInFull(fixture: ComponentFixture<LoginPage>): Promise<void> {
  // Five timer turns, as many as the page passes to `drawInParts`. It needs the real `setTimeout`:
  // under the fake clock of the registration suite this loop would wait until the test timed out.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
  await fixture.whenStable();
}

/**
 * Reads the `message` of the options passed to an alert or toast spy, one entry per call in order,
 * so comparing the whole list also proves that no further message was shown.
 */
const messages = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((c) => (c[0] as { message?: string }).message);

/**
 * Forces a check before it looks, so the result reflects the form as it is now. It returns null
 * for an element that is not drawn, which tests use to tell an absent button from a disabled one.
 */
function button(fixture: ComponentFixture<LoginPage>, css: string): (HTMLElement & { disabled?: boolean }) | null {
  fixture.detectChanges();
  return (fixture.nativeElement as HTMLElement).querySelector(css);
}

/**
 * Calls `getOTP` directly, so the button's disabled state does not stop an invalid address and the
 * method's own check is reached.
 */
async function askForCode(page: LoginPage, register = false, email = EMAIL): Promise<void> {
  page.loginForm.controls.email.setValue(email);
  await page.getOTP(register);
}

/**
 * Needs `askForCode` first for the length rule to count, since the page adds the code's validators
 * only after the backend has accepted the request.
 */
async function enterCode(page: LoginPage, code = "1234"): Promise<void> {
  page.loginForm.controls.otp.setValue(code);
  await page.verifyOtp();
}

describe("the login form", () => {
  it.each([
    ["ana@plant.test", false],
    ["Ana@plant.test", true],
    ["ana@plant", true],
    ["", true],
  ])("with the e-mail '%s' the buttons are disabled: %s", async (email, disabled) => {
    const { fixture, page } = setup();
    await drawnInFull(fixture);
    page.loginForm.controls.email.setValue(email);
    expect(button(fixture, ".login-get-otp")?.disabled).toBe(disabled);
    expect(button(fixture, ".login-register")?.disabled).toBe(disabled);
  });

  // The length must be exactly `OTP_LENGTH`, 4: three digits fail the minimum, five fail the
  // maximum and an empty field fails `required`.
  it.each([
    ["123", true],
    ["12345", true],
    ["", true],
    ["1234", false],
  ])("after a code was sent, the code '%s' keeps verify disabled: %s", async (code, disabled) => {
    const { fixture, page } = setup();
    await drawnInFull(fixture);
    await askForCode(page);
    page.loginForm.controls.otp.setValue(code);
    expect(button(fixture, ".login-verify")?.disabled).toBe(disabled);
    expect(button(fixture, ".login-get-otp")).toBeNull();
  });

  it("says what is wrong with the address while it is typed, before the field is left", async () => {
    const { fixture } = setup();
    await drawnInFull(fixture);
    const el = fixture.nativeElement as HTMLElement;
    // Goes through the input's event, because `emailError` stays null until the control is dirty
    // and `setValue` from code does not make it so. It then waits without `detectChanges`, so the
    // message appears only if the typing itself schedules a redraw.
    const type = async (value: string) => {
      el.querySelector("ion-input.login-email")!.dispatchEvent(new CustomEvent("ionInput", { detail: { value } }));
      await fixture.whenStable();
    };
    const error = () => el.querySelector(".login-email-error")?.textContent?.trim() ?? null;
    expect(error()).toBeNull();
    await type("ana@plant");
    expect(error()).toBe("'ana@plant' is not a valid Email Address");
    await type("ana@plant.test");
    expect(error()).toBeNull();
    // An emptied field is the disabled button's business, not an address to correct.
    await type("");
    expect(error()).toBeNull();
  });

  it("offers registration on a phone but not in a desktop browser", async () => {
    const phone = setup().fixture;
    await drawnInFull(phone);
    expect(button(phone, ".login-register")).not.toBeNull();
    // `setup` configures the testing module again, which Angular refuses once the module has been
    // used to create a component.
    TestBed.resetTestingModule();
    const desktop = setup({ desktop: true }).fixture;
    await drawnInFull(desktop);
    expect(button(desktop, ".login-register")).toBeNull();
  });

  it("draws the logo and name with the screen, then the address, the buttons, the language button and the footer in later tasks", async () => {
    const { fixture } = setup();
    const parts = () => [".login-logo", ".login-email", ".login-get-otp", ".language-button", ".login-footer"].map((css) => button(fixture, css) !== null);
    // No timer has run yet, so the repeated checks inside `button` still find only the first part.
    expect(parts()).toEqual([true, false, false, false, false]);
    await drawnInFull(fixture);
    expect(parts()).toEqual([true, true, true, true, true]);
  });

  it("hides the footer while the on-screen keyboard is up", async () => {
    const { fixture } = setup();
    await drawnInFull(fixture);
    const footer = () => button(fixture, ".login-footer");
    expect(footer()).not.toBeNull();
    // Ionic's `Platform` turns these window events into `keyboardDidShow` and `keyboardDidHide`,
    // which the page follows to switch `showDiv`.
    window.dispatchEvent(new CustomEvent("ionKeyboardDidShow", { detail: { keyboardHeight: 300 } }));
    expect(footer()).toBeNull();
    window.dispatchEvent(new CustomEvent("ionKeyboardDidHide"));
    expect(footer()).not.toBeNull();
  });

  it("signs in anonymously each time it is shown, so functions can be called", () => {
    const { page, auth } = setup();
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    expect(auth.signInAnonymously).toHaveBeenCalledTimes(2);
  });
});

describe("the language button", () => {
  it("opens the language list as a translucent popover at the tap", async () => {
    const { page, popovers } = setup();
    const tap = new Event("click");
    await page.openLanguagePopover(tap);
    expect(popovers.create).toHaveBeenCalledWith({ component: LanguageSelectionPage, event: tap, translucent: true });
  });
});

describe("asking for a code", () => {
  it("sends the address in lower case with the register flag and the screen's language", async () => {
    const { page, client } = setup();
    await TestBed.inject(TranslateService).use("fr");
    page.loginForm.controls.email.setValue("ana@plant.test");
    await page.getOTP(true);
    expect(client.functions.calls).toEqual([{ name: "getOTP", data: { email: "ana@plant.test", register: true, language: "fr" } }]);
    expect(page.otpSent).toBe(true);
    expect(page.navigateToSelectLocation).toBe(true);
  });

  it("refuses an invalid address without calling the backend", async () => {
    const { page, client, overlay } = setup();
    await askForCode(page, false, "Ana@plant.test");
    expect(client.functions.calls).toEqual([]);
    expect(messages(overlay.presentAlert)).toEqual(["LOGIN.MESSAGES.NO_EMAILID_ENTERED"]);
  });

  // The two failures take different paths in `getOTP`. An answer with `success: false` has its
  // `error` key translated and put below the address, while a rejected call ignores the error's
  // text and fills the address into `USER_NOT_REGISTERED`. Both close the indicator first and
  // leave the screen in the e-mail state.
  it.each([
    {
      name: "a refusal shows the address on a line of its own above the backend's message",
      getOTP: () => ({ success: false, error: "LOGIN.MESSAGES.NOT_REGISTERED" }),
      alert: `${EMAIL}<br>You are not registered`,
    },
    {
      name: "a failed call shows the address as not registered",
      getOTP: () => Promise.reject(new Error("offline")),
      alert: `${EMAIL} is not registered with us`,
    },
  ])("$name", async ({ getOTP, alert }) => {
    const { page, overlay } = setup({ getOTP });
    await askForCode(page);
    expect(messages(overlay.presentAlert)).toEqual([alert]);
    expect(overlay.dismissLoading).toHaveBeenCalled();
    expect(page.otpSent).toBe(false);
  });
});

describe("verifying the code", () => {
  it("signs in with the token and persistence, tells the analytics who it is without the token, and opens the dashboard", async () => {
    const { page, client, auth, analytics, router } = setup();
    await askForCode(page);
    await enterCode(page);
    // Index 0 is the `getOTP` call. The screen was not entered, so no company sign-in call comes
    // between the two.
    expect(client.functions.calls[1]).toEqual({ name: "verifyOtp", data: { email: EMAIL, otp: "1234" } });
    expect(auth.setPersistence).toHaveBeenCalledWith("local");
    expect(auth.signInWithCustomToken).toHaveBeenCalledWith("one-time-token");
    const properties = analytics.setUserProperties.mock.calls[0]![0];
    expect(properties["email"]).toBe(EMAIL);
    expect(properties).not.toHaveProperty("token");
    expect(router.navigate).toHaveBeenCalledWith(["/dashboard"], { replaceUrl: true });
    // The control is non-nullable, so a reset returns it to its initial empty text and not to
    // null.
    expect(page.loginForm.controls.email.value).toBe("");
  });

  it.each([
    { name: "a refused code", verifyOtp: () => ({ success: false, msg: "LOGIN.MESSAGES.INVALID_OTP" }), toast: "Invalid OTP" },
    { name: "a failed call", verifyOtp: () => Promise.reject(new Error("offline")), toast: "LOGIN.MESSAGES.TRY_AGAIN" },
  ])("$name returns to the e-mail state with a toast", async ({ verifyOtp, toast }) => {
    const { page, overlay, auth, router } = setup({ verifyOtp });
    await askForCode(page);
    await enterCode(page);
    expect(messages(overlay.presentToast)).toEqual([toast]);
    expect(page.otpSent).toBe(false);
    expect(auth.signInWithCustomToken).not.toHaveBeenCalled();
    expect(router.navigate).not.toHaveBeenCalled();
  });

  // Besides a plain inactive status, these cover a document without a status and a document that
  // does not exist; the latter has no name to show, so the message has an empty place. For the
  // inactive country the check reads `region/gulf`, finds it active, then stops at `oman` and
  // returns "Oman".
  it.each([
    { level: "region", doc: { name: "Gulf", status: "inactive" }, shown: "Gulf" },
    { level: "country", doc: { name: "Oman", status: "inactive" }, shown: "Oman" },
    { level: "opco", doc: { name: "Sohar Cement" }, shown: "Sohar Cement" },
    { level: "plant", doc: { name: "North Plant", status: "inactive" }, shown: "North Plant" },
    { level: "plant", doc: null, shown: "" },
  ] as const)("refuses a user whose $level is not active ($shown)", async ({ level, doc, shown }) => {
    const { page, overlay, auth, store, router } = setup({ docs: tree({ [level]: doc }) });
    await askForCode(page);
    await enterCode(page);
    expect(auth.signOut).toHaveBeenCalled();
    // Still on this screen, the next code request needs a session.
    await vi.waitFor(() => expect(auth.signInAnonymously).toHaveBeenCalled());
    // The order matters: an anonymous session taken up before the sign-out would be ended by it,
    // and the next code request would have none.
    expect(auth.signOut.mock.invocationCallOrder[0]).toBeLessThan(auth.signInAnonymously.mock.invocationCallOrder[0]!);
    expect(messages(overlay.presentAlert)).toEqual([`Your location ${shown} is not active`]);
    expect(store.values.has("appData")).toBe(false);
    expect(store.values.has("languages")).toBe(false);
    expect(page.otpSent).toBe(false);
    expect(router.navigate).not.toHaveBeenCalled();
  });

  it("when the location cannot be read, closes the indicator, signs out again and asks to retry", async () => {
    const { page, overlay, auth, router } = setup();
    // Only the location read fails, so the token sign-in has already succeeded by then. That is
    // why the page has to end the session here and not merely show the toast.
    vi.spyOn(TestBed.inject(DocumentStoreService), "getDocument").mockRejectedValue(new Error("unavailable"));
    await askForCode(page);
    await enterCode(page);
    // Compares counts instead of a fixed number: each indicator opened, one for the code request
    // and one for the verification, must have been closed.
    expect(overlay.dismissLoading).toHaveBeenCalledTimes(overlay.presentLoading.mock.calls.length);
    expect(auth.signOut).toHaveBeenCalled();
    await vi.waitFor(() => expect(auth.signInAnonymously).toHaveBeenCalled());
    expect(messages(overlay.presentToast)).toEqual(["LOGIN.MESSAGES.TRY_AGAIN"]);
    expect(page.otpSent).toBe(false);
    expect(router.navigate).not.toHaveBeenCalled();
  });

  // `signInDestination` turns away only the role "user" in a desktop browser; other roles go to
  // the reports, as these two show.
  it.each([
    { role: "admin", url: "/report-dashboard" },
    { role: "super_user", url: "/report-dashboard" },
  ])("in a desktop browser sends a $role to the report dashboard", async ({ role, url }) => {
    const { page, router } = setup({ desktop: true, verifyOtp: () => ({ success: true, user: walker({ role }) }) });
    await askForCode(page);
    await enterCode(page);
    expect(router.navigate).toHaveBeenCalledWith([url], { replaceUrl: true });
  });

  it("in a desktop browser keeps a walker on the login screen with the admin-credentials alert", async () => {
    const { page, router, overlay } = setup({ desktop: true });
    await askForCode(page);
    await enterCode(page);
    expect(router.navigate).not.toHaveBeenCalled();
    expect(messages(overlay.presentAlert)).toEqual([`${EMAIL} You are using user credentials`]);
    expect(page.otpSent).toBe(false);
  });

  it("closes the loading indicator when the next screen cannot be opened", async () => {
    const { page, router, overlay } = setup();
    router.navigate.mockRejectedValueOnce(new Error("Cannot match any routes"));
    await askForCode(page);
    await enterCode(page);
    // One indicator each for the code request, the verification and the opening of the next
    // screen. The third is normally left for the next screen to close, so when the navigation
    // fails `navigate` has to close it.
    expect(overlay.presentLoading).toHaveBeenCalledTimes(3);
    expect(overlay.dismissLoading).toHaveBeenCalledTimes(3);
  });
});

describe("the screen after an answer", () => {
  /** What the screen shows now, without drawing it again first. */
  const shown = (fixture: ComponentFixture<LoginPage>, css: string) => (fixture.nativeElement as HTMLElement).querySelector(css) !== null;

  it("shows the code field once the code was sent, and the e-mail state again after a refused code", async () => {
    // Answers that take a while, as the network's do: the screen has drawn the typed values before they come.
    const later = <T>(answer: T) => new Promise<T>((resolve) => setTimeout(() => resolve(answer), 20));
    const { fixture, page } = setup({ getOTP: () => later({ success: true }), verifyOtp: () => later({ success: false, msg: "LOGIN.MESSAGES.INVALID_OTP" }) });
    await askForCode(page);
    // `detectChanges` is left out on purpose of the check: the new state is drawn only because the
    // `otpSent` setter asks for a redraw. A plain field in its place would leave the old buttons
    // on the screen.
    await fixture.whenStable();
    expect([shown(fixture, ".login-otp"), shown(fixture, ".login-verify"), shown(fixture, ".login-get-otp")]).toEqual([true, true, false]);
    await enterCode(page);
    await fixture.whenStable();
    expect([shown(fixture, ".login-otp"), shown(fixture, ".login-verify"), shown(fixture, ".login-get-otp")]).toEqual([false, false, true]);
  });
});

describe("completing a registration", () => {
  // Only `setTimeout` is faked, for the one-second wait before the location selection opens;
  // promises keep running normally.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout"] }));
  afterEach(() => vi.useRealTimers());

  // Two separate ways into the registration: the flag set when the code was requested, which wins
  // over a complete record, and a required field that is blank, which sets the same flag in
  // `signIn`.
  it.each([
    { name: "a user asking to register, even with a complete record", register: true, record: walker() },
    { name: "a user whose record lacks the plant", register: false, record: walker({ plant: "" }) },
  ])("sends $name to the location selection, without a token sign-in, the token in memory only", async ({ register, record }) => {
    const { page, auth, router } = setup({ verifyOtp: () => ({ success: true, user: record }) });
    await askForCode(page, register);
    // Not awaited yet, since it cannot finish until the clock moves. The asynchronous advance also
    // lets pending promises run, so the page reaches its delay and then carries on after it.
    const verified = enterCode(page);
    await vi.advanceTimersByTimeAsync(1000);
    await verified;
    expect(auth.signInWithCustomToken).not.toHaveBeenCalled();
    expect(router.navigate).toHaveBeenCalledWith(["/location-selection"], { replaceUrl: true, queryParams: { fromPage: "login", fromRoute: "login" } });
    expect(JSON.stringify(router.navigate.mock.calls)).not.toContain(record.token);
    const handover = TestBed.inject(RegistrationHandover);
    expect(handover.take()).toEqual(record);
    // Taken once: a second screen opened later (or after a reload) finds nothing.
    expect(handover.take()).toBeUndefined();
  });
});

describe("the company sign-in", () => {
  const BINDING_KEY = "zefwalk-company-sign-in";
  // The address and `localStorage` outlive a test. A leftover `sso` value would be taken by the
  // next page that opens, and a leftover secret would blur the checks on the stored binding.
  afterEach(() => {
    window.history.replaceState(null, "", "#");
    localStorage.clear();
  });

  /** The screen with the server offering the company sign-in for `domains` (none: for everyone). */
  async function offered(domains: string[], options: Setup = {}) {
    const screen = setup(options);
    // Early enough although the page already exists, because it asks for the company sign-in only
    // after `ionViewWillEnter` has its anonymous session.
    screen.client.functions.answers.set("getCompanySignIn", () => ({ enabled: true, domains }));
    screen.client.functions.answers.set("startCompanySignIn", () => ({ success: true, url: "https://login.plant.test/authorize?state=s" }));
    // Replaced so that the test can read the provider's address without the page really leaving.
    const assign = vi.spyOn(TestBed.inject(BROWSER_PAGE), "assign").mockImplementation(() => undefined);
    screen.page.ionViewWillEnter();
    await vi.waitFor(() => expect(screen.client.functions.calls.map((c) => c.name)).toContain("getCompanySignIn"));
    await drawnInFull(screen.fixture);
    return { ...screen, assign };
  }

  it("offers it instead of a code to the company's addresses, Register included, and leaves for the provider", async () => {
    const { fixture, page, client, assign } = await offered(["plant.test"]);
    // `companyAddress` follows the typed address through `valueChanges`, so a change of domain
    // swaps the two buttons at once: `other.test` is not on the list and keeps the code,
    // `plant.test` is and gets the company sign-in.
    page.loginForm.controls.email.setValue("bo@other.test");
    expect([button(fixture, ".login-get-otp") !== null, button(fixture, ".login-company") !== null]).toEqual([true, false]);
    page.loginForm.controls.email.setValue(EMAIL);
    expect([button(fixture, ".login-get-otp") !== null, button(fixture, ".login-company") !== null]).toEqual([false, true]);

    button(fixture, ".login-register")!.click();
    await vi.waitFor(() => expect(assign).toHaveBeenCalledWith("https://login.plant.test/authorize?state=s"));
    const start = client.functions.calls.find((c) => c.name === "startCompanySignIn")!.data!;
    // The return address is the page's own without its hash, so the part from `#` on is cut off
    // before comparing.
    expect(start).toMatchObject({ email: EMAIL, register: true, returnTo: window.location.href.split("#")[0] });
    expect(localStorage.getItem(BINDING_KEY)).toBe(start["binding"]);
    expect(client.functions.calls.map((c) => c.name)).not.toContain("getOTP");
  });

  it("offered to everyone, is a button of its own beside the codes, needing no address", async () => {
    const { fixture, page, assign } = await offered([]);
    expect(button(fixture, ".login-get-otp")).not.toBeNull();
    expect(button(fixture, ".login-company")).not.toBeNull();
    expect(button(fixture, ".login-company")!.disabled).not.toBe(true);
    // The address field is still empty and therefore invalid, so the page passes an empty text to
    // the service and the start goes ahead.
    await page.signInWithCompany(false);
    expect(assign).toHaveBeenCalled();
  });

  it("shows a start the server refused, and stays", async () => {
    const { page, client, overlay, assign } = await offered(["plant.test"]);
    client.functions.answers.set("startCompanySignIn", () => ({ success: false, error: "LOGIN.MESSAGES.TOO_MANY_REQUESTS" }));
    page.loginForm.controls.email.setValue(EMAIL);
    await page.signInWithCompany(false);
    expect(assign).not.toHaveBeenCalled();
    expect(messages(overlay.presentAlert)).toEqual(["LOGIN.MESSAGES.TOO_MANY_REQUESTS"]);
    // A refused start closes its indicator, unlike an accepted one, which leaves it up until the
    // browser has gone.
    expect(overlay.dismissLoading).toHaveBeenCalledTimes(overlay.presentLoading.mock.calls.length);
  });

  it("back from the provider, takes the sign-in it confirmed with the kept secret and goes on as after a code", async () => {
    // Has to be set before `setup`, because the page reads the handoff while it opens; the secret
    // is what an earlier start would have kept in this browser.
    window.history.replaceState(null, "", "#/login?sso=h4nd0ff");
    localStorage.setItem(BINDING_KEY, "kept-secret");
    const { page, client, auth, router } = setup();
    client.functions.answers.set("finishCompanySignIn", () => ({ success: true, register: false, user: walker() }));
    client.functions.answers.set("getCompanySignIn", () => ({ enabled: true, domains: ["plant.test"] }));
    // The handoff leaves the address as soon as the screen reads it.
    expect(window.location.hash).toBe("#/login");
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(router.navigate).toHaveBeenCalledWith(["/dashboard"], { replaceUrl: true }));
    // Looked up by name, as entering the screen also asks for `getCompanySignIn` and the order of
    // the two is not what is tested.
    expect(client.functions.calls.find((c) => c.name === "finishCompanySignIn")?.data).toEqual({ handoff: "h4nd0ff", binding: "kept-secret" });
    expect(localStorage.getItem(BINDING_KEY)).toBeNull();
    expect(auth.signInWithCustomToken).toHaveBeenCalledWith("one-time-token");
  });

  // The first case carries its refusal in the address and shows it without asking the backend, so
  // no answer is set. The second holds a handoff that the backend turns down, and shows the
  // translated `msg` of that answer.
  it.each([
    { name: "a refusal the browser brought back", hash: "#/login?sso_error=unverified", finish: undefined, alert: "LOGIN.MESSAGES.COMPANY_EMAIL_NOT_VERIFIED" },
    {
      name: "a person the rules of the code sign-in refuse",
      hash: "#/login?sso=h4nd0ff",
      finish: () => ({ success: false, msg: "LOGIN.MESSAGES.NOT_REGISTERED" }),
      alert: "You are not registered",
    },
  ])("back from the provider, shows $name and signs no one in", async ({ hash, finish, alert }) => {
    window.history.replaceState(null, "", hash);
    localStorage.setItem(BINDING_KEY, "kept-secret");
    const { page, client, auth, overlay, router } = setup();
    if (finish) client.functions.answers.set("finishCompanySignIn", finish);
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(messages(overlay.presentAlert)).toEqual([alert]));
    expect(auth.signInWithCustomToken).not.toHaveBeenCalled();
    expect(router.navigate).not.toHaveBeenCalled();
  });
});
