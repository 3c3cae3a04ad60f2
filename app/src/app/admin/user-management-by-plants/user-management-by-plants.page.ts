/*
 * Shows the users of one plant and carries out what the administrator does with them. Each entry
 * runs `loadUsers`, which fills `loaded`, the full list, and `users`, the part on screen; a
 * settled search derives the second from the first. Assigning `users` also rebuilds the rows for
 * the virtual scroll, and a change of width rebuilds them with another number of columns. Deletion
 * and activation ask first, call the backend, then update both lists in place of a new load and
 * end with a toast. Changes are followed by `redraw` so that they reach the screen.
 */
import { Component, ElementRef, inject, signal, viewChild } from "@angular/core";
import type { AfterViewInit, OnDestroy, OnInit } from "@angular/core";
import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from "@angular/cdk/scrolling";
import { TranslatePipe } from "@ngx-translate/core";
import { addIcons } from "ionicons";
import { add, checkmarkCircle, createOutline, trash } from "ionicons/icons";
import type { DocData } from "@zefwalk/sdk/api";
import { IonBackButton } from "../../core/ionic/back-button";
import { IonButton, IonButtons } from "../../core/ionic/button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonFab, IonFabButton } from "../../core/ionic/fab";
import { IonIcon } from "../../core/ionic/icon";
import { IonCard, IonCardContent, IonCardHeader, IonCardSubtitle } from "../../core/ionic/card";
import { IonSearchbar } from "../../core/ionic/searchbar";
import { IonSpinner } from "../../core/ionic/spinner";
import { BasePage } from "../../core/base-page";
import { ListSearch } from "../search/list-search";
import type { HandedOverPlant, ListedUser, UsersAnswer } from "./user-list";
import { USER_CARD_GAP, USER_CARD_PITCH, cardColumns, getUsersArgs, inRows, locationSelectionParams, userCardLines, usersToShow, withStatus, withoutUser } from "./user-list";
import { DeskWidth } from "../../core/layout/desk-width";
import { VocabularyPipe } from "../../core/i18n/vocabulary.pipe";

/**
 * Both messages are translation keys, which `toast` turns into text.
 */
interface ActivateAnswer {
  success: boolean;
  successMsg?: string;
  errorMsg?: string;
}

/**
 * The wait between a press on edit and the navigation in `editUser`.
 */
const EDIT_DELAY_MS = 1000;

/** The users of one plant: create, edit, delete and re-activate them. */
@Component({
  selector: "app-user-management-by-plants",
  imports: [IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardSubtitle, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonSearchbar, IonSpinner, IonTitle, IonToolbar, TranslatePipe, VocabularyPipe, CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf],
  templateUrl: "./user-management-by-plants.page.html",
  styleUrl: "./user-management-by-plants.page.scss",
})
export class UserManagementByPlantsPage extends BasePage implements OnInit, AfterViewInit, OnDestroy {
  private readonly desk = inject(DeskWidth);
  /**
   * Read as an element, because the resize observer needs the DOM node and not the scroll
   * component.
   */
  private readonly viewport = viewChild(CdkVirtualScrollViewport, { read: ElementRef });
  private resized: ResizeObserver | undefined;

  /** The list of the last load; the search filters it. */
  private loaded: ListedUser[] = [];
  /**
   * Assign through `users`, not directly, or `rows` would keep showing the previous list.
   */
  private shownUsers: ListedUser[] = [];
  /** How many cards stand side by side: one on a phone, as many as the width holds at a desk. */
  protected readonly columns = signal(1);
  /** The users shown, in rows of `columns` cards: what the virtual scroll places. */
  protected rows: ListedUser[][] = [];
  protected readonly cardPitch = USER_CARD_PITCH;
  /**
   * Turns true after the first load, even a failed one, and stays true, which tells an empty
   * result from a list not yet asked for.
   */
  protected loadedOnce = false;
  private readonly listSearch = new ListSearch<ListedUser>();
  /** The plant chosen on the plant list or in the tree, handed over as navigation state. */
  protected readonly plant = (this.router.currentNavigation()?.extras.state?.["plant"] ?? undefined) as HandedOverPlant | undefined;

  protected readonly card = userCardLines;

  constructor() {
    super();
    addIcons({ add, checkmarkCircle, createOutline, trash });
  }

  ngOnInit(): void {
    // The list is passed as a function because every load, deletion and activation puts a new
    // array in `loaded`; the array itself would go stale.
    this.listSearch.start(() => this.loaded, "id", (list) => {
      this.users = list;
      this.redraw();
    });
  }

  /**
   * The viewport can be queried only once the view exists. Where it or `ResizeObserver` is
   * missing, the page stays at one column.
   */
  ngAfterViewInit(): void {
    const element = this.viewport()?.nativeElement as HTMLElement | undefined;
    if (!element || typeof ResizeObserver === "undefined") return;
    this.resized = new ResizeObserver(() => this.fitColumns(element.clientWidth));
    // Observing also reports the initial size, so the first fit needs no call of its own.
    this.resized.observe(element);
  }

  ngOnDestroy(): void {
    // Also drops a search text that has not settled yet, so it cannot redraw a page that is gone.
    this.listSearch.stop();
    this.resized?.disconnect();
  }

  protected get users(): ListedUser[] {
    return this.shownUsers;
  }

  protected set users(list: ListedUser[]) {
    this.shownUsers = list;
    this.rows = inRows(list, this.columns());
  }

  /** The row's own inset (16 px each side) is not the cards'. */
  private fitColumns(width: number): void {
    // A viewport of 808 px leaves 776 for the cards, room for two; 807 leaves 775, room for one.
    const columns = this.desk.wide() ? cardColumns(width - 2 * USER_CARD_GAP) : 1;
    // A resize reports many widths with the same number of columns, and those need no new rows.
    if (columns === this.columns()) return;
    this.columns.set(columns);
    this.rows = inRows(this.shownUsers, columns);
    this.redraw();
  }

