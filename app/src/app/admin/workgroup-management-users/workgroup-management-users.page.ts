import { Component, inject } from "@angular/core";
import type { OnDestroy, OnInit } from "@angular/core";
import { ActivatedRoute } from "@angular/router";
import { TranslatePipe } from "@ngx-translate/core";
import { addIcons } from "ionicons";
import { arrowBackSharp, banOutline, checkmarkDoneOutline } from "ionicons/icons";
import { IonButton, IonButtons } from "../../core/ionic/button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonFab } from "../../core/ionic/fab";
import { IonIcon } from "../../core/ionic/icon";
import { IonItem, IonLabel } from "../../core/ionic/list";
import { IonCard, IonCardContent, IonCardHeader, IonCardSubtitle, IonCardTitle } from "../../core/ionic/card";
import { IonCheckbox } from "../../core/ionic/checkbox";
import { IonInfiniteScroll, IonInfiniteScrollContent } from "../../core/ionic/infinite-scroll";
import { IonSearchbar } from "../../core/ionic/searchbar";
import { IonSpinner } from "../../core/ionic/spinner";
import type { AssignedPlant } from "../../core/app-data";
import { BasePage } from "../../core/base-page";
import { convertLocationString } from "../../core/location-id";
import type { DocData } from "@zefwalk/sdk/api";
import { SaveWorkgroupDataPage } from "../save-workgroup-data/save-workgroup-data.page";
import { ListSearch } from "../search/list-search";
import type { AdminRole, WorkgroupEntry } from "../workgroup-management/workgroups";
import { adminRoleOf } from "../workgroup-management/workgroups";
import type { ListedAdmin, PlantPerson, Selection } from "./workgroup-users";
import { emptySelection, hasSelection, selectablePersons, toggleSelection, withoutLastAssigned, workgroupPlantEntry } from "./workgroup-users";

/**
 * People added to the display per step of the infinite scroll.
 */
const USER_PAGE_SIZE = 50;

