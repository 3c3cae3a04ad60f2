/*
 * Collects one action for the observation in the current tour and stores it. Photos reach
 * `addPhoto` from the camera, the library or a file input, and the assignee comes from a modal
 * that fills both the form control and a separate person id. `addAction` checks the form and the
 * photos, then `storeActionData` appends the action to the tour's observation. Submitting sends
 * the observation and its actions off separately and leaves the screen; the other mode opens a
 * fresh copy of this page for the next action. The action must be built before `closeModal`, which
 * empties the form.
 */
import { DOCUMENT } from "@angular/common";
import { Component, Input, inject } from "@angular/core";
import type { OnInit } from "@angular/core";
import { FormGroup, ReactiveFormsModule } from "@angular/forms";
import type { AbstractControl } from "@angular/forms";
import type { FormlyFieldConfig, FormlyFormOptions } from "@ngx-formly/core";
import { FormlyForm } from "@ngx-formly/core";
import { TranslatePipe } from "@ngx-translate/core";
import { format } from "date-fns";
import { addIcons } from "ionicons";
import { add, arrowBack, camera, closeCircle, image } from "ionicons/icons";
import { IonButton, IonButtons } from "../../core/ionic/button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonIcon } from "../../core/ionic/icon";
import { IonItem, IonLabel } from "../../core/ionic/list";
import type { PendingAction } from "../../core/app-data";
import { BasePage } from "../../core/base-page";
import type { PictureSource } from "../../core/device/camera";
import { AppForms } from "../../core/forms/app-forms.service";
import { FormHint } from "../../core/forms/form-hint.component";
import type { IdentifiedRecord } from "../../core/store/document-store.service";
import type { CurrentTour } from "../../tour/tour-record/tour-record";
import { AssignedToModalPage } from "../assigned-to-modal/assigned-to-modal.page";
import type { Assignee } from "../assigned-to-modal/assignee-search";
import type { ObservationKind } from "../observation-document";
import { buildAction } from "../observation-document";
import { ActionUploadService } from "../upload/action-upload.service";
import { MAX_PHOTO_BYTES, tooLargeToUpload } from "../upload/pending-actions";
import { MAX_DEVICE_PHOTOS, withoutFirst } from "./photos";

/** The camera facility's sources, by the action sheet's choice. */
const MEDIA_SOURCE: Record<0 | 1, PictureSource> = { 1: "camera", 0: "photos" };

/** One action of the observation being recorded: due date, assignee, priority, summary and photos. */
@Component({
  selector: "app-add-action",
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonTitle, IonToolbar, ReactiveFormsModule, FormlyForm, FormHint, TranslatePipe],
  templateUrl: "./add-action.page.html",
  styleUrl: "./add-action.page.scss",
})
export class AddActionPage extends BasePage implements OnInit {
  private readonly forms = inject(AppForms);
  private readonly uploads = inject(ActionUploadService);
  private readonly document = inject(DOCUMENT);

  @Input() fromPage: ObservationKind = "VPC";
  /**
   * Written without a leading slash, which is added when a submit navigates there.
   */
  @Input() fromRoute = "take-zef-tour";

  /**
   * Photos as data URLs. The array is replaced, not changed in place, when a photo is added.
   */
  imagesArray: string[] = [];
  /**
   * Belongs to the email in the `assignedTo` control, which holds no person id itself. The two are
   * set and cleared together.
   */
  assigned_to_person_unique_id = "";
  mediaType: 0 | 1 = 1;
  protected readonly form = new FormGroup<Record<string, AbstractControl>>({});
  protected model: Record<string, unknown> = {};
  protected readonly options: FormlyFormOptions = {};
  protected fields: FormlyFieldConfig[] = [];
  protected readonly installedApp = this.platform.isInstalledApp();
  protected readonly phoneBrowser = !this.installedApp && this.platform.isPhoneBrowser();
  /**
   * True from the request for a picker until it has closed. One tap can raise both focus and click
   * on the field, and this lets only the first of them open a modal.
   */
  private pickerOpen = false;

  constructor() {
    super();
    addIcons({ add, arrowBack, camera, image, closeCircle });
  }

