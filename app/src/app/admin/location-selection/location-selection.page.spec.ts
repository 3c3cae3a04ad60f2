/*
 * Runs the location selection screen against fake services, for registrations and for an
 * administrator creating a user. A test calls setup(), which prepares the fakes, puts the sign-in
 * answer or the administrator in place and then creates the page. It goes on by emitting the
 * documents of the tree, calling the page's look-up and submit, and reading the model, the
 * recorded calls, the toasts and the navigation. Emitted documents count only for lists being
 * watched at that moment, so the order of choices and deliveries matters. Tests that need buttons
 * or keys draw the real form; the others run with an empty template.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { ReactiveFormsModule } from "@angular/forms";
import { ActivatedRoute, Router, convertToParamMap } from "@angular/router";
import { FormlyModule } from "@ngx-formly/core";
import { TranslatePipe, provideTranslateService } from "@ngx-translate/core";
import type { DocData, Query, User } from "@zefwalk/sdk/api";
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
import { EnterKeyDirective } from "../../core/forms/enter-key.directive";
import { LocationSelectionPage } from "./location-selection.page";

const LAYLA = "layla@zef.test";
/**
 * The default answer to the look-up. Its location code and unique id both belong to the Fujairah
 * plant in PLANTS, so a test changes rel_location to make one or both of them miss.
 */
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

/** The plants of the tree as a query across every opco finds them, by path. */
const PLANTS: Record<string, DocData> = {
  "region/middleeast/country/uae/opco/gulf/plant/fujairah": { name: "Fujairah", location_code: "AE-FUJ", location_unique_id: "LOC-FUJ" },
  "region/europe/country/france/opco/rhone/plant/lyon": { name: "Lyon", location_code: "FR-LYS", location_unique_id: "LOC-LYS" },
  "region/headoffice/country/headoffice/opco/headoffice/plant/headoffice": { name: "Head Office", location_code: "HQ-001" },
};

/** Answers a query across every `plant` collection, by its equality filters. */
function plantsQuery(filters: [string, unknown][] = []): Query {
  // Each where() returns a new query with one more filter and leaves the old one as it was. The
  // operator is ignored and treated as equality, and limit and orderBy have no effect on the
  // answer.
  const query = {
    where: (field: string, _op: string, value: unknown) => plantsQuery([...filters, [field, value]]),
    limit: () => query,
    orderBy: () => query,
    get: async () => {
      // A plant without the filtered field does not match, as undefined differs from the value
      // asked for. Without filters every plant is returned.
      const docs = Object.entries(PLANTS)
        .filter(([, data]) => filters.every(([field, value]) => data[field] === value))
        .map(([path, data]) => ({ id: path.split("/").at(-1)!, path, exists: true, pendingWrites: false, data: () => data }));
      return { docs, size: docs.length, empty: docs.length === 0, fromCache: false };
    },
  };
  return query as unknown as Query;
}

/**
 * Leaving signedIn out and passing null differ: left out, a registration gets SIGNED_IN held for
 * it, while null leaves nothing in hand. With drawn the template and the form are rendered.
 */
