/*
 * Drives the location-selection page's class against a fake client, with the router and the
 * overlays replaced by spies. `setup` prepares the navigation parameters, the administrator's data
 * and the sign-in's answer, then creates the page, whose ngOnInit reads them at once. After that a
 * test delivers collection documents by hand, changes the model as the form would, and submits.
 * The results are read from the function calls, the stored documents, the navigations and the
 * message keys shown.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { ActivatedRoute, Router, convertToParamMap } from "@angular/router";
import { provideTranslateService } from "@ngx-translate/core";
import type { DocData, User } from "@zefwalk/sdk/api";
import { of } from "rxjs";
import { NavController } from "@ionic/angular/common";
import type { AlertOptions } from "@ionic/core/components";
import { ActionSheetController, AlertController, MenuController, ModalController, PopoverController } from "../../core/ionic/controllers";
import { coreTestProviders, fakeClient } from "../../../testing/fakes";
import type { AppData } from "../../core/app-data";
import type { SignedInUser } from "../../signin/login/login-rules";
import { AppService } from "../../core/app.service";
import { OverlayService } from "../../core/overlay/overlay.service";
import { RegistrationHandover } from "../../signin/login/registration-handover";
import { LocationSelectionPage } from "./location-selection.page";

const LAYLA = "layla@zef.test";
const QUARN = {
  success: true,
  quarnUserInfo: {
    first_name: "Layla",
    last_name: "Hassan",
    unique_id: "P-1",
    person_auto_number: "70014",
    rel_department: { department: "Quality", department_code: "QC" },
    rel_location: { unique_id: "LOC-FUJ", location_code: "AE-FUJ" },
  },
};

/**
 * Options are read before the page exists, so a test cannot change them afterwards. Leaving out
 * `signedIn` on a registration uses the default answer, whereas null means that nothing is in
 * hand.
 */
function setup(params: Record<string, string>, options: { quarn?: unknown; admin?: DocData; signedIn?: Record<string, string> | null } = {}) {
  const client = fakeClient();
  const auth = Object.assign(client.auth, {
    signInWithCustomToken: vi.fn(async (): Promise<User> => ({ uid: LAYLA, email: LAYLA, isAnonymous: false })),
    signOut: vi.fn(async () => undefined),
  });
  // The answer is worked out at call time; without an option the look-up succeeds with Layla's
  // person record.
  client.functions.answers.set("getUserFromQuarn", () => options.quarn ?? QUARN);
  client.functions.answers.set("createUser", () => ({ success: true, successMsg: "USER_MANAGEMENT.USER_CREATED" }));
  // No translations are loaded, so `instant` gives back the key itself and these lists hold keys
  // instead of sentences.
  const shown: string[] = [];
  const alerts: AlertOptions[] = [];
  const overlay = {
    loading: undefined,
    presentLoading: vi.fn(async () => undefined),
    dismissLoading: vi.fn(async () => undefined),
    presentToast: vi.fn(async (o: { message?: unknown }) => void shown.push(String(o.message))),
    presentAlert: vi.fn(async (o: AlertOptions) => void alerts.push(o)),
  };
  // Navigation only records the address. The page is not destroyed by it, so its state can still
  // be looked at after it has "left".
  const router = { navigateByUrl: vi.fn(async () => true), navigate: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      ...coreTestProviders({ client }).slice(1),
      { provide: Router, useValue: router },
      { provide: OverlayService, useValue: overlay },
      ...[ModalController, PopoverController, AlertController, ActionSheetController, MenuController, NavController].map((c) => ({ provide: c, useValue: {} })),
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(params) }, data: of({}) } },
    ],
  });
  // With an empty template no form is rendered, so the page's form group has no controls and
  // counts as valid. That lets `submit` run without filling in fields, and it is why the tests set
  // the form's defaults themselves.
  TestBed.overrideComponent(LocationSelectionPage, { set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA], template: "" } });
  // A registrant has no app data; the administrator's role and location must be in place before
  // ngOnInit builds the role options and the lists.
  if (options.admin) TestBed.inject(AppService).appData = { userInfo: options.admin } as unknown as AppData;
  // The login screen holds its answer for the registration screen just before it navigates there.
  const signedIn = options.signedIn === undefined && params["fromPage"] === "login" ? SIGNED_IN : options.signedIn;
  // Must come before the component is created, because ngOnInit takes the answer out of the
  // hand-over.
  if (signedIn) TestBed.inject(RegistrationHandover).hold(signedIn as SignedInUser);
  const fixture = TestBed.createComponent(LocationSelectionPage);
  // The first change detection triggers ngOnInit, and with it the hand-over, the field set-up and
  // the subscriptions.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const db = client.db;
  /** Delivers the tree: two regions (one not the administrator's), one plant under the Middle East. */
  const deliverBelowMiddleEast = () => {
    db.emit("region/middleeast/country", [{ id: "uae", name: "UAE" }]);
    db.emit("region/middleeast/country/uae/opco", [{ id: "gulf", name: "Gulf Cement" }]);
    db.emit("region/middleeast/country/uae/opco/gulf/plant", [{ id: "fujairah", name: "Fujairah" }]);
  };
  const deliverTree = () => {
    db.emit("profiles", [{ id: "p1", name: "Field Supervisor" }]);
    db.emit("region", [{ id: "headoffice", name: "Head Office" }, { id: "europe", name: "Europe" }, { id: "middleeast", name: "Middle East" }]);
    db.emit("region/europe/country", [{ id: "france", name: "France" }]);
    deliverBelowMiddleEast();
  };
  // A function and not a value, because the page replaces its model object on each patch and a
  // kept reference would go stale.
  const model = () => page["model"];
  return { page, client, auth, db, overlay, shown, alerts, router, deliverTree, deliverBelowMiddleEast, model };
}

