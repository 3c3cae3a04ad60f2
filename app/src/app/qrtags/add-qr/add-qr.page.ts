/*
 * Runs one form that creates, registers, edits or shows a tag, opened as a dialog or through a
 * route. Opening has two parts: ngOnInit settles the mode, builds the fields and starts loading
 * position and generated list, while ionViewDidEnter fills site, lists and tag for the generation
 * form. The two are not ordered against each other, so each keeps what the other has put into the
 * fields. A changed segment or category comes in through modelChanged, and applyCascade refills
 * what depends on it. Saving and registering write through TagStoreService and then close the
 * page.
 */
import { Component, Input, inject } from "@angular/core";
import type { OnDestroy, OnInit } from "@angular/core";
import { FormGroup, ReactiveFormsModule } from "@angular/forms";
import { ActivatedRoute } from "@angular/router";
import type { FormlyFieldConfig } from "@ngx-formly/core";
import { FormlyModule } from "@ngx-formly/core";
import { TranslatePipe } from "@ngx-translate/core";
import type { Observable } from "rxjs";
import { IonButton, IonButtons } from "../../core/ionic/button";
import { IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import type { Position } from "../../core/device/position-source";
import { BasePage } from "../../core/base-page";
import { AppForms } from "../../core/forms/app-forms.service";
import { FormHint } from "../../core/forms/form-hint.component";
import { EnterKeyDirective } from "../../core/forms/enter-key.directive";
import type { QrTag } from "../qr-tag/qr-tag";
import { latLongText, plantTags } from "../qr-tag/qr-tag";
import { plantEntryOf } from "../qr-tag/tag-plant";
import { TagStoreService } from "../qr-tag/tag-store.service";
import { POSITION_TIMEOUT_MS } from "../qr-tags-screen";
import type { ActionType, FromPage, Pair, TagForm } from "./add-qr-form";
import { withZoneAreaRules } from "./zone-area";
import {
  FROM_GENERATION,
  FROM_REGISTRATION,
  addQrMode,
  defaultSegment,
  editedTag,
  followCategory,
  followSegment,
  formOfTag,
  generatedTag,
  registeredTag,
  samePair,
  segmentChoices,
  zoneChoices,
} from "./add-qr-form";

/** The form's model: choice pairs in generate and edit mode, the stored texts in register and view mode. */
type Model = Record<string, unknown>;

/**
 * Doubles as the test for query parameters: an action outside this list leaves the inputs as they
 * were.
 */
const ACTIONS: readonly ActionType[] = ["generate", "register", "edit", "view"];

/** Creates, registers, changes or shows one tag; a dialog of the tag screens, also a route. */
@Component({
  selector: "app-add-qr",
  imports: [IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar, ReactiveFormsModule, FormlyModule, FormHint, EnterKeyDirective, TranslatePipe],
  templateUrl: "./add-qr.page.html",
  styleUrl: "./add-qr.page.scss",
})
export class AddQrPage extends BasePage implements OnInit, OnDestroy {
  private readonly forms = inject(AppForms);
  private readonly route = inject(ActivatedRoute);
  private readonly tags = inject(TagStoreService);

  @Input() fromPage: FromPage = FROM_GENERATION;
  @Input() actionType: ActionType = "generate";
  /**
   * The uniqueId of the tag to work on; the lookups match it exactly, and when it is empty on the
   * registration form the fields stay hidden.
   */
  @Input() qrCodeData = "";

  protected readonly form = new FormGroup({});
  protected model: Model = {};
  protected fields: FormlyFieldConfig[] = [];
  /** The first opening part is done: the generated list has been read. */
  protected ready = false;
  /**
   * Set by a match in the generated list in register mode; registerQRCode does nothing without it.
   */
  protected found: QrTag | undefined;

  /**
   * Tells where the edited tag lives: true for the device's generated list, false for the plant's
   * registered tags.
   */
  private generatedEdit = false;
  /**
   * Set only when opened through the route, and kept apart from fromPage, which ngOnInit may
   * change: close needs the list the user came from.
   */
  private routedFrom: FromPage | undefined;
  private position: Position = { latitude: 0, longitude: 0 };
  private generatedList: QrTag[] = [];
  /**
   * False once the page is destroyed, so that modelChanged ignores late events of the form.
   */
  private following = true;
  /** The segment and category the lists below them were last filled for. */
  private followed: { segment?: Pair | undefined; locationCategory?: Pair | undefined } = {};

  constructor() {
    super();
    this.appService.initAppData(this.route);
  }

  private get appData() {
    return this.appService.appData;
  }

  /** The plant the tag screens work on: the administrator's own, or the one she chose there. */
  private get plant() {
    return this.tags.plant(this.appData);
  }

  private get plantName(): string {
    return this.plant?.name ?? "";
  }

  protected get title(): string {
    if (this.actionType === "edit") return "ADD_QR.TITLE_EDIT";
    return this.actionType === "view" ? "ADD_QR.TITLE_VIEW" : "ADD_QR.TITLE_NEW";
  }

  /**
   * Relies on the fromPage that ngOnInit takes from the mode: a registered tag under edit is
   * opened from the registration screen but uses the generation form, so it stays editable.
   */
  protected get readOnly(): boolean {
    return this.fromPage === FROM_REGISTRATION || this.actionType === "view";
  }

  ngOnInit(): void {
    this.takeRouteInputs();
    const mode = addQrMode(this.fromPage, this.actionType);
    this.generatedEdit = mode.generatedEdit;
    this.fromPage = mode.fromPage;
    const stream = (key: string, params: Record<string, number>) => this.translate.stream(key, params) as Observable<string>;
    // Copies each field and its props, because hide, options and readonly are set on them later;
    // that state must land on this dialog's own objects, not on those in forms.shared.
    this.fields = this.forms.shared[mode.form].map((field) => {
      const stacked = { ...field, props: { ...field.props, labelPosition: "stacked" } };
      return mode.form === FROM_GENERATION ? withZoneAreaRules(stacked, stream) : stacked;
    });
    // Not awaited, as Angular does not wait for ngOnInit. On failure ready stays false, and
    // saveQRCode then does nothing.
    this.openFirstPart().catch((e: unknown) => this.logger.error("add-qr", e));
  }

  ionViewDidEnter(): void {
    this.openSecondPart();
  }

  ngOnDestroy(): void {
    this.following = false;
    this.model = {};
  }

  /** Reached through `/add-qr`, the view takes its inputs from the query parameters. */
  private takeRouteInputs(): void {
    const params = this.route.snapshot?.queryParamMap;
    const action = params?.get("actionType") as ActionType | null;
    if (!params || !action || !ACTIONS.includes(action)) return;
    const from = params.get("fromPage") === FROM_REGISTRATION ? FROM_REGISTRATION : FROM_GENERATION;
    this.routedFrom = from;
    this.fromPage = from;
    this.actionType = action;
    this.qrCodeData = params.get("barcodeData") ?? "";
  }

  private field(key: string): FormlyFieldConfig | undefined {
    return this.fields.find((f) => f.key === key);
  }

  private async openFirstPart(): Promise<void> {
    // A missing position does not stop the opening; latitude 0 and longitude 0 stand in and give
    // the text 0,0.
    this.position = await this.geoLocationService.getCurrentLocation(POSITION_TIMEOUT_MS).catch((e: unknown) => {
      this.logger.error("position", e);
      return { latitude: 0, longitude: 0 };
    });
    const zones = this.fromPage === FROM_GENERATION ? this.createZoneObject() : undefined;
    this.generatedList = await this.tags.readGenerated();
    // Props are spread rather than replaced, because the entry event may already have put choice
    // lists into them while this method was waiting.
    for (const field of this.fields) {
      if (this.fromPage === FROM_REGISTRATION) field.hide = true;
      if (field.key === "vpcSite") field.props = { ...field.props, disabled: true };
      if (field.key === "zone" && zones) field.props = { ...field.props, options: zones };
      if (this.readOnly) field.props = { ...field.props, readonly: true };
    }
    // Has to follow the loop: showAll brings back the fields hidden there once a tag is found. An
    // empty code skips the lookup, so the form stays hidden.
    if (this.fromPage === FROM_REGISTRATION && this.qrCodeData) {
      if (this.actionType === "register") await this.bindScannedDataToModel();
      else if (this.actionType === "view") this.bindRegisteredDataToViewQRCode();
    }
    this.fields = [...this.fields];
    this.ready = true;
    this.redraw();
  }

  /** Runs from Ionic's entry event, which Angular does not hear: the site and lists are drawn on request. */
  private openSecondPart(): void {
    if (this.fromPage !== FROM_GENERATION) return;
    if (this.actionType === "view") {
      void this.bindGeneratedDataToViewQRCode();
      return;
    }
    // Set before the lists are filled, since the cascade spreads this model into the next one.
    this.model = { ...this.model, vpcSite: this.plantName };
    const site = this.field("vpcSite");
    if (site) site.defaultValue = this.plantName;
    // Chooses the first segment; the default segment or the edited tag's own choices then replace
    // it. With Cement first and Aggregates as default, the form passes through Cement and ends on
    // Aggregates. Without a default, Cement stays and a toast says so.
    this.getSegmentDropDowns();
    if (this.actionType === "generate") void this.getSegmentDetails();
    else void this.bindRegisteredDataToEdit();
    this.redraw();
  }

  createZoneObject(): { zone: string }[] {
    return zoneChoices();
  }

  private setOptions(key: string, options: Pair[]): void {
    const field = this.field(key);
    if (field) field.props = { ...field.props, options };
  }

  private get master() {
    return this.appData?.segmentsMaster;
  }

  getSegmentDropDowns(): void {
    this.bindValueToDropdowns("segment", segmentChoices(this.master));
  }

  /** A choice list filled from master data; its first entry chosen, which refills the lists below it. */
  bindValueToDropdowns(key: "segment" | "locationCategory", choices: Pair[]): void {
    this.setOptions(key, choices);
    if (choices[0] && key === "segment") this.setSegment(choices[0]);
    else if (choices[0]) this.setCategory(choices[0]);
  }

  private setSegment(segment: Pair): void {
    this.applyCascade(followSegment(this.master, { ...this.tagForm, segment }));
  }

  /**
   * Hands on the categories now offered, as a new category changes only the types below it.
   */
  private setCategory(locationCategory: Pair): void {
    const categories = (this.field("locationCategory")?.props?.options as Pair[] | undefined) ?? [];
    this.applyCascade(followCategory(this.master, { ...this.tagForm, locationCategory }, categories));
  }

  private get tagForm(): TagForm {
    return this.model as TagForm;
  }

  getLocationCategoryDropdowns(): void {
    if (this.tagForm.segment) this.setSegment(this.tagForm.segment);
  }

  getLocationTypeDropdowns(): void {
    if (this.tagForm.locationCategory) this.setCategory(this.tagForm.locationCategory);
  }

  /**
   * Puts lists, choices and followed in place together. followed takes the pairs the lists were
   * filled for, so that a later model event carrying the same pairs is not taken for a new choice
   * and does not refill them.
   */
  private applyCascade({ categories, types, form }: ReturnType<typeof followSegment>): void {
    this.setOptions("locationCategory", categories);
    this.setOptions("locationType", types);
    this.model = { ...this.model, ...form };
    this.followed = { segment: form.segment, locationCategory: form.locationCategory };
    this.fields = [...this.fields];
    this.redraw();
  }

  /**
   * Bound to the form: the administrator chose another segment or category. formly hands back the
   * model object it was given, already changed, so the choice is told from what the lists were last
   * filled for, not from the model held before.
   */
  modelChanged(next: Model): void {
    if (!this.following) return;
    this.model = next;
    const now = next as TagForm;
    // Segment first: a new segment still comes with the old segment's category, which setSegment
    // replaces. Picking Aggregates over Cement arrives with Production and ends with Quarry and
    // Crusher. A changed type matches neither test, so the picked type stays.
    if (now.segment && !samePair(this.followed.segment, now.segment)) this.setSegment(now.segment);
    else if (now.locationCategory && !samePair(this.followed.locationCategory, now.locationCategory)) this.setCategory(now.locationCategory);
  }

  async getSegmentDetails(): Promise<void> {
    const segment = defaultSegment(this.appData?.defaultSegments, this.plant && plantEntryOf(this.plant));
    if (segment) this.setSegment(segment);
    else await this.toast("QR_MANAGEMENT.ERR_FETCHING_SEGMENT");
  }

  private showAll(except?: string): void {
    this.fields = this.fields.map((f) => ({ ...f, hide: f.key === except }));
  }

  async bindScannedDataToModel(): Promise<void> {
    const found = this.generatedList.filter((t) => t.uniqueId === this.qrCodeData);
    if (found.length === 0) {
      // Awaited within the opening, so ready turns true only after the dialog has closed and the
      // toast was shown.
      await this.closeSaying("QR_MANAGEMENT.GENERATE_QR_TO_REGISTER", false);
      return;
    }
    this.found = found[0]!;
    const latLong = this.field("latLong");
    if (latLong) latLong.defaultValue = latLongText(this.position);
    // A position stored with the tag wins over the one measured now.
    this.model = { ...this.found, latLong: this.found.latLong ? this.found.latLong : latLongText(this.position) };
    this.showAll();
  }

  bindRegisteredDataToViewQRCode(): void {
    const tag = plantTags(this.appData, this.plant?.plant)?.find((t) => t.uniqueId === this.qrCodeData);
    if (!tag) return;
    this.model = { ...tag };
    this.showAll();
  }

  async bindGeneratedDataToViewQRCode(): Promise<void> {
    // Reads the list itself: the entry event can precede the end of the first part, when
    // generatedList is still empty.
    const tag = (await this.tags.readGenerated()).find((t) => t.uniqueId === this.qrCodeData);
    if (!tag) return;
    this.model = { ...tag };
    this.showAll("latLong");
    this.redraw();
  }

  async bindRegisteredDataToEdit(): Promise<void> {
    const source = this.generatedEdit ? await this.tags.readGenerated() : plantTags(this.appData, this.plant?.plant);
    const tag = source?.find((t) => t.uniqueId === this.qrCodeData);
    if (!tag) return;
    const stored = formOfTag(tag);
    this.model = { ...this.model, vpcSite: this.plantName };
    // Each cascade picks first entries for the lists below, so the stored values are laid over the
    // model last. A tag with Logistics and Loading Bay gets Packing Plant from setCategory, and
    // only the final spread brings Loading Bay back.
    if (stored.segment) this.setSegment(stored.segment);
    if (stored.locationCategory) this.setCategory(stored.locationCategory);
    this.model = { ...this.model, ...stored };
    this.showAll();
    this.redraw();
  }

  /** Enter in a field runs the button the footer shows for this mode: Save or Update; viewing has none. */
  protected async enterPressed(): Promise<void> {
    if (this.fromPage !== "QR_GENERATION") return;
    if (this.actionType === "generate") await this.saveQRCode("save");
    else if (this.actionType === "edit") await this.saveQRCode("update");
  }

  async saveQRCode(kind: "save" | "update"): Promise<void> {
    // Before ready, position may still be its initial 0,0, and an edited tag would be stored with
    // it.
    if (!this.ready || this.form.invalid) return;
    if (kind === "save") await this.saveNewTag();
    else if (this.generatedEdit) await this.updateGeneratedTag();
    else await this.updateRegisteredTag();
  }

  /** A new tag goes into the device's own list only: nothing to wait for, no loading indicator. */
  private async saveNewTag(): Promise<void> {
    try {
      await this.tags.appendGenerated(generatedTag(crypto.randomUUID(), this.plantName, this.tagForm));
    } catch (e) {
      this.logger.error("generate tag", e);
      await this.toast("LBL_COULD_NOT_ADD_DATA");
      return;
    }
    await this.closeSaying("QR_MANAGEMENT.QR_GENERATED", true);
  }

  /**
   * Keeps qrCodeData as the tag's identity and takes the position measured at this opening.
   */
  private editedRecord(): QrTag {
    return editedTag(this.qrCodeData, this.plantName, this.tagForm, latLongText(this.position));
  }

  private async updateGeneratedTag(): Promise<void> {
    try {
      await this.tags.replaceGenerated(this.editedRecord());
    } catch (e) {
      this.logger.error("update generated tag", e);
    }
    await this.closeSaying("QR_MANAGEMENT.QR_UPDATED", true);
  }

  private async updateRegisteredTag(): Promise<void> {
    const appData = this.appData;
    await this.showLoading();
    try {
      // Thrown inside the try, so missing app data ends like a failed write: loading dismissed,
      // error toast, dialog still open.
      if (!appData) throw new Error("no app data");
      this.tags.rewrite(appData, this.editedRecord());
    } catch (e) {
      this.logger.error("update tag", e);
      await this.overlayService.dismissLoading();
      await this.toast("QR_MANAGEMENT.QR_UPDATE_ERR");
      return;
    }
    await this.overlayService.dismissLoading();
    await this.closeSaying("QR_MANAGEMENT.QR_UPDATED", true);
  }

  async registerQRCode(): Promise<void> {
    const appData = this.appData;
    // found is missing until a scanned text has matched, so an empty or unknown one writes
    // nothing.
    if (!this.found || !appData) return;
    await this.showLoading();
    try {
      await this.tags.register(appData, registeredTag(this.found, new Date(), latLongText(this.position)));
    } catch (e) {
      this.logger.error("register tag", e);
      await this.overlayService.dismissLoading();
      await this.toast("LBL_COULD_NOT_ADD_DATA");
      return;
    }
    await this.overlayService.dismissLoading();
    await this.closeSaying("QR_MANAGEMENT.QR_REGISTERED", true);
  }

  async cancelClicked(): Promise<void> {
    await this.close(false);
  }

  private async toast(key: string): Promise<void> {
    await this.overlayService.presentToast(this.createToastOptions(this.translate.instant(key) as string));
  }

  private async showLoading(): Promise<void> {
    await this.overlayService.presentLoading(this.createLoaderOptions(this.translate.instant("APP_LOADING_LABEL") as string));
  }

  /**
   * The dialog's last word is told once it has closed, so that the toast takes its place on the
   * screen the administrator returns to (under that screen's header), not where the dialog was.
   */
  private async closeSaying(key: string, refresh: boolean): Promise<void> {
    await this.close(refresh);
    await this.toast(key);
  }

  /** A dialog closes with its result; the route goes back to the list it came from. */
  private async close(refresh: boolean): Promise<void> {
    if (this.routedFrom) {
      // replaceUrl puts the list in place of this form in the history, so going back does not
      // reopen it. The refresh result is not passed on this way.
      await this.router.navigate(["/qr-generation-registration"], { queryParams: { fromPage: this.routedFrom }, replaceUrl: true });
      return;
    }
    // A failed dismissal is only logged, so closeSaying still shows its toast.
    await this.modalCtrl.dismiss({ refresh }).catch((e: unknown) => this.logger.error("add-qr close", e));
  }
}
