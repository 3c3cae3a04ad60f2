/*
 * Runs the screen where administrators list, filter, view, add, edit, delete and e-mail tags. Two
 * lists live side by side, the registered tags and those generated on this device, each with its
 * own sections, selection and loaded flag; `selectedSegment` decides which pair the getters, the
 * deletion and the e-mail work on. Reads turn store records into zone sections through the
 * functions of `scan-age`, replace the list as a whole and then call `redraw`, which is needed
 * because the app runs without zone.js. An emptied list doubles as a mark that it must be read
 * again: `segmentChanged` reads a list only when it is empty.
 */
import { Component, inject } from "@angular/core";
import { FormsModule } from "@angular/forms";
import { ActivatedRoute } from "@angular/router";
import { TranslatePipe } from "@ngx-translate/core";
import { addIcons } from "ionicons";
import { add, checkmark, chevronDown, chevronUp, closeCircle, closeOutline, createOutline, eyeOutline, filter, informationCircleOutline, mail, qrCode, scan } from "ionicons/icons";
import { IonBackButton } from "../../core/ionic/back-button";
import { IonButton, IonButtons } from "../../core/ionic/button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonFab, IonFabButton } from "../../core/ionic/fab";
import { IonIcon } from "../../core/ionic/icon";
import { IonItem, IonLabel, IonList } from "../../core/ionic/list";
import { IonCard, IonCardHeader, IonCardSubtitle, IonCardTitle } from "../../core/ionic/card";
import { IonCheckbox } from "../../core/ionic/checkbox";
import { IonChip } from "../../core/ionic/chip";
import { IonFabList } from "../../core/ionic/fab-list";
import { IonRadio, IonRadioGroup } from "../../core/ionic/radio";
import { IonSegment, IonSegmentButton } from "../../core/ionic/segment";
import type { ActionType, FromPage } from "../add-qr/add-qr-form";
import { FROM_GENERATION, FROM_REGISTRATION } from "../add-qr/add-qr-form";
import { openAddQr } from "../add-qr/open-add-qr";
import type { QrTag } from "../qr-tag/qr-tag";
import { PlantPicker } from "../../admin/locations/plant-picker.component";
import { DELETE_MESSAGES, QrTagsScreen } from "../qr-tags-screen";
import { PopoverComponent } from "./popover.component";
import type { ColourFilter, ListedTag, ZoneSection } from "./scan-age";
import { ALL_COLOURS, ALL_KINDS, COLOUR_LABELS, generatedSections, registeredSections, tagShown, toggleColour, toggleSelection } from "./scan-age";
import { VocabularyPipe } from "../../core/i18n/vocabulary.pipe";
import { vocabularyChoices, vocabularyKey } from "../../core/i18n/vocabulary";

/**
 * Also chooses the origin handed to the tag dialog, through `fromPage`.
 */
type Segment = "registered" | "generated";

/** The plant's tags for administrators: registered ones by zone and scan age, this device's generated ones. */
@Component({
  selector: "app-qr-management",
  imports: [IonBackButton, IonButton, IonButtons, IonCard, IonCardHeader, IonCardSubtitle, IonCardTitle, IonCheckbox, IonChip, IonContent, IonFab, IonFabButton, IonFabList, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonRadio, IonRadioGroup, IonSegment, IonSegmentButton, IonTitle, IonToolbar, FormsModule, PlantPicker, TranslatePipe, VocabularyPipe],
  templateUrl: "./qr-management.page.html",
  styleUrl: "./qr-management.page.scss",
})
export class QrManagementPage extends QrTagsScreen {
  private readonly route = inject(ActivatedRoute);

