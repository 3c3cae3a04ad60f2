/*
 * Drives the page class through its own methods, with a fake client answering the function calls
 * and an empty template in place of the real one. `setup` wires the fakes, creates the page and
 * returns handles on what a user would notice: the ids listed, the questions asked and the toasts
 * shown. A test first awaits `ionViewWillEnter`, which loads the list, and then deletes, activates
 * or searches. Questions are answered through `yes`, which returns once a new toast has appeared.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { ActivatedRoute, Router } from "@angular/router";
import { provideTranslateService } from "@ngx-translate/core";
import { of } from "rxjs";
import { NavController } from "@ionic/angular/common";
import type { AlertButton, AlertOptions } from "@ionic/core/components";
import { ActionSheetController, AlertController, MenuController, ModalController, PopoverController } from "../../core/ionic/controllers";
import { coreTestProviders, fakeClient } from "../../../testing/fakes";
import type { AppData } from "../../core/app-data";
import { AppService } from "../../core/app.service";
import { OverlayService } from "../../core/overlay/overlay.service";
import { UserManagementByPlantsPage } from "./user-management-by-plants.page";

/**
 * The signed-in administrator, who is also in the `getUsers` answer so that the tests can see her
 * left out.
 */
const ME = "pa@zef.test";
const listed = (id: string, status = "active") => ({ id, data: { email: id, Fname: id.split("@")[0], status } });

/**
 * `answers` replaces the accepting default of a call; `as` replaces the signed-in user or supplies
 * the navigation state. Both must be given here, because the page reads the navigation state while
 * it is being constructed.
 */
function setup(answers: { activateUser?: unknown; deleteUser?: unknown } = {}, as: { own?: Record<string, unknown>; state?: Record<string, unknown> } = {}) {
  const client = fakeClient();
  client.functions.answers.set("getUsers", () => ({ success: true, users: [listed("a@zef.test"), listed(ME), listed("b@zef.test", "inactive"), listed("c@zef.test")] }));
  client.functions.answers.set("deleteUser", () => answers.deleteUser ?? { success: true });
  client.functions.answers.set("activateUser", () => answers.activateUser ?? { success: true, successMsg: "USER_MANAGEMENT.USER_ACTIVATED" });
  // Without a state there is no current navigation, which is how the page finds things after a
  // reload.
  const router = { navigate: vi.fn(async () => true), currentNavigation: () => (as.state ? { extras: { state: as.state } } : null) };
  const shown: string[] = [];
  const alerts: AlertOptions[] = [];
  // Toasts and alerts are recorded instead of shown, so a test can read their texts and press
  // their buttons.
  const overlay = {
    presentLoading: vi.fn(async () => undefined),
    dismissLoading: vi.fn(async () => undefined),
    holdLoading: vi.fn(async () => ({ element: {}, release: async () => undefined })),
    presentToast: vi.fn(async (o: { message?: unknown }) => void shown.push(String(o.message))),
    presentAlert: vi.fn(async (o: AlertOptions) => void alerts.push(o)),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      ...coreTestProviders({ client }).slice(1),
      { provide: Router, useValue: router },
      { provide: OverlayService, useValue: overlay },
      ...[ModalController, PopoverController, AlertController, ActionSheetController, MenuController, NavController].map((c) => ({ provide: c, useValue: {} })),
      { provide: ActivatedRoute, useValue: { data: of({}) } },
    ],
  });
  // With an empty template there is no viewport to measure, so the page keeps its single column
  // and needs no Ionic elements.
  TestBed.overrideComponent(UserManagementByPlantsPage, { set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA], template: "" } });
  TestBed.inject(AppService).appData = { userInfo: as.own ?? { email: ME, role: "admin", country: "uae", plant: "fujairah", opco: "gulf" } } as unknown as AppData;
  const fixture = TestBed.createComponent(UserManagementByPlantsPage);
  // Runs `ngOnInit`, which subscribes the search; without it a search text would never reach the
  // list.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const ids = () => page["users"].map((u) => u.id);
  /** Presses Yes in the last question asked. */
  const yes = async () => {
    const buttons = alerts.at(-1)!.buttons as AlertButton[];
    const before = shown.length;
    // The handler returns nothing to await, so the toast, the last step of both deletion and
    // activation, marks the end of the work.
    (buttons.at(-1)!.handler as () => void)();
    await vi.waitFor(() => expect(shown.length).toBeGreaterThan(before));
  };
  return { page, client, shown, alerts, ids, yes, overlay, router };
}

