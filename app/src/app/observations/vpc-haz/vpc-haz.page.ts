/*
 * Shows the form for one VPC or Haz ID and turns its values into an observation document. The
 * query parameters pick the kind, which selects the form definition, the choices and the buttons.
 * Shortly after opening, the page subscribes to form controls whose values drive other fields.
 * Submitting builds the document, keeps it on the current tour, and then either adds it to the
 * store and leaves, or opens the action page over this one. Leaving undoes what the page changed
 * in the shared form definition.
 */
import { Component, inject, signal } from "@angular/core";
import type { OnDestroy, OnInit } from "@angular/core";
import { FormGroup, ReactiveFormsModule } from "@angular/forms";
import type { AbstractControl } from "@angular/forms";
import { ActivatedRoute } from "@angular/router";
import type { FormlyFieldConfig, FormlyFormOptions } from "@ngx-formly/core";
import { FormlyForm } from "@ngx-formly/core";
import { TranslatePipe } from "@ngx-translate/core";
import { addIcons } from "ionicons";
import { add } from "ionicons/icons";
import type { Subscription } from "rxjs";
import { IonBackButton } from "../../core/ionic/back-button";
import { IonButton, IonButtons } from "../../core/ionic/button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonIcon } from "../../core/ionic/icon";
import { IonItem, IonLabel } from "../../core/ionic/list";
import { BasePage } from "../../core/base-page";
import { QUARN_SYNC_STATUS } from "../../core/config/app-constants";
import { AppForms } from "../../core/forms/app-forms.service";
import { FormHint } from "../../core/forms/form-hint.component";
import type { CurrentTour } from "../../tour/tour-record/tour-record";
import { AddActionPage } from "../add-action/add-action.page";
import type { ClientQuarnStatus, ObservationKind, RelatesToChoice } from "../observation-document";
import { YES, additionalActionsLocked, buildObservation, isObservationKind, perCategoryList, relatesToOptions, siteText } from "../observation-document";

/** Lets formly build the controls before the screen listens to them. */
const LISTEN_DELAY_MS = 100;

/** Records one VPC or Haz ID during a tour, and leads on to its actions. */
@Component({
  selector: "app-vpc-haz",
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonTitle, IonToolbar, ReactiveFormsModule, FormlyForm, FormHint, TranslatePipe],
  templateUrl: "./vpc-haz.page.html",
})
export class VpcHazPage extends BasePage implements OnInit, OnDestroy {
  private readonly forms = inject(AppForms);
  private readonly route = inject(ActivatedRoute);
  private readonly subscriptions: Subscription[] = [];
  /**
   * Kept so that leaving before the delay is over cancels the listening; otherwise subscriptions
   * would be added after ngOnDestroy had already cleared them.
   */
  private listenTimer: ReturnType<typeof setTimeout> | undefined;

  protected kind: ObservationKind = "VPC";
  protected fromRoute = "take-zef-tour";
  protected tripTime = "0";
  protected site = "";
  /**
   * Starts empty: formly adds the controls from the field definitions, so `control()` gives null
   * for a key until then.
   */
  protected readonly form = new FormGroup({});
  protected model: Record<string, unknown> = {};
  protected readonly options: FormlyFormOptions = {};
  protected fields: FormlyFieldConfig[] = [];
  /** The Haz ID answer to "Are Additional Actions Required?" decides which button shows. */
  protected readonly additionalActions = signal<unknown>(undefined);

  constructor() {
    super();
    addIcons({ add });
  }

  async ngOnInit(): Promise<void> {
    this.appService.initAppData(this.route);
    const params = this.route.snapshot.queryParamMap;
    // A missing or unknown `fromPage` falls back to VPC, so the lookups by kind below always find
    // an entry.
    this.kind = isObservationKind(params.get("fromPage")) ? (params.get("fromPage") as ObservationKind) : "VPC";
    this.fromRoute = params.get("fromRoute") || "take-zef-tour";
    this.tripTime = params.get("tripTime") ?? "0";
    // These definitions are shared, not made for this page, and `setChoices` writes into them.
    // That is why the per-category choices are emptied again on leaving.
    this.fields = this.forms.shared[this.kind];
    this.setChoices("relatesTo", relatesToOptions(this.kind, this.appService.appData?.relatesTo));
    // Started before the await below, so a slow storage read does not hold up the listeners.
    this.listenTimer = setTimeout(() => this.listenToForm(), LISTEN_DELAY_MS);
    // With zone "Zone 3" and scans ["A1", "B2"] the site becomes "Zone 3 + B2"; it stays empty
    // until the stored scans have been read.
    this.site = await this.computeSite();
  }

  ngOnDestroy(): void {
    clearTimeout(this.listenTimer);
    // Unsubscribing comes before the reset, so the values the reset changes do not run the
    // listeners again.
    for (const s of this.subscriptions) s.unsubscribe();
    this.options.resetModel?.({});
    this.setChoices("selectedRelatesTo", []);
    const locked = this.control("are_additional_actions_required");
    // A high severity may have left this control disabled; it is enabled without an event because
    // nothing should react any more.
    locked?.enable({ emitEvent: false });
  }

  protected get showAddAction(): boolean {
    return this.kind === "VPC" || this.additionalActions() === YES;
  }