  protected selectedSegment: Segment = "registered";
  protected registeredQRList: ZoneSection[] = [];
  protected generatedQRList: ZoneSection[] = [];
  /**
   * Holds the same tag objects as the sections, in the order they were ticked. It has to be
   * emptied whenever its list is replaced, or it would keep tags that are no longer on screen.
   */
  protected selectedRegisteredQRList: ListedTag[] = [];
  protected selectedGeneratedQRList: ListedTag[] = [];
  /** The server's cap cut the plant's registered tags: the count shown, or 0 when the list is whole. */
  protected registeredCutAt = 0;
  /** Each list has been read once at least: only then does an empty one say why. */
  protected registeredLoaded = false;
  protected generatedLoaded = false;
  /**
   * Whether the filter panel is open; the filters themselves are the two fields below.
   */
  protected filter = false;
  /**
   * An array, but it holds a single colour: `chooseColour` replaces it whole and `colourFilter`
   * reads its first entry.
   */
  protected selectedFilters: ColourFilter[] = [ALL_COLOURS];
  protected selectedQRType = ALL_KINDS;
  protected readonly automaticClose = false;
  protected fabOpen = false;
  /**
   * "All Colors" isn't among them: tapping the colour already chosen leads back to it.
   */
  protected readonly colours: ColourFilter[] = ["Red", "Amber", "Green"];
  // The filter's choice names intermediate tags "Intermediate QR"; its chip, as the tags, "Intermediate".
  protected readonly kinds = [
    { value: ALL_KINDS, label: "QR_MANAGEMENT.ALL_QR" },
    ...vocabularyChoices("tagKind").map((k) => (k.value === "Intermediate" ? { ...k, label: "QR_MANAGEMENT.INTERMEDIATE_QR" } : k)),
  ];

  constructor() {
    super();
    // Registers the icons so that they can be used by name; an icon missing here wouldn't be
    // drawn.
    addIcons({ add, checkmark, chevronDown, chevronUp, closeCircle, closeOutline, createOutline, eyeOutline, filter, informationCircleOutline, mail, qrCode, scan });
    // Done in the constructor so that it comes before `ngOnInit`, whose first read starts from the
    // app data.
    this.appService.initAppData(this.route);
  }

  ngOnInit(): void {
    // Not awaited: the read reports its own failure to the log and redraws when it is done.
    void this.getRegisteredQRLists();
  }

  /**
   * Ionic calls this each time the page is entered, also on coming back to a page it kept, whereas
   * `ngOnInit` runs once per instance.
   */
  async ionViewDidEnter(): Promise<void> {
    this.readPosition();
    await this.checkLocation();
  }

  /** The registered tags are read afresh; this device's generated tags stay as they are. */
  protected async listChosenPlant(): Promise<void> {
    // Flag and count belong to the plant chosen before. Left as they were, the screen could call
    // the new plant's list empty, or cut, before it has been read.
    this.registeredLoaded = false;
    this.registeredCutAt = 0;
    this.redraw();
    await this.getRegisteredQRLists();
  }

  protected get colourFilter(): ColourFilter {
    return this.selectedFilters[0] ?? ALL_COLOURS;
  }

  /** The key of the text naming a kind filter. */
  protected kindLabel(kind: string): string {
    return kind === ALL_KINDS ? "QR_MANAGEMENT.ALL_QR" : vocabularyKey("tagKind", kind);
  }

  /** The key of the text naming a colour filter. */
  protected colourLabel(colour: ColourFilter): string {
    return COLOUR_LABELS[colour];
  }

  protected get shownSections(): ZoneSection[] {
    return this.selectedSegment === "registered" ? this.registeredQRList : this.generatedQRList;
  }

  protected get shownSelection(): ListedTag[] {
    return this.selectedSegment === "registered" ? this.selectedRegisteredQRList : this.selectedGeneratedQRList;
  }

  /** The message of a shown list that is empty once read: why, and how to fill it. */
  protected get emptyMessage(): string | undefined {
    // Undefined while the list hasn't been read yet, so a list still loading isn't taken for an
    // empty one.
    if (this.selectedSegment === "registered") return this.registeredLoaded && this.registeredQRList.length === 0 ? "QR_MANAGEMENT.NO_REGISTERED" : undefined;
    return this.generatedLoaded && this.generatedQRList.length === 0 ? "QR_MANAGEMENT.NO_GENERATED" : undefined;
  }

  protected shown(tag: ListedTag): boolean {
    // The colour filter counts for registered tags alone. Generated tags are given no colour, so
    // any colour chosen would hide them all.
    return tagShown(tag, this.selectedQRType, this.colourFilter, this.selectedSegment === "registered");
  }

  private get fromPage(): FromPage {
    return this.selectedSegment === "registered" ? FROM_REGISTRATION : FROM_GENERATION;
  }