function setup(params: Record<string, string>, options: { quarn?: unknown; admin?: DocData; signedIn?: Record<string, string> | null; drawn?: boolean } = {}) {
  const client = fakeClient();
  // Bound to its database because it is called on its own below, after the property of that name
  // has been replaced. Only the plant group is answered from PLANTS; other names still reach the
  // fake client.
  const groups = client.db.collectionGroup.bind(client.db);
  client.db.collectionGroup = (name: string) => (name === "plant" ? plantsQuery() : groups(name));
  // Object.assign changes client.auth itself and returns it, so the page and the test see the same
  // spies.
  const auth = Object.assign(client.auth, {
    signInWithCustomToken: vi.fn(async (): Promise<User> => ({ uid: LAYLA, email: LAYLA, isAnonymous: false })),
    signOut: vi.fn(async () => undefined),
  });
  // The option is read when the function is called. Passing quarn replaces the whole default
  // answer, so a test that changes one part spreads QUARN into its own.
  client.functions.answers.set("getUserFromQuarn", () => options.quarn ?? QUARN);
  client.functions.answers.set("createUser", () => ({ success: true, successMsg: "USER_MANAGEMENT.USER_CREATED" }));
  const shown: string[] = [];
  const alerts: AlertOptions[] = [];
  const overlay = {
    loading: undefined,
    presentLoading: vi.fn(async () => undefined),
    dismissLoading: vi.fn(async () => undefined),
    presentToast: vi.fn(async (o: { message?: unknown }) => void shown.push(String(o.message))),
    presentAlert: vi.fn(async (o: AlertOptions) => void alerts.push(o)),
  };
  const router = { navigateByUrl: vi.fn(async () => true), navigate: vi.fn(async () => true) };
  const nav = { navigateRoot: vi.fn(async (_url: string[], _extras?: unknown) => true) };
  // For the same token the later provider wins, so the fakes listed after the core test providers
  // take precedence over them.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      ...coreTestProviders({ client }).slice(1),
      { provide: Router, useValue: router },
      { provide: OverlayService, useValue: overlay },
      ...[ModalController, PopoverController, AlertController, ActionSheetController, MenuController].map((c) => ({ provide: c, useValue: {} })),
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(params) }, data: of({}) } },
    ],
  });
  // Drawn, the form is real and its own Ionic elements stay plain; otherwise only the screen's logic runs.
  if (options.drawn) TestBed.overrideComponent(LocationSelectionPage, { set: { imports: [ReactiveFormsModule, FormlyModule, EnterKeyDirective, TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  else TestBed.overrideComponent(LocationSelectionPage, { set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA], template: "" } });
  // Set before the page is created, so the administrator's region and country are there from its
  // first run.
  if (options.admin) TestBed.inject(AppService).appData = { userInfo: options.admin } as unknown as AppData;
  // The login screen holds its answer for the registration screen just before it navigates there.
  const signedIn = options.signedIn === undefined && params["fromPage"] === "login" ? SIGNED_IN : options.signedIn;
  if (signedIn) TestBed.inject(RegistrationHandover).hold(signedIn as SignedInUser);
  // The handover and the app data have to be ready by now. The first detectChanges after this runs
  // the page's initialisation.
  const fixture = TestBed.createComponent(LocationSelectionPage);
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
  // Bracket access lets a test reach members that are not public. The model is read anew on each
  // call, so an object replaced in the meantime is not missed.
  const model = () => page["model"];
  // The chosen values from region down to plant. A level without a choice gives null, whether the
  // model holds null or nothing at all.
  const levels = () => (["region", "country", "opco", "plant"] as const).map((l) => model()[l]?.value ?? null);
  return { page, fixture, client, auth, db, overlay, shown, alerts, router, nav, deliverTree, deliverBelowMiddleEast, model, levels };
}

/**
 * The empty role matters: buildUserRecord then falls back to "user", which the registration test
 * expects in the stored record.
 */
const SIGNED_IN = { email: LAYLA, role: "", token: "custom-token" };
const registration = { fromPage: "login", fromRoute: "login" };
/**
 * The parameter holds the JSON of an empty text, which decodes to no user object. openedScreen
 * therefore chooses create; an object with at least one field would choose edit.
 */
const create = { fromPage: "userManagement", fromRoute: "user-management-by-plants", userInfo: JSON.stringify("") };
/**
 * A country_admin may give the roles user and admin, and the region and country levels are
 * restricted to the ones named here.
 */
const admin = { email: "ca@zef.test", role: "country_admin", region: "middleeast", country: "uae", opco: "gulf", plant: "fujairah" };

describe("the location-selection screen", () => {
  // Fake timers left on would stall later tests that wait for real time.
  afterEach(() => vi.useRealTimers());

  it("looks the preset address up in Quarn 1200 ms after opening and fills the read-only fields", async () => {
    // Switched on before setup(), because the delay starts when the screen opens.
    vi.useFakeTimers();
    const { client, model } = setup(registration);
    // One millisecond short of the delay nothing may have been called; the next millisecond brings
    // exactly one call.
    await vi.advanceTimersByTimeAsync(1199);
    expect(client.functions.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.functions.calls).toEqual([{ name: "getUserFromQuarn", data: { email: LAYLA } }]);
    expect(model()).toMatchObject({ Fname: "Layla", Lname: "Hassan", departmentId: "QC", location_code: "AE-FUJ", person_unique_id: "P-1" });
  });

  it.each([
    ["by its location code", { unique_id: "LOC-FUJ", location_code: "AE-FUJ" }],
    ["by its Quarn id, its code unknown to the tree", { unique_id: "LOC-FUJ", location_code: "AE-FUJ-OLD" }],
  ])("registers at the plant her Quarn record names, found %s: preset once the look-up finds it, then her record is completed", async (_name, location) => {
    // In the second case no plant carries the code AE-FUJ-OLD, so the place is found by the second
    // filter, location_unique_id equal to LOC-FUJ.
    const quarn = { ...QUARN, quarnUserInfo: { ...QUARN.quarnUserInfo, rel_location: location } };
    const { page, auth, client, deliverTree, deliverBelowMiddleEast, nav, alerts, model, levels } = setup(registration, { quarn });
    // The record exists before registering and has an empty role, so the later check shows it
    // being completed.
    client.db.backend.docs.set(`userCollection/${LAYLA}`, { email: LAYLA, role: "", Fname: "Layla" });
    deliverTree();
    // Nothing is chosen for her before her place is known.
    expect(levels()).toEqual([null, null, null, null]);
    // Calls the look-up directly instead of waiting for the delay after opening.
    await page.lookUpEmail(LAYLA);
    expect(levels()).toEqual(["middleeast", null, null, null]);
    // The first delivery of these lists came before a region was chosen and left the lower levels
    // empty. Sent again now that the region is set, each list lets the next level be chosen, down
    // to the plant.
    deliverBelowMiddleEast();
    expect(levels()).toEqual(["middleeast", "uae", "gulf", "fujairah"]);
    // The form's own defaults, which the form builder sets when it renders.
    page["modelChanged"]({ ...model(), h_and_s: "No", status: "active" });
    await page["submit"]();
    expect(auth.signInWithCustomToken).toHaveBeenCalledWith("custom-token");
    // The profile is stored as its label, "Field Supervisor", while the four levels are stored as
    // ids. The role is "user" because the sign-in gave none.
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
    expect(nav.navigateRoot).toHaveBeenCalledWith(["/login"], { replaceUrl: true });
    expect(auth.signOut).toHaveBeenCalled();
    expect(alerts.map((a) => a.message)).toEqual(["SELECTLOCATION.LBL_YOU_HAVE_BEEN_REGISTERED"]);
  });

  it.each([
    ["a place the tree does not hold", { location_code: "AE-XXX", unique_id: "LOC-XXX" }],
    ["the head office, which is never offered", { location_code: "HQ-001", unique_id: "LOC-HQ" }],
  ])("a registrant whose Quarn record names %s starts with no choice; Register waits for all four levels", async (_name, location) => {
    // The head office code HQ-001 does exist in PLANTS, so that case shows a plant that is found
    // and still not preset. The other case finds no plant at all.
    const quarn = { ...QUARN, quarnUserInfo: { ...QUARN.quarnUserInfo, rel_location: location } };
    const { page, fixture, db, deliverTree, levels } = setup(registration, { quarn, drawn: true });
    const root = fixture.nativeElement as HTMLElement;
    // Looked up on each call, so the state read is that of the button as currently drawn.
    const register = () => root.querySelector<HTMLElement & { disabled: boolean }>("ion-button.location-submit")!;
    // The second detectChanges draws what changed while the fixture was settling.
    const drawn = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    /** She picks an entry of a drop-down, as the drop-down reports it. */
    const pick = async (level: string, value: string, label: string) => {
      // The event carries a whole entry with value and label, because the form keeps entries for
      // its drop-downs, not bare ids.
      root.querySelector(`.location-field-${level} ion-select`)!.dispatchEvent(new CustomEvent("ionChange", { detail: { value: { value, label } } }));
      await drawn();
    };
    deliverTree();
    await page.lookUpEmail(LAYLA);
    await drawn();
    expect(levels()).toEqual([null, null, null, null]);
    expect(register().disabled).toBe(true);

    await pick("region", "middleeast", "Middle East");
    db.emit("region/middleeast/country", [{ id: "uae", name: "UAE" }]);
    await drawn();
    // UAE is the only country offered, yet it is not chosen for her: without a known place she
    // makes each choice herself.
    expect(levels()).toEqual(["middleeast", null, null, null]);
    await pick("country", "uae", "UAE");
    db.emit("region/middleeast/country/uae/opco", [{ id: "gulf", name: "Gulf Cement" }]);
    await pick("opco", "gulf", "Gulf Cement");
    // Two plants are offered, and she will take the one her Quarn record does not name.
    db.emit("region/middleeast/country/uae/opco/gulf/plant", [{ id: "fujairah", name: "Fujairah" }, { id: "rak", name: "Ras Al Khaimah" }]);
    await drawn();
    expect(levels()).toEqual(["middleeast", "uae", "gulf", null]);
    // Three of four levels are not enough; the button opens with the plant.
    expect(register().disabled).toBe(true);
    await pick("plant", "rak", "Ras Al Khaimah");
    expect(levels()).toEqual(["middleeast", "uae", "gulf", "rak"]);
    expect(register().disabled).toBe(false);
  });

  it("a registration whose record cannot be written says so and signs out", async () => {
    const { page, auth, nav, shown } = setup(registration);
    // No userCollection record is put in the backend, unlike in the registration that succeeds.
    // The screen still returns to the sign-in and signs out, so the failure leaves no session
    // behind.
    await page["submit"]();
    expect(shown).toEqual(["SELECTLOCATION.COULD_NOT_ADD_EMAIL"]);
    expect(nav.navigateRoot).toHaveBeenCalledWith(["/login"], { replaceUrl: true });
    expect(auth.signOut).toHaveBeenCalled();
  });

  // The second case passes the complete answer in the address, and openedScreen ignores it: for a
  // registration it takes only what the handover holds. In the third case the answer has an
  // address but no token, which registrationLost also counts as lost.
  it.each([
    ["after a reload (nothing in hand)", registration, { signedIn: null }],
    ["from an address carrying the answer and its token", { ...registration, userInfo: JSON.stringify(SIGNED_IN) }, { signedIn: null }],
    ["with an answer that lost its token", registration, { signedIn: { email: LAYLA, role: "" } }],
  ])("a registration opened %s goes back to sign in and says why, signing in with no token", async (_name, params, options) => {
    vi.useFakeTimers();
    const { auth, client, nav, shown, overlay } = setup(params, options);
    // Well past the 1200 ms delay, so the empty call list below shows that the look-up does not
    // start for a lost registration.
    await vi.advanceTimersByTimeAsync(2000);
    expect(nav.navigateRoot).toHaveBeenCalledWith(["/login"], { replaceUrl: true });
    expect(auth.signOut).toHaveBeenCalled();
    expect(shown).toEqual(["SELECTLOCATION.REGISTRATION_INTERRUPTED"]);
    expect(auth.signInWithCustomToken).not.toHaveBeenCalled();
    expect(client.functions.calls).toEqual([]);
    expect(overlay.presentLoading).not.toHaveBeenCalled();
  });

  it("takes the sign-in's answer once: a second registration screen finds nothing", () => {
    // Creating the page already took the held answer, so the take() that follows must find
    // nothing.
    setup(registration);
    expect(TestBed.inject(RegistrationHandover).take()).toBeUndefined();
  });

  it("an administrator creates a user in her own region and country only, through createUser", async () => {
    const { page, client, deliverTree, router, shown, model } = setup(create, { admin });
    deliverTree();
    // One delivery is enough here, as the administrator's own place is known from the start. The
    // role starts as "user", the first of the options for a country_admin.
    expect(model()).toMatchObject({ region: { value: "middleeast" }, plant: { value: "fujairah" }, role: { value: "user" } });
    // Spreads the current model so the preset levels and role survive; only the three named fields
    // change.
    page["modelChanged"]({ ...model(), h_and_s: "No", status: "active", email: "new@zef.test" });
    await page.lookUpEmail("new@zef.test");
    await page["submit"]();
    // The look-up made the call before this one, so the last entry is the one to check.
    expect(client.functions.calls.at(-1)).toEqual({
      name: "createUser",
      data: {
        userInfo: expect.objectContaining({ email: "new@zef.test", region: "middleeast", country: "uae", plant: "fujairah", role: "user", status: "active" }),
      },
    });
    // The address is fromRoute with a leading slash, as openedScreen builds it.
    expect(router.navigateByUrl).toHaveBeenCalledWith("/user-management-by-plants", { replaceUrl: true });
    expect(shown).toEqual(["USER_MANAGEMENT.USER_CREATED"]);
  });

  it("Enter in a field of the editor sends the form as its button does, once it is complete", async () => {
    const { page, fixture, client, deliverTree, model } = setup(create, { admin, drawn: true });
    const root = fixture.nativeElement as HTMLElement;
    const drawn = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    // Ionic draws its native field inside the ion-input; the key comes from there.
    const field = document.createElement("input");
    // Placed inside the form, so that the key event bubbles up to it.
    root.querySelector("form")!.appendChild(field);
    const enter = async () => {
      // Without bubbles the event would stay at the input and not reach a listener on the form.
      field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
      await drawn();
    };
    deliverTree();
    await drawn();
    await enter();
    // The form is still incomplete, so Enter must send nothing. Calls are filtered by name because
    // look-ups are recorded in the same list.
    expect(client.functions.calls.filter((c) => c.name === "createUser")).toEqual([]);
    page["modelChanged"]({ ...model(), h_and_s: "No", status: "active", email: "new@zef.test" });
    await page.lookUpEmail("new@zef.test");
    await drawn();
    await enter();
    // The key handler gives the test no promise to await, so the check is repeated until the call
    // appears. A length of one also shows that a single Enter sends the form once.
    await vi.waitFor(() => expect(client.functions.calls.filter((c) => c.name === "createUser")).toHaveLength(1));
  });

  it("an address Quarn does not know returns to the user list with Quarn's message", async () => {
    const { page, router, shown } = setup(create, { admin, quarn: { success: false, errorMsg: "QUARN.USER_NOT_FOUND" } });
    // The failed look-up alone ends the visit: nothing is submitted, and the toast shows errorMsg
    // as the answer gave it.
    await page.lookUpEmail("ghost@zef.test");
    expect(router.navigateByUrl).toHaveBeenCalledWith("/user-management-by-plants", { replaceUrl: true });
    expect(shown).toEqual(["QUARN.USER_NOT_FOUND"]);
  });
});
