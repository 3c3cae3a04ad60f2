/*
 * Shows a list of actions that arrives as JSON in the actionData query parameter, so the page
 * makes no database query of its own. Each change of the parameters is parsed into a signal that
 * the template reads. Parsing checks just the outer shape, so the fields of an action stay unknown
 * and are tested where they are used.
 */
import { Component, inject, signal } from "@angular/core";
import type { OnDestroy } from "@angular/core";
import { ActivatedRoute } from "@angular/router";
import { TranslatePipe } from "@ngx-translate/core";
import type { Subscription } from "rxjs";
import { IonButtons } from "../../core/ionic/button";
import { IonBackButton } from "../../core/ionic/back-button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonCard, IonCardContent, IonCardHeader, IonCardSubtitle } from "../../core/ionic/card";
import { IonCol, IonGrid, IonRow } from "../../core/ionic/grid";
import { BasePage } from "../../core/base-page";
import { ShownPipe } from "../../core/i18n/shown.pipe";
import { VocabularyPipe } from "../../core/i18n/vocabulary.pipe";

export type ListedAction = Record<string, unknown>;

/** The actions handed over as JSON; anything unreadable shows as no actions. */
export function parseActionData(text: string | null): ListedAction[] {
  // Covers both a missing parameter, which is null, and an empty one.
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    // Entries that are not objects are dropped one by one: [{"id":"a1"}, null, 3] gives one
    // action. A single object outside an array gives none.
    return Array.isArray(parsed) ? parsed.filter((a): a is ListedAction => a !== null && typeof a === "object") : [];
  } catch {
    return [];
  }
}

/**
 * Inline "data:" images are kept here along with stored paths; just entries that are not text are
 * left out.
 */
export function photosOf(action: ListedAction): string[] {
  const images = action["images"];
  return Array.isArray(images) ? images.filter((i): i is string => typeof i === "string") : [];
}

/** One observation's actions, as they were when "Show Actions" was pressed. */
@Component({
  selector: "app-my-actions",
  imports: [IonBackButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardSubtitle, IonCol, IonContent, IonGrid, IonHeader, IonRow, IonTitle, IonToolbar, TranslatePipe, ShownPipe, VocabularyPipe],
  templateUrl: "./my-actions.page.html",
})
export class MyActionsPage extends BasePage implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private params: Subscription | undefined;
  protected readonly actions = signal<ListedAction[]>([]);
  /**
   * A template reaches only members of its component, so the function is exposed as one.
   */
  protected readonly photosOf = photosOf;

  ionViewDidEnter(): void {
    this.appService.initAppData(this.route);
    // The page may be entered again without being destroyed, and the earlier subscription would
    // otherwise stay open beside the new one.
    this.params?.unsubscribe();
    // queryParamMap emits the current parameters on subscribing, so the list is filled at once.
    this.params = this.route.queryParamMap.subscribe((params) => this.actions.set(parseActionData(params.get("actionData"))));
  }

  ngOnDestroy(): void {
    this.params?.unsubscribe();
  }

  /**
   * Zero and false count as present, which a plain truthiness test would hide.
   */
  protected present(value: unknown): boolean {
    return value !== undefined && value !== null && value !== "";
  }
}