  /**
   * A VPC can be submitted at any time. A Haz ID shows neither button until the question is
   * answered: "Yes" then shows only the action button, any other answer only this one.
   */
  protected get showSubmit(): boolean {
    return this.kind === "VPC" || (this.additionalActions() !== undefined && this.additionalActions() !== null && this.additionalActions() !== "" && this.additionalActions() !== YES);
  }

  /** Builds the observation; "submit" writes it now, "action" carries it on to its actions. */
  async submitObservation(mode: "submit" | "action"): Promise<void> {
    if (!this.form.valid) return;
    await this.overlayService.presentLoading(this.createLoaderOptions(this.translate.instant("APP_LOADING_LABEL") as string));
    try {
      // An observation with actions starts as PENDING, and ActionUploadService sets it to UNSYNCED
      // once its actions are written. Without actions there is nothing to wait for.
      const status: ClientQuarnStatus = mode === "action" ? QUARN_SYNC_STATUS.PENDING : QUARN_SYNC_STATUS.UNSYNCED;
      const observation = this.returnObjForObservations(status);
      const tour = this.appService.currentTour as CurrentTour;
      const now = new Date();
      // Put on the tour in both modes; in "action" mode this method does not add the observation
      // to the store.
      tour.currentObservationInfo = observation;
      tour.currentActivityTime = now.toISOString();
      await this.appService.setIdleTime(now);
      // Not awaited, so navigation does not wait for storage; a failure is only logged.
      this.qvStorage.set("currentTour", tour).catch((e: unknown) => this.logger.error("currentTour", e));
      if (mode === "submit") {
        try {
          // The store gets a clone, so later changes to the tour's copy do not reach the record
          // handed over.
          this.qvFire.add("observations", structuredClone(observation));
        } catch (error) {
          this.logger.error("observation", error);
          await this.presentToast("LBL_COULD_NOT_ADD_DATA", { param1: this.kind });
        }
        await this.navCtrl.navigateRoot(`/${this.fromRoute}`, { replaceUrl: true });
      } else {
        await this.openActionModal();
      }
    } finally {
      // Also runs when building the observation throws, for instance without app data, so the
      // loading overlay does not stay up.
      await this.overlayService.dismissLoading();
    }
  }

  returnObjForObservations(status: ClientQuarnStatus): Record<string, unknown> & { id: string } {
    const appData = this.appService.appData;
    if (!appData) throw new Error("no app data record");
    const tour = (this.appService.currentTour ?? {}) as Partial<CurrentTour>;
    return buildObservation({
      kind: this.kind,
      id: this.db.collection("observations").doc().id,
      values: this.form.value as Record<string, unknown>,
      appData,
      tour,
      site: this.site,
      tripTime: this.tripTime,
      quarnSyncStatus: status,
      clock: () => new Date(),
    });
  }

  async openActionModal(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: AddActionPage,
      componentProps: { fromPage: this.kind, fromRoute: this.fromRoute },
      backdropDismiss: false,
    });
    // Resolves once the modal is shown, not when it closes, so the caller's loading overlay goes
    // away while the action page is open.
    await modal.present();
  }

  private async computeSite(): Promise<string> {
    const tour = (this.appService.currentTour ?? {}) as Partial<CurrentTour>;
    const scanned = await this.qvStorage.get<unknown>("allScannedBarcode");
    return siteText(tour.currentZefTourInfo?.zone ?? "", scanned, tour.startScanQRDetails);
  }

  private listenToForm(): void {
    const relatesTo = this.control("relatesTo");
    if (relatesTo) {
      this.subscriptions.push(
        relatesTo.valueChanges.subscribe((chosen: unknown) => {
          if (!Array.isArray(chosen) || chosen.length === 0) return;
          const list = perCategoryList(this.kind, chosen as RelatesToChoice[]);
          // Options and value get the same list, so each selected entry is the very object offered
          // as a choice. For a VPC every entry starts as checked, and a new selection discards
          // earlier switches.
          this.setChoices("selectedRelatesTo", list);
          this.control("selectedRelatesTo")?.setValue(list);
          if (this.kind === "HAZ") this.control("are_additional_actions_required")?.setValue(YES);
        }),
      );
    }
    if (this.kind !== "HAZ") return;
    const severity = this.control("potential_severity");
    const answer = this.control("are_additional_actions_required");
    if (severity && answer) {
      this.subscriptions.push(
        severity.valueChanges.subscribe((value: unknown) => {
          if (additionalActionsLocked({ potential_severity: value })) {
            // Set before disabling, and the control's own listener then updates the buttons. A
            // disabled control is missing from `form.value`, so `buildObservation` adds the "Yes"
            // itself.
            answer.setValue(YES);
            answer.disable();
          } else {
            // Going from "High" to a lower severity unlocks the answer but keeps its "Yes" until
            // the walker changes it.
            answer.enable();
          }
        }),
        answer.valueChanges.subscribe((value: unknown) => {
          if (value !== undefined && value !== null && value !== "") this.additionalActions.set(value);
        }),
      );
    }
  }

  private control(key: string): AbstractControl | null {
    return this.form.get(key);
  }

  private setChoices(key: string, choices: RelatesToChoice[]): void {
    const field = this.fields.find((f) => f.key === key);
    if (field?.props) field.props.options = choices;
  }

  private async presentToast(key: string, params?: Record<string, string>): Promise<void> {
    await this.overlayService.presentToast(this.createToastOptions(this.translate.instant(key, params) as string));
  }
}