  ngOnInit(): void {
    this.fields = this.forms.shared.ADD_ACTION;
    const dueDate = this.field("dueDateTime");
    // The earliest day the picker offers is today, as of each opening.
    if (dueDate?.props) (dueDate.props as Record<string, unknown>)["min"] = format(new Date(), "yyyy-MM-dd");
    // The field is read-only so that its value comes from the picker and not from typing. The
    // handlers are assigned on every init, which ties them to the page instance now open.
    const assignee = this.field("assignedTo");
    if (assignee?.props) {
      assignee.props.readonly = true;
      assignee.props.focus = () => void this.openUsersModal();
      assignee.props["click"] = () => void this.openUsersModal();
    }
  }

  /**
   * Covers the form alone; the need for at least one photo is checked in `addAction`, where a
   * toast can explain it.
   */
  protected get canAdd(): boolean {
    return this.form.valid;
  }

  async openUsersModal(): Promise<void> {
    if (this.pickerOpen) return;
    this.pickerOpen = true;
    // A closing modal hands the focus back to where it was; kept on this field, that focus would
    // open the picker again at once, so the walker could never leave it.
    const focused = this.document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    try {
      const modal = await this.modalCtrl.create({ component: AssignedToModalPage, backdropDismiss: false });
      await modal.present();
      const { data } = await modal.onWillDismiss<{ selectedUser: Assignee | null }>();
      const chosen = data?.selectedUser;
      // Closing without a choice leaves an earlier assignee in place, both the email and the
      // person id.
      if (chosen) {
        this.form.get("assignedTo")?.setValue(chosen.email);
        this.assigned_to_person_unique_id = chosen.person_unique_id ?? "";
      }
    } finally {
      // Reset in `finally`, because a modal that failed to open would otherwise block the picker
      // for as long as this page lives.
      this.pickerOpen = false;
    }
  }

  async openMediaLibrary(): Promise<void> {
    const sheet = await this.actionSheetCtrl.create({
      header: this.text("ACTION.LBL_SELECT_OPTION"),
      buttons: [
        { text: this.text("ACTION.BTN_OPEN_MEDIA_CAMERA"), icon: "camera", handler: () => void this.openSelectedOption(1) },
        { text: this.text("ACTION.BTN_OPEN_MEDIA_LIBRARY"), icon: "image", handler: () => void this.openSelectedOption(0) },
      ],
    });
    await sheet.present();
  }

  async openSelectedOption(mediaType: 0 | 1): Promise<void> {
    this.mediaType = mediaType;
    // Checked before the camera or library opens, so nobody takes a picture that would then be
    // turned away.
    if (this.imagesArray.length >= MAX_DEVICE_PHOTOS) {
      await this.toast("ACTION.LBL_ERR_MAX_IMG_ALLOWED");
      return;
    }
    try {
      const picture = await this.camera.getPicture(MEDIA_SOURCE[mediaType]);
      // An empty answer adds nothing, and a failure is only logged; the photos already chosen stay
      // either way.
      if (picture) await this.addPhoto(picture);
    } catch (error) {
      this.logger.error("picture", error);
    }
  }

  /** A file chosen in a phone browser keeps its own type in the data URL. */
  async loadImage(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    // A browser raises no change event when the same file is picked twice in a row, so the input
    // is emptied. `file` was taken out beforehand and stays usable.
    if (input) input.value = "";
    if (!file) return;
    // Spares reading a file that is too big anyway. `addPhoto` then applies its own limit to the
    // finished data URL.
    if (file.size > MAX_PHOTO_BYTES) {
      await this.toast("ACTION.LBL_IMAGE_TOO_LARGE");
      return;
    }
    try {
      await this.addPhoto(await readAsDataUrl(file));
    } catch (error) {
      this.logger.error("picture", error);
    }
  }

  removeSelectedImage(photo: string): void {
    this.imagesArray = withoutFirst(this.imagesArray, photo);
  }

  /**
   * "submit" finishes the observation; an empty mode keeps it open and goes on to another action.
   * An invalid form ends the call without a message, while a missing photo is told by toast.
   */
  async addAction(mode: "submit" | ""): Promise<void> {
    if (!this.form.valid) return;
    if (this.imagesArray.length === 0) {
      await this.toast("ACTION.LBL_ADD_ONE_IMAGE");
      return;
    }
    await this.storeActionData(mode);
  }

