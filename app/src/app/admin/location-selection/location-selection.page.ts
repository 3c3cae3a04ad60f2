/*
 * Runs one form in three modes: completing a registration, creating a user and editing a user. The
 * mode is settled first from the query parameters and the handed-over registration, and it decides
 * which fields are locked, how places are preselected and where the record is saved. The form's
 * changes feed two streams of work: addresses go through a subject to the Quarn look-up, and place
 * choices go to a cascade that refills the levels below. Both write back through the same model
 * patch, so the last values shown per level are kept to tell a choice by hand from one the cascade
 * made.
 */
import { Component, inject } from "@angular/core";
import type { OnDestroy, OnInit } from "@angular/core";
import { FormGroup, ReactiveFormsModule } from "@angular/forms";
import { ActivatedRoute } from "@angular/router";
import type { FormlyFieldConfig } from "@ngx-formly/core";
import { FormlyModule } from "@ngx-formly/core";
import { TranslatePipe } from "@ngx-translate/core";
import type { Subscription } from "rxjs";
import { Subject } from "rxjs";
import { IonBackButton } from "../../core/ionic/back-button";
import { IonButton, IonButtons } from "../../core/ionic/button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { BasePage } from "../../core/base-page";
import { AppForms } from "../../core/forms/app-forms.service";
import { FormHint } from "../../core/forms/form-hint.component";
import { EMAIL_PATTERN } from "../../core/forms/email";
import { EnterKeyDirective } from "../../core/forms/enter-key.directive";
import { SessionService } from "../../core/session/session.service";
import type { LocationEntry, LocationLevel, PlantIds } from "../locations/location-entries";
import { LOCATION_LEVELS, dropDownEntries, plantOfPaths, registrantChoice } from "../locations/location-entries";
import { LocationCascade } from "../locations/location-cascade";
import { settledEmails } from "../search/settled-search";
import { RegistrationHandover } from "../../signin/login/registration-handover";
import type { BuiltUserRecord, LocationFormModel, OpenedScreen, QuarnAnswer, QuarnLocation } from "./location-selection-rules";
import { buildUserRecord, levelRestriction, openedScreen, quarnFormFields, quarnPlaceFilters, registrationLost, roleOptions } from "./location-selection-rules";

/**
 * Both messages are translation keys, not finished text: `save` passes them through `toast`, which
 * translates them.
 */
interface SaveAnswer {
  success: boolean;
  successMsg?: string;
  errorMsg?: string;
}

/**
 * Completes a registrant's own record, or lets an administrator create or edit a user. Names,
 * department and Quarn ids come from a Quarn look-up of the address; the location from live
 * drop-downs of the tree.
 */
@Component({
  selector: "app-location-selection",
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, ReactiveFormsModule, FormlyModule, FormHint, EnterKeyDirective, TranslatePipe],
  templateUrl: "./location-selection.page.html",
  styleUrl: "./location-selection.page.scss",
})
export class LocationSelectionPage extends BasePage implements OnInit, OnDestroy {
  private readonly forms = inject(AppForms);
  private readonly route = inject(ActivatedRoute);
  private readonly registration = inject(RegistrationHandover);
  private readonly session = inject(SessionService);

  protected readonly form = new FormGroup({});
  protected model: LocationFormModel = {};
  /**
   * Each definition and its `props` are copied, because this page later sets `readonly`,
   * `disabled` and `options` on them; without the copies those changes would land in the shared
   * LOCATION definitions. `forms` has to be declared above this line, as initializers run in
   * order.
   */
  protected fields: FormlyFieldConfig[] = this.forms.shared.LOCATION.map((f) => ({ ...f, className: `location-field-${String(f.key)}`, props: { ...f.props, labelPosition: "stacked" } }));
  protected screen: OpenedScreen = { mode: "create", user: {}, returnUrl: "/user-management-by-plants" };

  /**
   * A plain subject replays nothing: an address sent before `armEmailLookup` has subscribed is
   * lost.
   */
  private readonly emails = new Subject<unknown>();
  /**
   * Stays undefined when the registration was lost, as `ngOnInit` returns before the lists start;
   * hence the optional calls on it.
   */
  private cascade: LocationCascade | undefined;
  private readonly subscriptions: Subscription[] = [];
  /**
   * The value each level had when the cascade last showed it or the user last chose it.
   * `modelChanged` compares against this to find a choice made by hand.
   */
  private readonly shownLevels: Partial<Record<LocationLevel, string | null>> = {};
  /** The plant of the tree a registrant's Quarn record names, once found. */
  private quarnPlace: PlantIds | undefined;

