/*
 * Lists QR tags from one of two sources, chosen by the fromPage query parameter, and offers the
 * actions on them. Entering the page loads the list: generated tags are read once from the device,
 * registered ones arrive through a subscription that replaces the rows at each delivery. Both
 * sources fill the same fields, so the loaders stop any running subscription before they start.
 * Leaving or destroying the page ends the subscription and its loading hold. Adding, viewing and
 * editing lead to the add-qr route, while deleting and emailing work from here.
 */
import { Component, inject } from "@angular/core";
import type { OnDestroy, OnInit } from "@angular/core";
import { ActivatedRoute } from "@angular/router";
import { TranslatePipe } from "@ngx-translate/core";
import { addIcons } from "ionicons";
import { add, mail } from "ionicons/icons";
import type { Subscription } from "rxjs";
import { IonButtons } from "../../core/ionic/button";
import { IonBackButton } from "../../core/ionic/back-button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonFab, IonFabButton } from "../../core/ionic/fab";
import { IonIcon } from "../../core/ionic/icon";
import { IonItem, IonLabel, IonList } from "../../core/ionic/list";
import { IonCheckbox } from "../../core/ionic/checkbox";
import { IonItemOption, IonItemOptions, IonItemSliding } from "../../core/ionic/item-sliding";
import type { ActionType, FromPage } from "../add-qr/add-qr-form";
import { FROM_GENERATION, FROM_REGISTRATION } from "../add-qr/add-qr-form";
import type { ListedTag } from "../qr-management/scan-age";
import { toggleSelection } from "../qr-management/scan-age";
import type { QrTag } from "../qr-tag/qr-tag";
import { PlantPicker } from "../../admin/locations/plant-picker.component";
import { DELETE_MESSAGES, QrTagsScreen } from "../qr-tags-screen";
import { VocabularyPipe } from "../../core/i18n/vocabulary.pipe";
import type { LoadingHold } from "../../core/overlay/overlay.service";

