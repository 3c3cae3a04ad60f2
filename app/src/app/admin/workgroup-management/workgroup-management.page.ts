import { Component } from "@angular/core";
import type { OnDestroy, OnInit } from "@angular/core";
import { TranslatePipe } from "@ngx-translate/core";
import { IonBackButton } from "../../core/ionic/back-button";
import { IonButton, IonButtons } from "../../core/ionic/button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonItem, IonLabel } from "../../core/ionic/list";
import { IonCard } from "../../core/ionic/card";
import { IonSearchbar } from "../../core/ionic/searchbar";
import { IonSpinner } from "../../core/ionic/spinner";
import { BasePage } from "../../core/base-page";
import { recordToWrite } from "../../signin/profile/opco-switch";
import type { AdminBackend } from "../locations/admin-backend";
import { adminBackend } from "../locations/admin-backend";
import { ListSearch } from "../search/list-search";
import { WorkgroupUserModalPage } from "../workgroup-user-modal/workgroup-user-modal.page";
import type { AdminRole, WorkgroupEntry } from "./workgroups";
import { activateFirst, adminRoleOf, changeWorkgroupStatus, plantAdminWorkgroups, searchFieldOf, statusQuestion, workgroupListArgs, workgroupTitle } from "./workgroups";

interface ListAnswer {
  success: boolean;
  data?: WorkgroupEntry[];
  errorMsg?: string;
}

/** The opcos (super user), plants (country admin) or assigned plants (plant admin) one looks after. */
@Component({
  selector: "app-workgroup-management",
  imports: [IonBackButton, IonButton, IonButtons, IonCard, IonContent, IonHeader, IonItem, IonLabel, IonSearchbar, IonSpinner, IonTitle, IonToolbar, TranslatePipe],
  templateUrl: "./workgroup-management.page.html",
})
export class WorkgroupManagementPage extends BasePage implements OnInit, OnDestroy {
  private readonly backend: AdminBackend = adminBackend(this.functions, this.db);

  /**
   * Null stands for a user whose role administers no workgroups: loadList then returns before any
   * call, and title gives an empty string.
   */
  protected role: AdminRole | null = adminRoleOf(this.appService.appData?.userInfo);
  /**
   * The unfiltered list of the last load. A failed or refused load leaves it empty, so old rows do
   * not linger under an error toast.
   */
  private loaded: WorkgroupEntry[] = [];
  protected entries: WorkgroupEntry[] = [];
  private readonly listSearch = new ListSearch<WorkgroupEntry>();

  /**
   * The search gets a function that reads loaded, not the array itself, because loadList puts a
   * new array there each time. A captured array would keep searching the rows of an earlier load.
   */
  ngOnInit(): void {
    const field = this.role ? searchFieldOf(this.role) : "name";
    this.listSearch.start(() => this.loaded, field, (list) => {
      this.entries = list;
      this.redraw();
    });
  }

  ngOnDestroy(): void {
    this.listSearch.stop();
  }

  /**
   * Ionic runs this each time the page is entered, also when a kept instance is shown again,
   * whereas ngOnInit runs once per instance. Loading here keeps the list fresh after a return from
   * another page.
   */
  async ionViewWillEnter(): Promise<void> {
    this.role = adminRoleOf(this.appService.appData?.userInfo);
    this.redraw();
    await this.loadList();
  }

  protected title(entry: WorkgroupEntry): string {
    return this.role ? workgroupTitle(entry, this.role) : "";
  }

  async loadList(): Promise<void> {
    const role = this.role;
    if (!role) return;
    const wait = await this.overlayService.holdLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    try {
      this.loaded = role === "admin" ? await this.assignedPlants() : await this.workgroups(role);
    } catch (error) {
      this.logger.error("workgroups", error);
      this.loaded = [];
      await this.toast("WORKGROUP_MANAGEMENT.WRONG");
    }
    this.entries = this.loaded;
    await wait.release();
    this.redraw();
  }

  /**
   * An unsuccessful answer shows the backend's own message if it has one. Success without data
   * counts as an empty list, with no toast.
   */
  private async workgroups(role: "super_user" | "country_admin"): Promise<WorkgroupEntry[]> {
    const answer = await this.backend.call<ListAnswer>("getWorkgroupDetails", workgroupListArgs(role, this.appService.appData));
    if (answer.success) return answer.data ?? [];
    await this.toast(answer.errorMsg ?? "WORKGROUP_MANAGEMENT.COULD_NOT_LOAD");
    return [];
  }