  ngOnInit(): void {
    const params = this.route.snapshot.queryParamMap;
    this.screen = openedScreen(
      {
        fromPage: params.get("fromPage") ?? undefined,
        fromRoute: params.get("fromRoute") ?? undefined,
        userInfo: params.get("userInfo") ?? undefined,
      },
      this.registration.take(),
    );
    if (this.overlayService.loading) void this.overlayService.dismissLoading();
    if (registrationLost(this.screen)) {
      // `ngOnInit` does not wait for this promise, so a rejection has to be caught here or it
      // would go unhandled.
      this.registrationInterrupted().catch((e: unknown) => this.logger.error("registration", e));
      return;
    }
    // The order matters: `prepareFields` sends the starting address into the subject, so the
    // look-up must already be subscribed. All three steps read `screen`, which is set above.
    this.armEmailLookup();
    this.prepareFields();
    this.startLists();
  }

  ngOnDestroy(): void {
    this.cascade?.stop();
    for (const sub of this.subscriptions) sub.unsubscribe();
    this.model = {};
  }

  private field(key: string): FormlyFieldConfig | undefined {
    return this.fields.find((f) => f.key === key);
  }

  /**
   * Merges the given keys over the current model into a new object, leaving the other fields as
   * they are. A key given as null clears its field.
   */
  private patch(values: Partial<LocationFormModel>): void {
    this.model = { ...this.model, ...values };
    this.redraw();
  }

  private prepareFields(): void {
    const { mode, user } = this.screen;
    const email = this.field("email");
    if (mode === "registration") {
      if (email?.props) email.props.readonly = true;
      for (const key of ["role", "status"]) {
        const f = this.field(key);
        if (f?.props) f.props.disabled = true;
      }
      this.patch({ email: String(user.email ?? "") });
    } else {
      // The roles on offer depend on the signed-in administrator's own role. Labels are translated
      // here, once, when the page opens.
      const options = roleOptions(this.appService.appData?.userInfo.role).map((o) => ({ ...o, label: this.translate.instant(o.label) as string }));
      const role = this.field("role");
      if (role?.props) role.props.options = options;
      if (mode === "edit") {
        if (email?.props) email.props.readonly = true;
        // The model holds the option object itself, not its value, so the role is looked up in the
        // list. A stored role that this administrator is not offered becomes null.
        this.patch({
          email: String(user.email ?? ""),
          role: options.find((o) => o.value === user.role) ?? null,
          h_and_s: String(user.h_and_s ?? "No"),
          department: String(user.department ?? ""),
          departmentId: String(user.departmentId ?? ""),
          status: String(user.status ?? "active"),
        });
      } else {
        if (email?.props) email.props.readonly = false;
        this.patch({ email: "", role: options.find((o) => o.value === "user") ?? null });
      }
    }
    // A prefilled address reaches the look-up without the user typing anything.
    this.emails.next(this.model.email);
  }

  private startLists(): void {
    const admin = this.appService.appData?.userInfo;
    this.subscriptions.push(
      this.qvFire.watchCollection$("profiles").subscribe({
        next: (docs) => {
          const entries = dropDownEntries(docs);
          this.setOptions("profile", entries);
          this.patch({ profile: entries[0] ?? null });
        },
        error: (e: unknown) => this.logger.error("profiles", e),
      }),
    );
    // A registrant chooses her own place (preset only to the one her Quarn record names); an
    // administrator's lists start at their first entries.
    const registrant = this.screen.mode === "registration";
    // Leaving `pick` out is what makes the cascade take the first entry of each list. The
    // registrant's `pick` reads `quarnPlace` at each call rather than capturing it, so a place
    // found after the cascade started still counts.
    this.cascade = new LocationCascade({
      ...(registrant ? { pick: (level: LocationLevel, entries: readonly LocationEntry[], current: string | undefined) => registrantChoice(entries, current, this.quarnPlace?.[level]) } : {}),
      watch: (path) => this.qvFire.watchCollection$(path),
      only: (level) => levelRestriction(this.screen.mode, admin, level),
      show: (level, entries, chosen) => {
        this.setOptions(level, entries);
        // Recorded before the model is patched, so that a change the form reports in response
        // matches what was shown and is not taken for a choice by hand.
        this.shownLevels[level] = chosen?.value ?? null;
        this.patch({ [level]: chosen });
      },
      error: (level, e) => this.logger.error("location list", level, e),
    });
    this.cascade.start();
  }

