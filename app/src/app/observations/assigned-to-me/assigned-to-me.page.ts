/*
 * Entering the screen starts a live query for the user's email, and each delivery replaces the
 * whole list of cards. Sorting, labels and the overdue mark are worked out outside the component,
 * which keeps just the subscription and two signals for the template.
 */
import { Component, inject, signal } from "@angular/core";
import type { OnDestroy } from "@angular/core";
import { ActivatedRoute } from "@angular/router";
import { TranslatePipe } from "@ngx-translate/core";
import type { Subscription } from "rxjs";
import { IonBackButton } from "../../core/ionic/back-button";
import { IonButtons } from "../../core/ionic/button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonCard, IonCardContent, IonCardHeader, IonCardSubtitle } from "../../core/ionic/card";
import { IonCol, IonGrid, IonRow } from "../../core/ionic/grid";
import { IonSpinner } from "../../core/ionic/spinner";
import { BasePage } from "../../core/base-page";
import type { AssignedCard } from "./assigned-actions";
import { ASSIGNED_LIMIT, assignedCards, dayKey } from "./assigned-actions";
import { ShownPipe } from "../../core/i18n/shown.pipe";

/**
 * The actions whose assignee the user is, live and newest first. The database client serves the
 * list from the device's copy without a connection, as it does the other lists.
 */
@Component({
  selector: "app-assigned-to-me",
  imports: [IonBackButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardSubtitle, IonCol, IonContent, IonGrid, IonHeader, IonRow, IonSpinner, IonTitle, IonToolbar, TranslatePipe, ShownPipe],
  templateUrl: "./assigned-to-me.page.html",
  styleUrl: "./assigned-to-me.page.scss",
})
export class AssignedToMePage extends BasePage implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private query: Subscription | undefined;

  protected readonly cards = signal<AssignedCard[]>([]);
  /**
   * Separates "nothing has come yet" from "an empty list came"; a failed query sets it too, so the
   * wait ends either way.
   */
  protected readonly loaded = signal(false);

  ionViewDidEnter(): void {
    this.appService.initAppData(this.route);
    this.loadAssignedActions();
  }

  ngOnDestroy(): void {
    this.query?.unsubscribe();
  }

  loadAssignedActions(): void {
    // Ionic can enter the same page instance again, and a query left from the previous entry would
    // go on writing to the cards.
    this.query?.unsubscribe();
    const email = this.appService.appData?.userInfo.email ?? "";
    this.query = this.qvFire
      .watchGroup$("actions", (q) => q.where("assignedTo", "==", email).orderBy("dateTime", "desc").limit(ASSIGNED_LIMIT))
      .subscribe({
        next: (docs) => {
          // The day is read anew on each delivery, so the overdue marks are as of the latest one.
          this.cards.set(assignedCards(docs, dayKey(new Date())));
          this.loaded.set(true);
        },
        // The cards already shown stay. An error ends the subscription, so updates resume when the
        // page is next entered.
        error: (error: unknown) => {
          this.logger.error("assigned to me", error);
          this.loaded.set(true);
        },
      });
  }
}