  async getRegisteredQRLists(): Promise<void> {
    // List and selection go together, before the check for a plant, so that without a plant
    // nothing of an earlier list stays on screen.
    this.registeredQRList = [];
    this.selectedRegisteredQRList = [];
    const appData = this.appData;
    // No plant yet (an administrator without one of her own has still to choose): nothing to read.
    if (!appData || !this.tags.path(appData)) return;
    const wait = await this.holdLoading();
    // Starts as true so that a read that throws isn't reported as the device's copy; it is logged
    // instead.
    let fromServer = true;
    try {
      const read = await this.tags.readRegistered(appData);
      // One moment is used for the whole list, so all its tags are coloured against the same time.
      const { tags, sections } = registeredSections(read.tags, new Date());
      fromServer = read.fromServer;
      this.registeredCutAt = read.truncated ? read.tags.length : 0;
      this.registeredQRList = sections;
      this.registeredLoaded = true;
      // The cache gets the flat coloured list and not the sections, together with the note that it
      // was cut. It comes after the fields are set, so an error thrown here leaves the list on
      // screen.
      this.tags.cacheRegistered(appData, tags, read.truncated);
    } catch (e) {
      this.logger.error("registered tags", e);
    } finally {
      // Released after a failure too; otherwise the indicator would stay over the screen.
      await wait.release();
      this.redraw();
    }
    // Said only when the server really was not asked: the list shown is the device's copy.
    if (!fromServer) await this.toast("QR_MANAGEMENT.NO_INTERNET_CONNECT");
  }

  /**
   * The device's own list: read at once, with no loading indicator (nothing waits on the server).
   * After a deletion the sections that were open stay open.
   */
  async getGeneratedQRLists(mark?: "delete"): Promise<void> {
    // Has to be worked out before the list is replaced, since new sections start closed. With
    // "Zone 3" open and a tag deleted, the set holds "Zone 3" and the new section of that name is
    // opened again; without the mark the set is empty and all are closed.
    const open = new Set(mark === "delete" ? this.generatedQRList.filter((s) => s.open).map((s) => s.zone) : []);
    this.selectedGeneratedQRList = [];
    try {
      const sections = generatedSections(await this.tags.readGenerated());
      for (const section of sections) section.open = open.has(section.zone);
      this.generatedQRList = sections;
      this.generatedLoaded = true;
    } catch (e) {
      // After a failed read no old tags stay on show, and `generatedLoaded` isn't set, so a first
      // read that fails doesn't claim that there are none.
      this.generatedQRList = [];
      this.logger.error("generated tags", e);
    }
    this.redraw();
  }

  segmentChanged(segment: Segment): void {
    this.selectedSegment = segment;
    // A filled list is shown again as it is, with its ticks and open sections; an empty one is
    // read anew on each switch to it.
    if (segment === "registered" && this.registeredQRList.length === 0) void this.getRegisteredQRLists();
    if (segment === "generated" && this.generatedQRList.length === 0) void this.getGeneratedQRLists();
  }

  toggleSection(section: ZoneSection): void {
    section.open = !section.open;
  }

  toggleFilter(): void {
    this.filter = !this.filter;
  }

  chooseColour(colour: ColourFilter): void {
    // With Red as the filter, tapping Green gives Green, and tapping Red again gives "All Colors".
    this.selectedFilters = [toggleColour(this.colourFilter, colour)];
  }

  resetKind(): void {
    this.selectedQRType = ALL_KINDS;
  }

  addSelectedQR(tag: ListedTag, checked: boolean): void {
    // The tick is kept twice: on the tag for its box, and in the selection for the e-mail. Both
    // must change together.
    tag.isChecked = checked;
    if (this.selectedSegment === "registered") this.selectedRegisteredQRList = toggleSelection(this.selectedRegisteredQRList, tag, checked);
    else this.selectedGeneratedQRList = toggleSelection(this.selectedGeneratedQRList, tag, checked);
  }

  async presentLegend(event: Event): Promise<void> {
    // The event is passed on so that the popover opens at the element that was tapped.
    const popover = await this.popoverCtrl.create({
      component: PopoverComponent,
      componentProps: { page: "QR_MANAGEMENT", selection: "INFO" },
      event,
      mode: "ios",
      translucent: true,
    });
    await popover.present();
  }

  private async openTag(fromPage: FromPage, actionType: ActionType, qrCodeData?: string): Promise<boolean> {
    // Resolves to true when the dialog asks for a refresh, and callers read their list again only
    // then. The id is left out altogether for a new tag, which has none to pass.
    return openAddQr(this.modalCtrl, { fromPage, actionType, ...(qrCodeData !== undefined ? { qrCodeData } : {}) });
  }