  private setOptions(key: string, entries: LocationEntry[]): void {
    const f = this.field(key);
    if (f?.props) f.props.options = entries;
    this.redraw();
  }

  /** The form reports every change; a level chosen by hand restarts the levels below it. */
  protected modelChanged(next: LocationFormModel): void {
    // The form changes its model in place, so the previous choices are kept apart.
    this.model = next;
    this.emails.next(next.email);
    // Finds the topmost level that differs, with undefined and null counted as the same "no
    // choice". If region "a" and country "b" were shown and the form now reports country "c",
    // region matches and country is the result. Levels further down need no check, as the cascade
    // refills them.
    const level = LOCATION_LEVELS.find((l) => (next[l]?.value ?? null) !== (this.shownLevels[l] ?? null));
    if (!level) return;
    // The cascade's `choose` calls `show` for the levels below but not for this one, so its new
    // value is recorded here. Otherwise the next report, even of another field, would restart the
    // lower lists again.
    this.shownLevels[level] = next[level]?.value ?? null;
    this.cascade?.choose(level, next[level] ?? null);
  }

  private armEmailLookup(): void {
    this.subscriptions.push(
      settledEmails(this.emails, EMAIL_PATTERN).subscribe((email) => void this.lookUpEmail(email)),
    );
  }

  /**
   * Fills the form from the Quarn record of the address. An answer without user info counts as a
   * failure even when it reports success, and a failure leaves the page for the return URL in
   * every mode.
   */
  async lookUpEmail(email: string): Promise<void> {
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    let answer: QuarnAnswer;
    try {
      answer = await this.functions.call<QuarnAnswer>("getUserFromQuarn", { email });
    } catch (error) {
      this.logger.error("getUserFromQuarn", error);
      // A thrown error is turned into a refusal, so both share the path below and the loader is
      // dismissed either way.
      answer = { success: false, errorMsg: "WORKGROUP_MANAGEMENT.WRONG" };
    }
    await this.overlayService.dismissLoading();
    if (answer.success && answer.quarnUserInfo) {
      this.patch(quarnFormFields(answer.quarnUserInfo));
      if (this.screen.mode === "registration") await this.placeRegistrant(answer.quarnUserInfo.rel_location);
      return;
    }
    await this.router.navigateByUrl(this.screen.returnUrl, { replaceUrl: true });
    await this.toast(answer.errorMsg ?? "WORKGROUP_MANAGEMENT.WRONG");
  }

  /**
   * A registrant starts at the plant her Quarn record names when the tree holds it; otherwise every
   * level waits for her own choice. A level she has chosen by then stays as she chose it.
   */
  private async placeRegistrant(location: QuarnLocation | undefined): Promise<void> {
    // The filters are tried in order, and the first that leads to a whole plant path ends the
    // search. A failed query ends it too, with no place preset.
    for (const { field, value } of quarnPlaceFilters(location)) {
      let paths: string[];
      try {
        // A collection group query finds plants under any parent, so the ids above the plant are
        // read from the document's path: "region/a/country/b/opco/c/plant/d" gives a, b, c and d.
        const found = await this.qvFire.getCollectionGroup("plant", (q) => q.where(field, "==", value).limit(5)).get();
        paths = found.docs.map((doc) => doc.path);
      } catch (error) {
        this.logger.error("registration place", error);
        return;
      }
      const place = plantOfPaths(paths);
      if (!place) continue;
      // Must be set before `repick`, whose `pick` reads it. Repicking the region is enough:
      // selecting it starts the country list, whose first delivery picks the named country, and so
      // on down to the plant. If the region list has not arrived yet, `repick` does nothing and
      // the first delivery uses the place.
      this.quarnPlace = place;
      this.cascade?.repick("region");
      return;
    }
  }

