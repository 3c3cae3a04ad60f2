/*
 * Tests VpcHazPage without rendering its template: open creates the page in an injection context,
 * builds its form with formly and lets the delayed listeners attach. The tests then set control
 * values as a user's choices would and read the category list and the two button flags. Each test
 * destroys its page once the form has been checked.
 */
import { TestBed } from "@angular/core/testing";
import type { FormGroup } from "@angular/forms";
import { ActivatedRoute, convertToParamMap, provideRouter } from "@angular/router";
import type { FormlyFieldConfig } from "@ngx-formly/core";
import { FormlyFormBuilder } from "@ngx-formly/core";
import { provideTranslateService } from "@ngx-translate/core";
import { of } from "rxjs";
import { coreTestProviders } from "../../../testing/fakes";
import type { AppData } from "../../core/app-data";
import { AppService } from "../../core/app.service";
import { toggleChoice } from "../../core/forms/types/multicheckbox.type";
import { VpcHazPage } from "./vpc-haz.page";

const CATEGORIES = [
  { id: "c1", name: "Working at height", value: "WAH", description: "Ladders", type: "vpc" },
  { id: "c2", name: "Isolation", value: "ISO", description: "Locks", type: "vpc" },
  { id: "c3", name: "Mobile equipment", value: "MOB", description: "Forklifts", type: "vpc" },
];

/** The form screen opened for one kind, its form built and its listeners started. */
async function open(kind: "VPC" | "HAZ") {
  // Faked before the page exists, so the timer that ngOnInit starts can be advanced instead of
  // waited for.
  vi.useFakeTimers();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideRouter([]),
      ...coreTestProviders(),
      {
        provide: ActivatedRoute,
        useValue: { data: of({}), snapshot: { queryParamMap: convertToParamMap({ fromPage: kind, fromRoute: "take-zef-tour", tripTime: "37" }) } },
      },
    ],
  });
  // Has to be in place before ngOnInit, which takes the relatesTo choices from it.
  TestBed.inject(AppService).appData = { userInfo: { email: "walker@plant.test" }, relatesTo: CATEGORIES } as unknown as AppData;
  const page = TestBed.runInInjectionContext(() => new VpcHazPage());
  const opening = page.ngOnInit();
  const form = page["form"] as FormGroup;
  // No template renders here, so the controls are built by hand, and before the timer fires: the
  // listeners look the controls up once and skip those that are missing.
  TestBed.inject(FormlyFormBuilder).buildForm(form, page["fields"] as FormlyFieldConfig[], page["model"] as Record<string, unknown>, {});
  await vi.advanceTimersByTimeAsync(100);
  await opening;
  vi.useRealTimers();
  const buttons = () => ({ addAction: page["showAddAction"] as boolean, submit: page["showSubmit"] as boolean });
  return { page, form, buttons };
}

describe("observation form", () => {
  afterEach(() => vi.useRealTimers());

  it("a VPC offers both buttons; switching one of three categories off leaves two unsafe, and a new choice makes all unsafe again", async () => {
    const { page, form, buttons } = await open("VPC");
    expect(buttons()).toEqual({ addAction: true, submit: true });
    const options = (page["fields"] as FormlyFieldConfig[]).find((f) => f.key === "relatesTo")!.props!.options as Record<string, unknown>[];
    form.get("relatesTo")!.setValue(options);
    const perCategory = (page["fields"] as FormlyFieldConfig[]).find((f) => f.key === "selectedRelatesTo")!;
    const list = form.get("selectedRelatesTo")!.value as { label: string; checked: boolean }[];
    expect(list.map((c) => c.checked)).toEqual([true, true, true]);
    // The same array, not an equal copy, serves as the field's options and the control's value.
    expect(perCategory.props!.options).toBe(list);

    form.get("selectedRelatesTo")!.setValue([...toggleChoice(list, 2)]);
    expect((form.get("selectedRelatesTo")!.value as { checked: boolean }[]).map((c) => c.checked)).toEqual([true, true, false]);

    // Mobile equipment was switched off above but returns checked, since the list is rebuilt from
    // the chosen categories.
    form.get("relatesTo")!.setValue(options.slice(1));
    expect((form.get("selectedRelatesTo")!.value as { label: string; checked: boolean }[]).map((c) => [c.label, c.checked])).toEqual([
      ["Isolation", true],
      ["Mobile equipment", true],
    ]);
    page.ngOnDestroy();
    expect(perCategory.props!.options).toEqual([]);
  });

  // Steps are applied in order. High sets the answer to Yes and disables it, so it leaves
  // form.value while the buttons still follow the Yes. Low frees it again, and the following No
  // stands. In the last row, choosing categories turns an earlier No back to Yes.
  it.each([
    { steps: [["potential_severity", "High"]], answer: undefined, addAction: true, submit: false },
    { steps: [["are_additional_actions_required", "No"]], answer: "No", addAction: false, submit: true },
    { steps: [["are_additional_actions_required", "Yes"]], answer: "Yes", addAction: true, submit: false },
    { steps: [["potential_severity", "High"], ["potential_severity", "Low"], ["are_additional_actions_required", "No"]], answer: "No", addAction: false, submit: true },
    { steps: [["are_additional_actions_required", "No"], ["relatesTo", "all"]], answer: "Yes", addAction: true, submit: false },
  ])("a Haz ID after $steps offers add action $addAction and submit $submit", async ({ steps, answer, addAction, submit }) => {
    const { page, form, buttons } = await open("HAZ");
    // Neither button shows until the additional-actions question has an answer.
    expect(buttons()).toEqual({ addAction: false, submit: false });
    const options = (page["fields"] as FormlyFieldConfig[]).find((f) => f.key === "relatesTo")!.props!.options;
    // The word all stands for the full list of relatesTo options.
    for (const [key, value] of steps) form.get(key!)!.setValue(value === "all" ? options : value);
    expect(buttons()).toEqual({ addAction, submit });
    // A locked answer is not among the form's values; the document adds it.
    expect((form.value as Record<string, unknown>)["are_additional_actions_required"]).toBe(answer);
    page.ngOnDestroy();
  });
});