  private async assignedPlants(): Promise<WorkgroupEntry[]> {
    const appData = this.appService.appData;
    if (!appData) return [];
    const found = await plantAdminWorkgroups(this.backend, appData.userInfo);
    if (found.kind === "refused") {
      await this.toast(found.errorMsg);
      return [];
    }
    // The store value tells how far the plants must be saved: "none" means they were in memory
    // already, "local" that they came from the stored record and only the app data lacks them,
    // "record" that they were derived from Quarn, so the user record is written too.
    if (found.store !== "none") {
      appData.userInfo.plants_assigned = found.plants;
      if (found.store === "record") {
        // userInfo must have its new plants before this call, since the record to write is made
        // from it.
        const record = recordToWrite(appData.userInfo);
        await this.qvFire.setMerge("userCollection", { ...record, id: record.email });
      }
      await this.appService.updateAppData(appData);
    }
    // Shallow copies keep a field set on a listed entry from changing the plant held in the app
    // data.
    return found.plants.map((p) => ({ ...p }));
  }

  protected get searching(): boolean {
    return this.listSearch.searching;
  }

  protected searchChanged(term: string | null | undefined): void {
    this.listSearch.changed(term);
  }

  protected async openUsers(entry: WorkgroupEntry): Promise<void> {
    // A plant admin's entries are assigned plants and are opened whatever their status; for the
    // other roles anything but "active" stops here with a toast.
    if (this.role !== "admin" && entry.zef_status !== "active") {
      await this.activateFirstToast(entry);
      return;
    }
    await this.router.navigate(["/workgroup-management-users"], { replaceUrl: true, queryParams: { dataObject: JSON.stringify(entry) } });
  }

  protected async assign(entry: WorkgroupEntry): Promise<void> {
    if (entry.zef_status !== "active") {
      await this.activateFirstToast(entry);
      return;
    }
    const title = this.role === "super_user" ? "WORKGROUP_MANAGEMENT_ONBOARD_COUNTRY_ADMIN" : "WORKGROUP_MANAGEMENT_ONBOARD_ADMIN";
    const modal = await this.modalCtrl.create({
      component: WorkgroupUserModalPage,
      componentProps: { dataObject: entry, title },
      cssClass: "small-modal",
    });
    await modal.present();
    // The modal's cancel button passes no dataChanged, so closing it that way costs no reload.
    const { data } = await modal.onDidDismiss<{ dataChanged?: boolean }>();
    if (data?.dataChanged) await this.loadList();
  }

  protected async confirmStatusChange(entry: WorkgroupEntry): Promise<void> {
    // The role is read once, so the question shown and the change made on "yes" use the same one.
    const role = this.role;
    if (role !== "super_user" && role !== "country_admin") return;
    await this.overlayService.presentAlert({
      message: this.text(statusQuestion(role, entry)),
      buttons: [
        { text: this.text("APP_NO"), role: "cancel" },
        { text: this.text("APP_YES"), handler: () => void this.changeStatus(role, entry) },
      ],
    });
  }

  /**
   * The look-up and commit errors come back as outcomes, so no catch is needed around them here.
   * The loader goes away before any toast, and before loadList presents its own.
   */
  async changeStatus(role: "super_user" | "country_admin", entry: WorkgroupEntry): Promise<void> {
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    const outcome = await changeWorkgroupStatus(this.backend, role, entry, (what, e) => this.logger.error(what, e));
    await this.overlayService.dismissLoading();
    if (outcome.kind === "refused") {
      entry.zef_status = "inactive";
      this.redraw();
      await this.toast(outcome.errorMsg);
      return;
    }
    if (outcome.kind === "failed") {
      await this.toast("WORKGROUP_MANAGEMENT.WRONG");
      return;
    }
    await this.toast(outcome.message);
    await this.loadList();
  }

  private async activateFirstToast(entry: WorkgroupEntry): Promise<void> {
    // A missing role falls back to "admin", which activateFirst treats like a country admin: the
    // toast then names the plant from entry.location, not the opco.
    const { key, param1 } = activateFirst(this.role ?? "admin", entry);
    await this.toast(key, { param1 });
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return this.translate.instant(key, params) as string;
  }

  private async toast(key: string, params?: Record<string, unknown>): Promise<void> {
    await this.overlayService.presentToast(this.createToastOptions(this.text(key, params)));
  }
}