  /** Loaded again on every entry, so a return from the create or edit screen shows the stored state. */
  async ionViewWillEnter(): Promise<void> {
    // A super user has no plant of her own: without one chosen (a reload loses it), she chooses again.
    if (!this.plant && this.appService.appData?.userInfo.role === "super_user") {
      // Replacing the entry in the history keeps the back button from returning here, where she
      // would only be sent away again.
      await this.router.navigate(["/user-management"], { replaceUrl: true });
      return;
    }
    await this.loadUsers();
  }

  async loadUsers(): Promise<void> {
    // Both lists are emptied before the request, so no users of the previous load can be pressed
    // while it runs.
    this.loaded = [];
    this.users = [];
    this.redraw();
    const own = this.appService.appData?.userInfo;
    const wait = await this.overlayService.holdLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    let answer: UsersAnswer;
    try {
      answer = await this.functions.call<UsersAnswer>("getUsers", getUsersArgs(own, this.plant));
    } catch (error) {
      this.logger.error("getUsers", error);
      // A failed call becomes a refused answer, so the steps below handle both: nobody is listed
      // and the message is shown.
      answer = { success: false, errorMsg: "USER_MANAGEMENT.COULD_NOT_LOAD_USERS" };
    }
    this.loaded = usersToShow(answer, own?.email);
    // Sharing one array is harmless, since later changes build new arrays and do not alter this
    // one.
    this.users = this.loaded;
    this.loadedOnce = true;
    await wait.release();
    this.redraw();
    if (!answer.success) await this.toast(answer.errorMsg ?? "USER_MANAGEMENT.COULD_NOT_LOAD_USERS");
  }

  /**
   * A row is known by the ids in it. A status change keeps the key, so the row's elements can be
   * reused; a deletion shifts the users after it and gives their rows new keys.
   */
  protected readonly byIds = (_index: number, row: ListedUser[]): string => row.map((user) => user.id).join(" ");

  protected get searching(): boolean {
    return this.listSearch.searching;
  }

  protected searchChanged(term: string | null | undefined): void {
    this.listSearch.changed(term);
  }

  protected addUser(): void {
    void this.router.navigate(["/location-selection"], { queryParams: locationSelectionParams() });
  }

  protected editUser(user: ListedUser): void {
    // The whole record travels in the query parameters, and its presence is what separates an edit
    // from a create.
    setTimeout(() => void this.router.navigate(["/location-selection"], { queryParams: locationSelectionParams(user.data) }), EDIT_DELAY_MS);
  }

  protected async confirmDelete(user: ListedUser): Promise<void> {
    // Only the Yes button reaches `deleteUser`, which itself asks nothing.
    await this.ask(`${this.text("USER_MANAGEMENT.DELETE")}${String(user.data.email ?? "")}?`, () => this.deleteUser(user));
  }

  async deleteUser(user: ListedUser): Promise<void> {
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    let key: string;
    try {
      // A record without an address falls back to the id of the list entry.
      const answer = await this.functions.call<{ success: boolean }>("deleteUser", { email: String(user.data.email ?? user.id) });
      if (answer.success) {
        // Removed from both lists: from `loaded` so that clearing the search does not bring the
        // user back, from `users` so that a current search stays applied.
        this.loaded = withoutUser(this.loaded, user.id);
        this.users = withoutUser(this.users, user.id);
        key = "USER_MANAGEMENT.USER_DELETED";
      } else {
        key = "USER_MANAGEMENT.USER_NOT_DELETED";
      }
    } catch (error) {
      this.logger.error("deleteUser", error);
      key = "WORKGROUP_MANAGEMENT.WRONG";
    }
    // Reached after success, refusal and failure alike, since the catch above lets nothing
    // through; the loader closes before the toast opens.
    await this.overlayService.dismissLoading();
    this.redraw();
    await this.toast(key);
  }

  protected async confirmActivate(user: ListedUser): Promise<void> {
    await this.ask(`${this.text("WORKGROUP_MANAGEMENT.ACTIVATE_USER")}${String(user.data.email ?? "")}?`, () => this.activateUser(user));
  }

  async activateUser(user: ListedUser): Promise<void> {
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    let answer: ActivateAnswer;
    try {
      answer = await this.functions.call<ActivateAnswer>("activateUser", { userInfo: user.data as DocData });
    } catch (error) {
      this.logger.error("activateUser", error);
      answer = { success: false, errorMsg: "WORKGROUP_MANAGEMENT.WRONG" };
    }
    // The status follows from the answer alone, and a failed call counts as a refusal.
    const status = answer.success ? "active" : "inactive";
    this.loaded = withStatus(this.loaded, user.id, status);
    this.users = withStatus(this.users, user.id, status);
    await this.overlayService.dismissLoading();
    this.redraw();
    await this.toast((answer.success ? answer.successMsg : answer.errorMsg) ?? "WORKGROUP_MANAGEMENT.WRONG");
  }

  /**
   * The returned promise does not cover the work behind Yes: `void` drops that promise, so `yes`
   * has to handle its own errors.
   */
  private async ask(message: string, yes: () => Promise<void>): Promise<void> {
    await this.overlayService.presentAlert({
      message,
      buttons: [
        { text: this.text("APP_NO"), role: "cancel" },
        { text: this.text("APP_YES"), handler: () => void yes() },
      ],
    });
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }

  /**
   * Takes a translation key and translates it here, so callers pass backend messages and their own
   * keys alike.
   */
  private async toast(key: string): Promise<void> {
    await this.overlayService.presentToast(this.createToastOptions(this.text(key)));
  }
}
