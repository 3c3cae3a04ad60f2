/*
 * Tests the action form at two depths. `setup` builds the page as a plain object, with its form
 * controls made by Formly's builder, to check the assignee picker without a template. The later
 * tests draw the component without zone.js, to show that a late picture and a value set from code
 * still reach the screen. `FakeModals` replaces the real picker and answers with a fixed choice.
 */
import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import type { FormGroup } from "@angular/forms";
import type { AbstractControl } from "@angular/forms";
import { ReactiveFormsModule } from "@angular/forms";
import { provideRouter } from "@angular/router";
import type { FormlyFieldConfig } from "@ngx-formly/core";
import { FormlyForm, FormlyFormBuilder } from "@ngx-formly/core";
import { TranslatePipe, TranslateService, provideTranslateService } from "@ngx-translate/core";
import { ModalController } from "../../core/ionic/controllers";
import { coreTestProviders } from "../../../testing/fakes";
import { CAMERA } from "../../core/device/camera";
import { FormHint } from "../../core/forms/form-hint.component";
import type { Assignee } from "../assigned-to-modal/assignee-search";
import { AddActionPage } from "./add-action.page";

/** A picker that closes with the given choice, once presented. */
class FakeModals {
  opened = 0;
  constructor(private readonly choice: Pick<Assignee, "email" | "person_unique_id"> | null) {}
  async create() {
    // Counted on creation, so a second picker shows up even if nothing waits for it.
    this.opened++;
    // The dismissal resolves at once with the choice; `null` plays the part of leaving without
    // picking anyone.
    return { present: async () => undefined, onWillDismiss: async () => ({ data: { selectedUser: this.choice } }) };
  }
}

function setup(choice: Pick<Assignee, "email" | "person_unique_id"> | null) {
  const modals = new FakeModals(choice);
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideRouter([]),
      ...coreTestProviders(),
      { provide: ModalController, useValue: modals },
    ],
  });
  // Made by hand, the page has no lifecycle, so `ngOnInit` is called explicitly. It must run
  // before `buildForm`, because it fills the `fields` that the controls are built from.
  const page = TestBed.runInInjectionContext(() => new AddActionPage());
  page.ngOnInit();
  // Bracket access reaches the page's protected members from outside the class.
  const form = page["form"] as FormGroup<Record<string, AbstractControl>>;
  TestBed.inject(FormlyFormBuilder).buildForm(form, page["fields"] as FormlyFieldConfig[], page["model"] as Record<string, unknown>, {});
  const assignee = (page["fields"] as FormlyFieldConfig[]).find((f) => f.key === "assignedTo")!;
  const field = document.createElement("input");
  document.body.append(field);
  const focusField = async () => {
    // A real element in the document takes the focus, so the page finds it as `activeElement` and
    // can blur it. It is not bound to Formly, hence the direct call of the field's focus handler.
    field.focus();
    assignee.props!.focus!(assignee, new FocusEvent("focus"));
    await Promise.resolve();
  };
  return { page, form, modals, field, focusField };
}

describe("choosing the assignee of an action", () => {
  // Removes the input that `setup` attached, so that no element or focus is carried into the next
  // test.
  afterEach(() => document.body.replaceChildren());

  it.each([
    { closed: "with a user", picked: { email: "noor.haddad@plant.test", person_unique_id: "PER-8" }, shown: "noor.haddad@plant.test", personId: "PER-8" },
    { closed: "by its back arrow", picked: null, shown: "", personId: "" },
  ])("the picker closed $closed leaves $shown in the field", async ({ picked, shown, personId }) => {
    const { page, form, modals, focusField } = setup(picked);
    await focusField();
    // The call started by the focus handler is still waiting on its modal, so this one finds
    // `pickerOpen` set and returns. That is why the count below is 1 and not 2.
    await page.openUsersModal();
    expect(modals.opened).toBe(1);
    expect(form.get("assignedTo")?.value ?? "").toBe(shown);
    expect(page.assigned_to_person_unique_id).toBe(personId);
  });

  it("gives up the field's focus when the picker opens, so its closing does not open it again", async () => {
    const { modals, field, focusField } = setup({ email: "noor.haddad@plant.test", person_unique_id: "PER-8" });
    await focusField();
    // A timer runs after the pending promise steps, so by now the picker has opened and closed.
    await new Promise((resolve) => setTimeout(resolve));
    expect(modals.opened).toBe(1);
    expect(document.activeElement).not.toBe(field);
  });
});

/** The screen drawn as the app draws it: without zone.js, only what tells Angular redraws it. */
async function render() {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService(),
      provideRouter([]),
      ...coreTestProviders(),
      // The picture comes a while after the tap, as the device's camera gives it.
      { provide: CAMERA, useValue: { getPicture: () => new Promise((resolve) => setTimeout(() => resolve("data:image/png;base64,iVBORw0KGgo="), 20)) } },
    ],
  });
  // The template's other elements are left undefined, which the custom-elements schema permits;
  // only the parts needed to draw the photos are real.
  TestBed.overrideComponent(AddActionPage, { set: { imports: [ReactiveFormsModule, TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  const fixture = TestBed.createComponent(AddActionPage);
  await fixture.whenStable();
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // A function, so that each call counts the tiles as they are drawn at that moment.
  const photos = () => element.querySelectorAll(".photo-tile img").length;
  return { fixture, page, photos };
}

describe("the action screen", () => {
  it("shows a picture once the camera has handed it over", async () => {
    const { fixture, page, photos } = await render();
    // Option 1 is the camera. The await lasts until the delayed picture has been added, and
    // without the page's `redraw` nothing would tell Angular to draw the new tile.
    await page.openSelectedOption(1);
    await fixture.whenStable();
    expect(photos()).toBe(1);
  });
});

describe("the action screen's Submit", () => {
  it("says which fields are still empty, and follows a value the assignee picker sets, without zone.js", async () => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslateService(),
        provideRouter([]),
        ...coreTestProviders(),
        { provide: ModalController, useValue: new FakeModals({ email: "noor.haddad@plant.test", person_unique_id: "PER-8" }) },
      ],
    });
    // Here the real `FormlyForm` and `FormHint` stay in, since the hint has to follow controls
    // that Formly creates.
    TestBed.overrideComponent(AddActionPage, { set: { imports: [ReactiveFormsModule, FormlyForm, FormHint, TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation("en", {
      "FORM_HINT.MISSING": "Still to fill in: {{param1}}",
      "ACTION.FORM_DUEDATE": "Due Date",
      "ACTION.FORM_ASSIGNED_TO": "Assigned To",
      "ACTION.FORM_PRIORITY": "Priority",
      "ACTION.FORM_SUMMARY": "Action Summary",
    });
    translate.use("en");
    const fixture = TestBed.createComponent(AddActionPage);
    await fixture.whenStable();
    const hint = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll(".form-hint")].map((p) => p.textContent?.trim());
    expect(hint()).toEqual(["Still to fill in: Due Date, Assigned To, Priority, and Action Summary"]);
    // The picker's answer comes after an await: only the form's own events tell the hint.
    await fixture.componentInstance.openUsersModal();
    await fixture.whenStable();
    // Only the assignee has left the list: the picker filled that one control, and the other three
    // are still empty.
    expect(hint()).toEqual(["Still to fill in: Due Date, Priority, and Action Summary"]);
  });
});
