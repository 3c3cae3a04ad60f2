/*
 * Lists the assignable users, narrows them by email as the walker types and hands the chosen one
 * back to whoever opened the modal. loadUsers puts the users into the search service and builds a
 * DelayedSearch over it, which asks for a redraw through its callback. The result travels as the
 * modal's dismiss data, with null for no choice.
 */
import { Component } from "@angular/core";
import type { OnDestroy, OnInit } from "@angular/core";
import { TranslatePipe } from "@ngx-translate/core";
import { addIcons } from "ionicons";
import { arrowBack } from "ionicons/icons";
import { IonButton, IonButtons } from "../../core/ionic/button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonIcon } from "../../core/ionic/icon";
import { IonItem, IonList } from "../../core/ionic/list";
import { IonRadio, IonRadioGroup } from "../../core/ionic/radio";
import { IonSearchbar } from "../../core/ionic/searchbar";
import { IonSpinner } from "../../core/ionic/spinner";
import { BasePage } from "../../core/base-page";
import type { Assignee } from "./assignee-search";
import { DelayedSearch, assignableUsers } from "./assignee-search";

/** Picks the user of the walker's country to whom an action is assigned. */
@Component({
  selector: "app-assigned-to-modal",
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonList, IonRadio, IonRadioGroup, IonSearchbar, IonSpinner, IonTitle, IonToolbar, TranslatePipe],
  templateUrl: "./assigned-to-modal.page.html",
})
export class AssignedToModalPage extends BasePage implements OnInit, OnDestroy {
  /**
   * Finds nothing; it gives the template and the handlers a search to work with until loadUsers
   * replaces it.
   */
  protected search = new DelayedSearch<Assignee>(() => []);

  constructor() {
    super();
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    this.loadUsers();
  }

  /** Pages presented in a modal get no view events of their own; the list is also built on init. */
  ionViewDidEnter(): void {
    if (this.search.shown.length === 0) this.loadUsers();
  }

  ngOnDestroy(): void {
    this.search.dispose();
  }

  onSearchInput(event: Event): void {
    // Ionic carries the text in the event's detail; a missing or null value counts as an empty
    // term.
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? "";
    this.search.input(value);
  }

  setSearchedPolicy(term: string): void {
    this.search.input(term);
  }

  async userSelected(email: unknown): Promise<void> {
    // Looks only among the users now shown; an email not found there leaves the modal open.
    const user = this.search.shown.find((u) => u.email === email);
    if (!user) return;
    await this.closeModal({ email: user.email, person_unique_id: user.person_unique_id });
  }

  async closeModal(selectedUser: Pick<Assignee, "email" | "person_unique_id"> | null = null): Promise<void> {
    await this.modalCtrl.dismiss({ selectedUser });
  }

  private loadUsers(): void {
    // The old search is disposed before it is replaced, as ngOnDestroy reaches only the current
    // one.
    this.search.dispose();
    this.searchService.item = assignableUsers(this.appService.appData?.usersByCountry);
    this.search = new DelayedSearch<Assignee>(
      (term) => this.searchService.filterSearch<Assignee>(term, "email"),
      () => this.redraw(),
    );
    // Also rebuilt from Ionic's view event, which change detection does not follow.
    this.redraw();
  }
}
