import { Component, inject, signal } from "@angular/core";
import type { OnDestroy } from "@angular/core";
import { ActivatedRoute } from "@angular/router";
import { TranslatePipe } from "@ngx-translate/core";
import type { Subscription } from "rxjs";
import { IonBackButton } from "../../core/ionic/back-button";
import { IonButton, IonButtons } from "../../core/ionic/button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonCard, IonCardContent, IonCardHeader, IonCardSubtitle } from "../../core/ionic/card";
import { BasePage } from "../../core/base-page";
import type { LoadingHold } from "../../core/overlay/overlay.service";
import type { WatchedDocument } from "../../core/store/document-store.service";
import type { ListedObservation } from "./observation-card";
import { hasActions, immediateAction, observationRows, relatesToLines } from "./observation-card";
import { ShownPipe } from "../../core/i18n/shown.pipe";
import { VocabularyPipe } from "../../core/i18n/vocabulary.pipe";

const LATEST = 50;

/** The walker's latest observations, live, with what Quarn made of them. */
@Component({
  selector: "app-my-observations",
  imports: [IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardSubtitle, IonContent, IonHeader, IonTitle, IonToolbar, TranslatePipe, ShownPipe, VocabularyPipe],
  templateUrl: "./my-observations.page.html",
})
export class MyObservationsPage extends BasePage implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private observationQuery: Subscription | undefined;
  private listWait: LoadingHold | undefined;
  private readonly actionQueries = new Map<string, Subscription>();
  private readonly actionsById = new Map<string, WatchedDocument[]>();

  protected readonly observations = signal<ListedObservation[]>([]);
  protected readonly rows = observationRows;
  protected readonly relatesTo = relatesToLines;
  protected readonly immediateAction = immediateAction;
  protected readonly hasActions = hasActions;

  async ionViewDidEnter(): Promise<void> {
    this.appService.initAppData(this.route);
    await this.loadMyObservations();
  }

  ngOnDestroy(): void {
    this.stopQueries();
  }

  async loadMyObservations(): Promise<void> {
    this.stopQueries();
    // The live list answers again on every change: only its first answer ends the wait.
    const wait = await this.overlayService.holdLoading(this.createLoaderOptions(this.translate.instant("APP_LOADING_LABEL") as string));
    this.listWait = wait;
    const email = this.appService.appData?.userInfo.email ?? "";
    this.observationQuery = this.qvFire
      .watchCollection$("observations", (q) => q.where("email", "==", email).orderBy("date", "desc").limit(LATEST))
      .subscribe({
        next: (docs) => {
          this.followActions(docs);
          this.show(docs);
          void wait.release();
        },
        error: (error: unknown) => {
          this.logger.error("my observations", error);
          void wait.release();
        },
      });
  }

  showActions(actions: WatchedDocument[] | undefined): void {
    void this.router.navigate(["/my-actions"], { queryParams: { actionData: JSON.stringify(actions ?? []) } });
  }

  /**
   * The actions of each listed observation the server holds. One written on this device and not yet
   * acknowledged has none there, and the server judges a query of its actions by the observation,
   * which it does not have yet: its actions are asked for once its write is acknowledged (the list is
   * delivered again then).
   */
  private followActions(docs: WatchedDocument[]): void {
    const ids = new Set(docs.filter((d) => !d.pendingWrites || this.actionQueries.has(d.id)).map((d) => d.id));
    for (const [id, sub] of this.actionQueries) {
      if (!ids.has(id)) {
        sub.unsubscribe();
        this.actionQueries.delete(id);
        this.actionsById.delete(id);
      }
    }
    for (const id of ids) {
      if (this.actionQueries.has(id)) continue;
      this.actionQueries.set(
        id,
        this.qvFire.watchCollection$(`observations/${id}/actions`).subscribe({
          next: (actions) => {
            this.actionsById.set(id, actions);
            this.show(this.observations());
          },
          error: (error: unknown) => {
            // Asked again with the list's next delivery.
            this.actionQueries.delete(id);
            this.logger.error("actions of", id, error);
          },
        }),
      );
    }
  }

  private show(docs: WatchedDocument[]): void {
    // Until its actions arrive, an observation gets an empty list, so `hasActions` is false for
    // it.
    this.observations.set(docs.map((doc) => ({ ...doc, action: this.actionsById.get(doc.id) ?? [] })));
  }

  private stopQueries(): void {
    this.observationQuery?.unsubscribe();
    this.observationQuery = undefined;
    for (const sub of this.actionQueries.values()) sub.unsubscribe();
    this.actionQueries.clear();
    this.actionsById.clear();
    // Left before the first answer: the screen waits no more.
    void this.listWait?.release();
    this.listWait = undefined;
  }
}