/**
 * Used inside `setup` above, which is fine because `setup` runs only when a test calls it, after
 * this line has been evaluated.
 */
const SIGNED_IN = { email: LAYLA, role: "", token: "custom-token" };
const registration = { fromPage: "login", fromRoute: "login" };
const create = { fromPage: "userManagement", fromRoute: "user-management-by-plants", userInfo: JSON.stringify("") };
/**
 * As a country administrator she may give the roles user and admin, and her lists are limited to
 * the Middle East and the UAE.
 */
const admin = { email: "ca@zef.test", role: "country_admin", region: "middleeast", country: "uae", opco: "gulf", plant: "fujairah" };

describe("the location-selection screen", () => {
  // Runs after failed tests as well, so fake timers do not leak into the next test.
  afterEach(() => vi.useRealTimers());

  it("looks the preset address up in Quarn 1200 ms after opening and fills the read-only fields", async () => {
    vi.useFakeTimers();
    const { client, model } = setup(registration);
    // Checks both sides of the limit: no call after 1199 ms, exactly one a millisecond later.
    await vi.advanceTimersByTimeAsync(1199);
    expect(client.functions.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.functions.calls).toEqual([{ name: "getUserFromQuarn", data: { email: LAYLA } }]);
    expect(model()).toMatchObject({ Fname: "Layla", Lname: "Hassan", departmentId: "QC", location_code: "AE-FUJ", person_unique_id: "P-1" });
  });

  // Covers the whole registration: the default choice, a region changed by hand, the look-up, the
  // write under the registrant's address and the way back to the sign-in.
  it("registers: signs in with the sign-in's token, completes the own record, then signs out and says so", async () => {
    const { page, auth, client, deliverTree, deliverBelowMiddleEast, router, alerts, model } = setup(registration);
    // The record exists beforehand, since the page updates it and does not create it.
    client.db.backend.docs.set(`userCollection/${LAYLA}`, { email: LAYLA, role: "", Fname: "Layla" });
    deliverTree();
    // Head Office is delivered first, yet the expected default is Europe with its first country.
    expect(model()).toMatchObject({ region: { value: "europe" }, country: { value: "france" } });
    // The form's own defaults, which the form builder sets when it renders.
    page["modelChanged"]({ ...model(), h_and_s: "No", status: "active", region: { value: "middleeast", label: "Middle East" } });
    // The new region restarts the levels below it, so their documents are delivered again after
    // the choice, and the first entry of each becomes the choice: uae, then gulf, then fujairah.
    deliverBelowMiddleEast();
    expect(model()).toMatchObject({ country: { value: "uae" }, plant: { value: "fujairah" } });
    // Calling the look-up directly avoids the 1200 ms wait; it fills the department code QC that
    // is expected in the record.
    await page.lookUpEmail(LAYLA);
    await page["submit"]();
    expect(auth.signInWithCustomToken).toHaveBeenCalledWith("custom-token");
    expect(client.db.backend.docs.get(`userCollection/${LAYLA}`)).toMatchObject({
      profile: "Field Supervisor",
      region: "middleeast",
      country: "uae",
      opco: "gulf",
      plant: "fujairah",
      role: "user",
      status: "active",
      departmentId: "QC",
    });
    expect(router.navigateByUrl).toHaveBeenCalledWith("/login", { replaceUrl: true });
    expect(auth.signOut).toHaveBeenCalled();
    // The success message is an alert, not a toast, and its button reloads the app.
    expect(alerts.map((a) => a.message)).toEqual(["SELECTLOCATION.LBL_YOU_HAVE_BEEN_REGISTERED"]);
  });

  // Unlike the registration above, no record is stored first. The failure must end the session and
  // return to the sign-in just as a success does.
  it("a registration whose record cannot be written says so and signs out", async () => {
    const { page, auth, router, shown } = setup(registration);
    await page["submit"]();
    expect(shown).toEqual(["SELECTLOCATION.COULD_NOT_ADD_EMAIL"]);
    expect(router.navigateByUrl).toHaveBeenCalledWith("/login", { replaceUrl: true });
    expect(auth.signOut).toHaveBeenCalled();
  });

  // Three ways to lose the answer. The second carries a complete token in the address and must
  // still be refused.
  it.each([
    ["after a reload (nothing in hand)", registration, { signedIn: null }],
    ["from an address carrying the answer and its token", { ...registration, userInfo: JSON.stringify(SIGNED_IN) }, { signedIn: null }],
    ["with an answer that lost its token", registration, { signedIn: { email: LAYLA, role: "" } }],
  ])("a registration opened %s goes back to sign in and says why, signing in with no token", async (_name, params, options) => {
    vi.useFakeTimers();
    const { auth, client, router, shown, overlay } = setup(params, options);
    // 2000 ms is past the 1200 ms delay, so a look-up that had been armed by mistake would show up
    // in the calls checked below.
    await vi.advanceTimersByTimeAsync(2000);
    expect(router.navigateByUrl).toHaveBeenCalledWith("/login", { replaceUrl: true });
    expect(auth.signOut).toHaveBeenCalled();
    expect(shown).toEqual(["SELECTLOCATION.REGISTRATION_INTERRUPTED"]);
    expect(auth.signInWithCustomToken).not.toHaveBeenCalled();
    expect(client.functions.calls).toEqual([]);
    expect(overlay.presentLoading).not.toHaveBeenCalled();
  });

  // Creating the page has already emptied the hand-over, so a token cannot serve a second screen.
  it("takes the sign-in's answer once: a second registration screen finds nothing", () => {
    setup(registration);
    expect(TestBed.inject(RegistrationHandover).take()).toBeUndefined();
  });

  // Europe is delivered as well, but the administrator's own region must be chosen. The role
  // starts as user, the lowest she may give.
  it("an administrator creates a user in her own region and country only, through createUser", async () => {
    const { page, client, deliverTree, router, shown, model } = setup(create, { admin });
    deliverTree();
    expect(model()).toMatchObject({ region: { value: "middleeast" }, plant: { value: "fujairah" }, role: { value: "user" } });
    page["modelChanged"]({ ...model(), h_and_s: "No", status: "active", email: "new@zef.test" });
    await page.lookUpEmail("new@zef.test");
    await page["submit"]();
    // The look-up is also a function call, so the last entry is the one that creates the user.
    expect(client.functions.calls.at(-1)).toEqual({
      name: "createUser",
      data: {
        userInfo: expect.objectContaining({ email: "new@zef.test", region: "middleeast", country: "uae", plant: "fujairah", role: "user", status: "active" }),
      },
    });
    expect(router.navigateByUrl).toHaveBeenCalledWith("/user-management-by-plants", { replaceUrl: true });
    expect(shown).toEqual(["USER_MANAGEMENT.USER_CREATED"]);
  });

  // The screen is left at once, because without Quarn's data the read-only fields cannot be
  // filled.
  it("an address Quarn does not know returns to the user list with Quarn's message", async () => {
    const { page, router, shown } = setup(create, { admin, quarn: { success: false, errorMsg: "QUARN.USER_NOT_FOUND" } });
    await page.lookUpEmail("ghost@zef.test");
    expect(router.navigateByUrl).toHaveBeenCalledWith("/user-management-by-plants", { replaceUrl: true });
    expect(shown).toEqual(["QUARN.USER_NOT_FOUND"]);
  });
});