  protected get actionLabel(): string {
    return this.screen.mode === "registration" ? "ADD_QR.BTN_REGISTER" : this.screen.mode === "create" ? "USER_MANAGEMENT.CREATE" : "ADD_QR.BTN_UPDATE";
  }

  protected async submit(): Promise<void> {
    if (this.form.invalid) return;
    const record = buildUserRecord(this.model, this.screen.mode, this.screen.user);
    if (this.screen.mode === "registration") await this.register(record);
    else await this.save(record);
  }

  /** Signs in with the sign-in's token to complete the own record, then asks for a fresh sign-in. */
  private async register(record: BuiltUserRecord): Promise<void> {
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    // The record's document id comes from the handed-over user, not from the form's model.
    const email = String(this.screen.user.email ?? "");
    try {
      const user = await this.auth.signInWithCustomToken(String(this.screen.user.token ?? ""));
      // A sign-in that yields no user is thrown into the same catch as a failed one, so the update
      // does not run without a session.
      if (!user) throw new Error("no credential");
      await this.qvFire.update("userCollection", email, { ...record });
    } catch (error) {
      this.logger.error("registration", error);
      await this.overlayService.dismissLoading();
      await this.toast("SELECTLOCATION.COULD_NOT_ADD_EMAIL", { param1: email });
      await this.leaveRegistration();
      return;
    }
    await this.overlayService.dismissLoading();
    await this.leaveRegistration();
    await this.overlayService.presentAlert(
      this.createAlertOptions(this.text("SELECTLOCATION.LBL_YOU_HAVE_BEEN_REGISTERED"), {
        text: this.text("APP_OK"),
        // The reload waits for the user to confirm, because it would otherwise take the message
        // off the screen.
        handler: () => this.reloadApp(),
      }),
    );
  }

  /**
   * Signs out before the login screen opens: that screen takes up an anonymous session on entry, and a
   * sign-out after it would leave it without one for the next code request.
   */
  private async leaveRegistration(): Promise<void> {
    // `register` and `registrationInterrupted` still translate messages after this sign-out, so
    // the texts have to outlast it.
    await this.session.signOut(undefined, { keepTexts: true });
  }

  /** Without the sign-in's token the record cannot be completed: the user asks for a new code. */
  private async registrationInterrupted(): Promise<void> {
    await this.leaveRegistration();
    await this.toast("SELECTLOCATION.REGISTRATION_INTERRUPTED");
  }

  protected reloadApp(): void {
    globalThis.location.reload();
  }

  /**
   * Creates or updates through a server function, unlike `register`, which writes the document
   * directly. The page is left whether or not the call succeeds; the toast comes after the
   * navigation and so appears over the screen returned to.
   */
  private async save(record: BuiltUserRecord): Promise<void> {
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    const name = this.screen.mode === "create" ? "createUser" : "updateUsers";
    let answer: SaveAnswer;
    try {
      answer = await this.functions.call<SaveAnswer>(name, { userInfo: { ...record } });
    } catch (error) {
      this.logger.error(name, error);
      answer = { success: false, errorMsg: "WORKGROUP_MANAGEMENT.WRONG" };
    }
    await this.overlayService.dismissLoading();
    await this.router.navigateByUrl(this.screen.returnUrl, { replaceUrl: true });
    await this.toast((answer.success ? answer.successMsg : answer.errorMsg) ?? "WORKGROUP_MANAGEMENT.WRONG");
  }

  /**
   * A registrant is signed out instead of being sent to the return URL, the same exit as after a
   * finished or failed registration.
   */
  protected async cancel(): Promise<void> {
    if (this.screen.mode === "registration") {
      await this.leaveRegistration();
      return;
    }
    await this.router.navigateByUrl(this.screen.returnUrl, { replaceUrl: true });
  }

  /**
   * `instant` looks the key up synchronously and gives back the key itself when no translation is
   * loaded for it.
   */
  private text(key: string, params?: Record<string, unknown>): string {
    return this.translate.instant(key, params) as string;
  }

  private async toast(key: string, params?: Record<string, unknown>): Promise<void> {
    await this.overlayService.presentToast(this.createToastOptions(this.text(key, params)));
  }
}