/** One flat list: this device's generated tags, or the plant's registered tags followed live. */
@Component({
  selector: "app-qr-generation-registration",
  imports: [IonBackButton, IonButtons, IonCheckbox, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonLabel, IonList, IonTitle, IonToolbar, PlantPicker, TranslatePipe, VocabularyPipe],
  templateUrl: "./qr-generation-registration.page.html",
  styleUrl: "./qr-generation-registration.page.scss",
})
export class QrGenerationRegistrationPage extends QrTagsScreen implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);

  protected fromPage: FromPage = FROM_GENERATION;
  /**
   * Holds the rows on screen whichever the source, so registered tags are in here too.
   */
  protected generatedQRList: ListedTag[] = [];
  /**
   * The ticked tags, kept beside the isChecked flag of the rows; whatever clears one has to clear
   * the other.
   */
  protected selectedQRList: ListedTag[] = [];
  /** The server's cap cut the plant's list: only its first tags are shown. */
  protected listCut = false;
  /** The list shown has been read (or delivered) once: only then does an empty one say why. */
  protected loaded = false;
  private params: Subscription | undefined;
  private listing: Subscription | undefined;
  private listingWait: LoadingHold | undefined;

  constructor() {
    super();
    addIcons({ add, mail });
    this.appService.initAppData(this.route);
  }

  ngOnInit(): void {
    this.params = this.route.queryParamMap.subscribe((params) => {
      // Any other value, or no parameter at all, counts as generation.
      this.fromPage = params.get("fromPage") === FROM_REGISTRATION ? FROM_REGISTRATION : FROM_GENERATION;
      this.redraw();
    });
  }

  async ionViewDidEnter(): Promise<void> {
    this.readPosition();
    // When the location check fails nothing is loaded, and loaded keeps its value.
    if (!(await this.checkLocation())) return;
    await this.loadList();
  }

  private async loadList(): Promise<void> {
    if (this.fromPage === FROM_GENERATION) await this.loadGenerated();
    else await this.followRegistered();
  }

  protected async listChosenPlant(): Promise<void> {
    // Hides the empty message until the newly chosen plant's list has been read; otherwise it
    // could speak for the list before.
    this.loaded = false;
    this.redraw();
    await this.loadList();
  }

  ionViewDidLeave(): void {
    // Ionic can keep a page alive after it is left, so waiting for ngOnDestroy would leave the
    // live query running in the background.
    this.stopListing();
  }

  ngOnDestroy(): void {
    this.params?.unsubscribe();
    this.stopListing();
  }

  protected get registered(): boolean {
    return this.fromPage === FROM_REGISTRATION;
  }

  private async loadGenerated(): Promise<void> {
    // A live delivery arriving later would otherwise replace the generated tags with registered
    // ones.
    this.stopListing();
    this.listCut = false;
    this.selectedQRList = [];
    try {
      const list = await this.tags.readGenerated();
      // The rows are copies, so ticking one does not change the objects the store returned.
      this.generatedQRList = list.map((tag) => ({ ...tag, isChecked: false }));
      // Set only after a successful read: when reading fails on a first load, the list stays empty
      // without claiming that there are no tags.
      this.loaded = true;
    } catch (e) {
      this.logger.error("generated tags", e);
    }
    this.redraw();
  }

  /** The message of a list that is empty once read: why, and how to fill it. */
  protected get emptyMessage(): string | undefined {
    // Only tags with a uniqueId count, so a list holding nothing but entries without one is
    // treated as empty.
    if (!this.loaded || this.generatedQRList.some((tag) => tag.uniqueId)) return undefined;
    return this.registered ? "QR_GENERATION.NO_REGISTERED" : "QR_GENERATION.NO_GENERATED";
  }

  /**
   * Resolves once the subscription is set up, not when the first tags arrive; the loading hold
   * covers the time between.
   */
  private async followRegistered(): Promise<void> {
    this.stopListing();
    this.selectedQRList = [];
    this.redraw();
    // Kept in a constant so that later deliveries are cached under the same app data the
    // subscription was opened with.
    const appData = this.appData;
    if (!appData || !this.tags.path(appData)) return;
    const wait = await this.holdLoading();
    // Stored in the field as well, so that stopListing can release it if the page is left before
    // an answer.
    this.listingWait = wait;
    this.listing = this.tags.watchRegistered$(appData).subscribe({
      next: ({ tags, truncated }) => {
        this.generatedQRList = tags.map((tag) => ({ ...tag, isChecked: false }));
        this.listCut = truncated;
        this.loaded = true;
        void wait.release();
        // Caches the tags as delivered, without the isChecked flag that exists only for this
        // screen.
        this.tags.cacheRegistered(appData, tags, truncated);
        this.redraw();
      },
      // An error ends the subscription, so no further lists come. The rows already shown remain,
      // and the hold is released so the screen does not keep waiting.
      error: (e: unknown) => {
        this.logger.error("registered tags", e);
        void wait.release();
      },
    });
  }

  /**
   * Clearing both fields makes a second call do nothing, which matters because leaving, destroying
   * and reloading can follow one another.
   */
  private stopListing(): void {
    this.listing?.unsubscribe();
    this.listing = undefined;
    // A list left before its first answer waits no more.
    void this.listingWait?.release();
    this.listingWait = undefined;
  }

  addSelectedQR(tag: ListedTag, checked: boolean): void {
    // Sets the flag on the row itself and then updates the selection, so the checkbox and the list
    // to be emailed agree.
    tag.isChecked = checked;
    this.selectedQRList = toggleSelection(this.selectedQRList, tag, checked);
  }

  /**
   * The barcodeData parameter is left out when undefined, as it is for generating a tag, which has
   * no scanned text yet.
   */
  private async openAddQr(actionType: ActionType, barcodeData?: string): Promise<void> {
    await this.router.navigate(["/add-qr"], {
      queryParams: { fromPage: this.fromPage, actionType, ...(barcodeData !== undefined ? { barcodeData } : {}) },
    });
  }

  async addQR(): Promise<void> {
    if (!this.registered) {
      await this.openAddQr("generate");
      return;
    }
    // Registering starts from a scanned tag; without a text the form is not opened.
    const text = await this.scanTag();
    if (text !== undefined) await this.openAddQr("register", text);
  }

  async viewQR(tag: QrTag): Promise<void> {
    await this.openAddQr("view", tag.uniqueId);
  }

  async editQR(tag: QrTag): Promise<void> {
    // The tag has to be scanned again before it can be edited, and the form opens with the scanned
    // text, not with the row's id.
    const text = await this.scanSameTag(tag);
    if (text !== undefined) await this.openAddQr("edit", text);
  }

  async deleteQR(tag: QrTag): Promise<void> {
    if (!this.registered) {
      // Generated tags live on this device, so the row goes at once and the whole remaining list
      // is written back: deleting A from A and B writes B alone. The selection is filtered too, or
      // a deleted tag could still be emailed.
      this.generatedQRList = this.generatedQRList.filter((t) => t.uniqueId !== tag.uniqueId);
      this.selectedQRList = this.selectedQRList.filter((t) => t.uniqueId !== tag.uniqueId);
      this.tags.writeGenerated(this.generatedQRList).catch((e: unknown) => this.logger.error("delete generated tag", e));
      return;
    }
    const appData = this.appData;
    if (!appData) return;
    // The row is not removed here; the list changes with the next live delivery. Only an outcome
    // other than "deleted" brings up a message.
    const outcome = await this.tags.deleteRegistered(appData, tag.uniqueId);
    if (outcome !== "deleted") await this.toast(DELETE_MESSAGES[outcome]);
  }

  async emailQRCode(): Promise<void> {
    await this.emailSheets(this.selectedQRList, this.fromPage);
    // Runs after emailSheets has finished with the selection; if that call throws, the ticks stay
    // as they were.
    for (const tag of this.generatedQRList) tag.isChecked = false;
    this.selectedQRList = [];
    this.redraw();
  }
}