  async storeActionData(mode: "submit" | ""): Promise<void> {
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    try {
      const tour = this.appService.currentTour as CurrentTour;
      const observation = tour.currentObservationInfo as (Record<string, unknown> & { id: string; actions?: PendingAction[] }) | undefined;
      const appData = this.appService.appData;
      // Thrown inside the `try`, so it is logged and the loader is removed, with the form and
      // photos left as they were.
      if (!observation || !appData) throw new Error("no observation to add the action to");
      const now = new Date();
      // `doc()` without an argument serves only to generate an id here; no document is written by
      // it. The same `now` dates the action, the tour's last activity and the idle time.
      const action = buildAction({
        id: this.db.collection("observations").doc().id,
        kind: this.fromPage,
        images: this.imagesArray,
        values: this.form.value as Record<string, unknown>,
        appData,
        assigneePersonId: this.assigned_to_person_unique_id,
        observationId: observation.id,
        now,
      });
      // `actions` may be absent for the first action, so it starts from an empty list. With two
      // stored actions, the new list holds three, this one last.
      observation.actions = [...(observation.actions ?? []), action];
      tour.currentActivityTime = now.toISOString();
      await this.appService.setIdleTime(now);
      this.storeTour(tour);
      if (mode === "submit") {
        await this.closeModal();
        // The list is held in a local before it is deleted from the observation. With three
        // actions, the stored tour and the written observation carry none of them, and
        // `enqueueActions` receives all three.
        const actions = observation.actions;
        delete observation.actions;
        this.storeTour(tour);
        // `add` stamps `sync_status` on the object it is given. The clone keeps that stamp off the
        // observation that is still part of the tour.
        this.qvFire.add("observations", structuredClone(observation) as IdentifiedRecord);
        await this.uploads.enqueueActions(this.appService, actions);
        await this.navCtrl.navigateRoot(`/${this.fromRoute}`, { replaceUrl: true });
      } else {
        await this.closeModal();
        // The loader has to go before the next form appears, since the `finally` below runs only
        // after that form has been presented.
        await this.overlayService.dismissLoading();
        await this.openActionModal();
      }
    } catch (error) {
      this.logger.error("action", error);
    } finally {
      await this.overlayService.dismissLoading();
    }
  }

  /**
   * A new instance starts with no photos and no assignee; only the kind and the return route are
   * handed on.
   */
  async openActionModal(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: AddActionPage,
      componentProps: { fromPage: this.fromPage, fromRoute: this.fromRoute },
      backdropDismiss: false,
    });
    await modal.present();
  }

  async closeModal(): Promise<void> {
    this.form.get("assignedTo")?.setValue("");
    this.assigned_to_person_unique_id = "";
    this.options.resetModel?.({});
    // A dismissal that fails, for instance because no modal is open, counts as `false`, so the
    // storing that called this carries on.
    await this.modalCtrl.dismiss().catch(() => false);
  }

  private async addPhoto(dataUrl: string): Promise<void> {
    if (tooLargeToUpload(dataUrl)) {
      await this.toast("ACTION.LBL_IMAGE_TOO_LARGE");
      return;
    }
    this.imagesArray = [...this.imagesArray, dataUrl];
    // The picture arrives from the camera or the file reader, after the tap that asked for it.
    this.redraw();
  }

  /**
   * Does not wait for the write: callers go on at once, and a failure is logged here instead of
   * reaching their `catch`.
   */
  private storeTour(tour: CurrentTour): void {
    this.qvStorage.set("currentTour", tour).catch((e: unknown) => this.logger.error("currentTour", e));
  }

  private field(key: string): FormlyFieldConfig | undefined {
    return this.fields.find((f) => f.key === key);
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }

  private async toast(key: string): Promise<void> {
    await this.overlayService.presentToast(this.createToastOptions(this.text(key)));
  }
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // `result` is typed as text, a buffer or null, so anything but text is rejected rather than
    // passed on as a photo.
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("picture could not be read")));
    reader.onerror = () => reject(reader.error ?? new Error("picture could not be read"));
    reader.readAsDataURL(file);
  });
}