/** The administrators of a workgroup, or a plant admin's Quarn persons to activate or deactivate. */
import { DeskWidth } from "../../core/layout/desk-width";
@Component({
  selector: "app-workgroup-management-users",
  imports: [IonButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardSubtitle, IonCardTitle, IonCheckbox, IonContent, IonFab, IonHeader, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonItem, IonLabel, IonSearchbar, IonSpinner, IonTitle, IonToolbar, TranslatePipe],
  templateUrl: "./workgroup-management-users.page.html",
  styleUrl: "./workgroup-management-users.page.scss",
})
export class WorkgroupManagementUsersPage extends BasePage implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  /** At a desk Reset and Save stand over the list they act on; on a phone they float at the foot of the screen. */
  protected readonly desk = inject(DeskWidth);

  /**
   * Null until ngOnInit; it then steers which field is searched and where the list comes from.
   */
  protected role: AdminRole | null = null;
  protected entry: WorkgroupEntry = {};
  /**
   * The full result of the last load. The search filters from it into the people field, of which
   * the shown getter displays the first part.
   */
  private loaded: (ListedAdmin | PlantPerson)[] = [];
  protected people: (ListedAdmin | PlantPerson)[] = [];
  protected shownCount = USER_PAGE_SIZE;
  protected selection: Selection = emptySelection();
  private readonly listSearch = new ListSearch<ListedAdmin | PlantPerson>();

  constructor() {
    super();
    addIcons({ arrowBackSharp, banOutline, checkmarkDoneOutline });
  }

  ngOnInit(): void {
    // A missing parameter counts as an empty object, and text that does not parse is treated the
    // same way, so the page still opens with an entry without fields.
    try {
      this.entry = JSON.parse(this.route.snapshot.queryParamMap.get("dataObject") ?? "{}") as WorkgroupEntry;
    } catch {
      this.entry = {};
    }
    this.role = adminRoleOf(this.appService.appData?.userInfo);
    // The role has to be known by now, because the two record types keep the address under
    // different names: persons under email_address, administrators under email. The list is passed
    // as a function since each load replaces the array.
    this.listSearch.start(() => this.loaded, this.role === "admin" ? "email_address" : "email", (list) => {
      this.people = list;
      // A new search result starts from the first 50 again, however far the previous list was
      // scrolled.
      this.shownCount = USER_PAGE_SIZE;
      this.redraw();
    });
  }

  ngOnDestroy(): void {
    this.listSearch.stop();
  }

  async ionViewWillEnter(): Promise<void> {
    await this.loadList();
  }

  protected get shown(): (ListedAdmin | PlantPerson)[] {
    return this.people.slice(0, this.shownCount);
  }

  protected showMore(event: Event): void {
    // May exceed the list's length, as slice stops at the end: with 120 people the steps 50, 100
    // and 150 show 50, 100 and 120.
    this.shownCount += USER_PAGE_SIZE;
    this.redraw();
    // Ionic's infinite scroll stays in its loading state until complete is called, and would not
    // ask for a further step.
    void (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
  }

  protected get selecting(): boolean {
    return hasSelection(this.selection);
  }

  /**
   * This and the next method only cast for the template; nothing is checked at run time. The
   * caller must choose by role: super users and country admins hold ListedAdmin records, others
   * PlantPerson.
   */
  protected admin(p: ListedAdmin | PlantPerson): ListedAdmin {
    return p as ListedAdmin;
  }

  protected person(p: ListedAdmin | PlantPerson): PlantPerson {
    return p as PlantPerson;
  }

  async loadList(): Promise<void> {
    this.selection = emptySelection();
    const wait = await this.overlayService.holdLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    try {
      this.loaded = await this.fetch();
    } catch (error) {
      this.logger.error("workgroup users", error);
      this.loaded = [];
      await this.toast("WORKGROUP_MANAGEMENT.WRONG");
    }
    this.people = this.loaded;
    this.shownCount = USER_PAGE_SIZE;
    await wait.release();
    this.redraw();
  }

  private async fetch(): Promise<(ListedAdmin | PlantPerson)[]> {
    const own = this.appService.appData?.userInfo;
    if (this.role === "super_user") {
      // The entry carries the unit as display text, while the records are matched on its id form,
      // hence the conversion before the query.
      const opco = convertLocationString(this.entry.gru ?? "").id;
      // Read from the server: a device's cache may hold none of them yet, and an empty first answer would stand.
      const snap = await this.qvFire
        .collection("userCollection", (q) => q.where("role", "==", "country_admin").where("opco", "==", opco))
        .get({ source: "server" });
      // The document id is spread in last, so it wins over an id field stored in the data; the
      // later write relies on it.
      return snap.docs.map((d) => ({ ...(d.data() as ListedAdmin), id: d.id }));
    }
    if (this.role === "country_admin") {
      // Firestore's array-contains matches a map only when all its fields are equal, so the entry
      // is built in the stored form. A plant with the right name but another unique_id would find
      // nobody.
      const plant = workgroupPlantEntry(this.entry);
      // Narrowed to the admin's own country: the only records a country admin may read.
      const snap = await this.qvFire
        .collection("userCollection", (q) =>
          q
            .where("plants_assigned", "array-contains", { ...plant })
            .where("role", "==", "admin")
            .where("region", "==", String(own?.region ?? ""))
            .where("country", "==", String(own?.country ?? "")),
        )
        .get({ source: "server" });
      return snap.docs.map((d) => ({ ...(d.data() as ListedAdmin), id: d.id }));
    }
    // Reached for plant admins and for callers without one of the two roles above. The backend
    // gets both the plant's unique id and its name.
    const answer = await this.functions.call<{ success: boolean; data?: PlantPerson[]; errorMsg?: string }>("getWorkgroupDetails", {
      type: "getUsersByLocation",
      location_unique_id: String(this.entry.unique_id ?? ""),
      userPlant: String(this.entry.location ?? ""),
    });
    // Takes out the caller and all administrators before anything can be selected.
    if (answer.success) return selectablePersons(answer.data ?? [], String(own?.email ?? ""));
    // A refusal is reported here and yields an empty list, so loadList carries on as after a
    // normal load and shows no second toast.
    await this.toast(answer.errorMsg ?? "WORKGROUP_MANAGEMENT.WRONG");
    return [];
  }

  protected get searching(): boolean {
    return this.listSearch.searching;
  }

  protected searchChanged(term: string | null | undefined): void {
    this.listSearch.changed(term);
  }

  protected selectionChanged(person: PlantPerson, checked: boolean): void {
    // Replaces the selection instead of changing it. The person's loaded status decides the list:
    // checking an inactive person adds them to activate, and unchecking them again takes them out.
    this.selection = toggleSelection(this.selection, person, checked);
    this.redraw();
  }

  protected async confirmDeassign(user: ListedAdmin): Promise<void> {
    await this.overlayService.presentAlert({
      message: this.text("WORKGROUP_MANAGEMENT_DEASSIGN_ADMIN", { param1: user.email, param2: this.entry.location }),
      buttons: [
        { text: this.text("APP_NO"), role: "cancel" },
        { text: this.text("APP_YES"), handler: () => void this.deassign(user) },
      ],
    });
  }

  async deassign(user: ListedAdmin): Promise<void> {
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    // Takes out a single entry, the last one with this name: Settat, Meknes, Settat becomes
    // Settat, Meknes. The entry's location holds the plant's display name, which is what the
    // entries are compared by.
    const plants: AssignedPlant[] = withoutLastAssigned(user.plants_assigned, this.entry.location ?? "");
    try {
      // A merge replaces an array field as a whole, so the array passed must hold every plant that
      // remains, not just the change.
      await this.qvFire.setMerge("userCollection", { ...(user as DocData), plants_assigned: plants as unknown as DocData[], id: user.id });
    } catch (error) {
      this.logger.error("de-assign", error);
      await this.toast("WORKGROUP_MANAGEMENT.WRONG");
    }
    await this.overlayService.dismissLoading();
    // Runs after a failure too, so the list shows what is really stored. The loader is closed
    // first because loadList opens its own.
    await this.loadList();
  }

  protected async openSave(): Promise<void> {
    // The dialog gets the two selection lists as they stand. A tap beside it does not close it, so
    // a selection is not left half-way by accident.
    const modal = await this.modalCtrl.create({
      component: SaveWorkgroupDataPage,
      componentProps: { activate: this.selection.activate, deactivate: this.selection.deactivate },
      backdropDismiss: false,
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<{ dataChanged?: boolean }>();
    // Closing without a change keeps the list and the selection, so the admin can go on from
    // there.
    if (data?.dataChanged) await this.loadList();
  }

  protected back(): void {
    void this.router.navigate(["/workgroup-management"], { replaceUrl: true });
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return this.translate.instant(key, params) as string;
  }

  private async toast(key: string): Promise<void> {
    await this.overlayService.presentToast(this.createToastOptions(this.text(key)));
  }
}