  async showGenerateQRPage(): Promise<void> {
    this.fabOpen = false;
    if (await this.openTag(FROM_GENERATION, "generate")) await this.getGeneratedQRLists();
  }

  async showRegisterQRPage(): Promise<void> {
    this.fabOpen = false;
    // No text means that there is nothing to register, so no dialog opens.
    const text = await this.scanTag();
    if (text === undefined) return;
    if (!(await this.openTag(FROM_REGISTRATION, "register", text))) return;
    if (this.selectedSegment === "generated") {
      // The new registration makes the other list outdated. Emptying it leaves the reading to
      // `segmentChanged`, at the next switch to it; the list on screen is read now, with the mark
      // that keeps its open sections open.
      this.registeredQRList = [];
      await this.getGeneratedQRLists("delete");
    } else {
      this.generatedQRList = [];
      await this.getRegisteredQRLists();
    }
  }

  async viewQR(tag: QrTag): Promise<void> {
    await this.openTag(this.fromPage, "view", tag.uniqueId);
  }

  async editQR(tag: QrTag): Promise<void> {
    // Taken before the scan and the dialog, so that the dialog and the reload still concern the
    // list the edit began in, even if the segment changes meanwhile.
    const fromPage = this.fromPage;
    const text = await this.scanSameTag(tag);
    if (text === undefined) return;
    if (!(await this.openTag(fromPage, "edit", text))) return;
    if (fromPage === FROM_GENERATION) await this.getGeneratedQRLists();
    else await this.getRegisteredQRLists();
  }

  async presentDeleteQRAlert(tag: QrTag): Promise<void> {
    // The Yes handler starts the deletion and returns nothing, so the alert closes at once instead
    // of waiting for the result.
    await this.overlayService.presentAlert(
      this.createAlertOptionsWithMultipleButtons(this.text("QR_MANAGEMENT.CONFIRM_QR_DELETE"), [
        { text: this.text("APP_NO"), role: "cancel" },
        { text: this.text("APP_YES"), handler: () => void this.deleteQR(tag) },
      ]),
    );
  }

  async deleteQR(tag: QrTag): Promise<void> {
    if (this.selectedSegment === "generated") await this.deleteGeneratedQR(tag);
    else await this.deleteRegisteredQR(tag);
  }

  /** Only the device's list changes: no loading indicator, the list is shown again at once. */
  private async deleteGeneratedQR(tag: QrTag): Promise<void> {
    // Stays false when the removal throws, so success is never announced for a tag that is still
    // there.
    let removed = false;
    try {
      removed = await this.tags.removeGenerated(tag.uniqueId);
    } catch (e) {
      this.logger.error("delete generated tag", e);
    }
    if (!removed) return;
    await this.getGeneratedQRLists("delete");
    await this.toast("QR_MANAGEMENT.QR_DELETE_SUCCESS");
  }

  private async deleteRegisteredQR(tag: QrTag): Promise<void> {
    const appData = this.appData;
    if (!appData) return;
    await this.showLoading();
    // A rejected call is turned into the outcome "refused", so the code below gets an outcome in
    // either case, closes the indicator and finds a message for it.
    const outcome = await this.tags.deleteRegistered(appData, tag.uniqueId).catch((e: unknown) => {
      this.logger.error("delete tag", e);
      return "refused" as const;
    });
    // Closed before any message, and before the reload, which holds an indicator of its own.
    await this.overlayService.dismissLoading();
    if (outcome !== "deleted") {
      await this.toast(DELETE_MESSAGES[outcome]);
      return;
    }
    await this.toast("QR_MANAGEMENT.QR_DELETE_SUCCESS");
    await this.getRegisteredQRLists();
  }

  async emailQRCode(): Promise<void> {
    // Awaited first, as the ticks are what is being sent; if it rejects, they stay.
    await this.emailSheets(this.shownSelection, this.fromPage);
    // Goes through all the sections of the list, so tags hidden by a filter or in a closed section
    // lose their tick as well.
    for (const section of this.shownSections) for (const tag of section.list) tag.isChecked = false;
    if (this.selectedSegment === "registered") this.selectedRegisteredQRList = [];
    else this.selectedGeneratedQRList = [];
    this.redraw();
  }
}