describe("the user list of a plant", () => {
  // Restores the clock even when the search test fails halfway, so later tests do not hang on fake
  // timers.
  afterEach(() => vi.useRealTimers());

  it("lists the plant's users without the administrator, asking for her own plant", async () => {
    const { page, client, ids } = setup();
    await page.ionViewWillEnter();
    expect(client.functions.calls[0]).toEqual({ name: "getUsers", data: { country: "uae", role: "admin", location: "fujairah", opco: "gulf" } });
    expect(ids()).toEqual(["a@zef.test", "b@zef.test", "c@zef.test"]);
  });

  it("asks for the plant a super user chose in the tree, in its country", async () => {
    const own = { email: ME, role: "super_user", country: "headoffice", plant: "headoffice", opco: "headoffice" };
    const { page, client } = setup({}, { own, state: { plant: { location: "lyongrindingstation", name: "Lyon Grinding Station", country: "france" } } });
    await page.ionViewWillEnter();
    // The opco is still the super user's own, since the chosen plant brings only its location,
    // name and country.
    expect(client.functions.calls[0]).toEqual({ name: "getUsers", data: { country: "france", role: "super_user", location: "lyongrindingstation", opco: "headoffice" } });
  });

  it("sends a super user without a chosen plant (a reload loses it) to choose one, asking for nobody", async () => {
    const own = { email: ME, role: "super_user", country: "headoffice", plant: "headoffice", opco: "headoffice" };
    const { page, client, router } = setup({}, { own });
    await page.ionViewWillEnter();
    expect(router.navigate).toHaveBeenCalledWith(["/user-management"], { replaceUrl: true });
    // The redirect must come before any request: her head office values would otherwise be sent as
    // the plant.
    expect(client.functions.calls).toEqual([]);
  });

  it("deletes the second of three after Yes, leaving the first and the third", async () => {
    const { page, client, ids, alerts, shown, yes } = setup();
    await page.ionViewWillEnter();
    await page["confirmDelete"](page["users"][1]!);
    // No translations are loaded, so each key stands for its text and is followed directly by the
    // address and the question mark.
    expect(alerts.at(-1)).toMatchObject({ message: "USER_MANAGEMENT.DELETEb@zef.test?" });
    expect(alerts.at(-1)).not.toHaveProperty("header");
    await yes();
    expect(client.functions.calls.at(-1)).toEqual({ name: "deleteUser", data: { email: "b@zef.test" } });
    // The list shrinks without a second `getUsers`; the page removes the user from what it already
    // holds.
    expect(ids()).toEqual(["a@zef.test", "c@zef.test"]);
    expect(shown).toEqual(["USER_MANAGEMENT.USER_DELETED"]);
  });

  it.each<[string, unknown, string, string]>([
    ["an activation the backend accepts shows the user active", { success: true, successMsg: "USER_MANAGEMENT.USER_ACTIVATED" }, "active", "USER_MANAGEMENT.USER_ACTIVATED"],
    ["a refused one leaves the user inactive with its message", { success: false, errorMsg: "USER_MANAGEMENT.NOT_ALLOWED" }, "inactive", "USER_MANAGEMENT.NOT_ALLOWED"],
  ])("%s", async (_name, answer, status, message) => {
    const { page, shown, yes } = setup({ activateUser: answer });
    await page.ionViewWillEnter();
    await page["confirmActivate"](page["users"][1]!);
    await yes();
    // The user is read from the page again, because the status change replaces the object instead
    // of altering it.
    expect(page["users"][1]!.data.status).toBe(status);
    expect(shown).toEqual([message]);
  });

  it("filters by address 700 ms after the last keystroke, and an empty search brings the whole list back", async () => {
    const { page, ids } = setup();
    await page.ionViewWillEnter();
    // The fake clock must be in place before the keystroke, which is when the debounce timer is
    // started.
    vi.useFakeTimers();
    page["searchChanged"]("b@");
    expect(page["searching"]).toBe(true);
    vi.advanceTimersByTime(699);
    // One millisecond before the text settles, the list is still unfiltered.
    expect(ids()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(ids()).toEqual(["b@zef.test"]);
    expect(page["searching"]).toBe(false);
    page["searchChanged"]("");
    vi.advanceTimersByTime(700);
    // The filter starts from the loaded list each time, not from the one user left by the previous
    // search.
    expect(ids()).toHaveLength(3);
  });
});
