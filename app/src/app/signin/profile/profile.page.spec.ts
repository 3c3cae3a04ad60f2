/*
 * Runs the profile page's class without its template to check the switch for mails about assigned
 * actions. The open helper builds the page around a given user record and runs its start-up; the
 * tests then read or set the page's field and look at the fake client's write queue and the shared
 * app data.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { ActivatedRoute, provideRouter } from "@angular/router";
import { provideTranslateService } from "@ngx-translate/core";
import { NavController } from "@ionic/angular/common";
import { of } from "rxjs";
import { ActionSheetController, AlertController, MenuController, ModalController, PopoverController } from "../../core/ionic/controllers";
import { coreTestProviders, fakeClient } from "../../../testing/fakes";
import type { AppData } from "../../core/app-data";
import { AppService } from "../../core/app.service";
import { ProfilePage } from "./profile.page";

const ME = "noor.haddad@plant.test";

async function open(userInfo: Record<string, unknown>) {
  const client = fakeClient();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideRouter([]),
      ...coreTestProviders({ client }),
      ...[ModalController, PopoverController, AlertController, ActionSheetController, MenuController, NavController].map((c) => ({ provide: c, useValue: {} })),
      { provide: ActivatedRoute, useValue: { data: of({}) } },
    ],
  });
  // With the template and imports emptied, nothing is rendered, and the tests stand in for the
  // form by setting fields themselves.
  TestBed.overrideComponent(ProfilePage, { set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA], template: "" } });
  TestBed.inject(AppService).appData = { userInfo: { email: ME, ...userInfo } } as unknown as AppData;
  const page = TestBed.createComponent(ProfilePage).componentInstance;
  // Called by hand because creating the component does not run ngOnInit before a first change
  // detection.
  await page.ngOnInit();
  return { page, client };
}

describe("the profile's switch for the mails of actions assigned to me", () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ["is on for a record that never said", {}, true],
    ["is off once she switched it off", { mail_assigned_actions: false }, false],
    ["is on once she switched it on again", { mail_assigned_actions: true }, true],
  ])("%s", async (_name, userInfo, on) => {
    // Bracket access reaches the protected members that a dot would not compile for.
    const { page } = await open(userInfo);
    expect(page["assignedMails"]).toBe(on);
  });

  it("keeps her choice on her own record, where the server reads it, offline too", async () => {
    const { page, client } = await open({});
    page["assignedMails"] = false;
    page["assignedMailsChanged"]();
    // Just the id and the changed field are queued, as a merge, so the record's other fields are
    // not overwritten.
    expect(client.db.backend.queue).toEqual([{ path: `userCollection/${ME}`, data: { id: ME, mail_assigned_actions: false }, options: { merge: true } }]);
    expect(TestBed.inject(AppService).appData?.userInfo["mail_assigned_actions"]).toBe(false);
  });
});
