import { Component, DestroyRef, Input, inject } from "@angular/core";
import { takeUntilDestroyed } from "@angular/core/rxjs-interop";
import type { OnInit } from "@angular/core";
import { DomSanitizer } from "@angular/platform-browser";
import type { SafeResourceUrl } from "@angular/platform-browser";
import { ActivatedRoute } from "@angular/router";
import { TranslatePipe } from "@ngx-translate/core";
import { addIcons } from "ionicons";
import { chevronBack, close } from "ionicons/icons";
import type { ModalController } from "../../core/ionic/controllers";
import { IonButton, IonButtons } from "../../core/ionic/button";
import { IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonIcon } from "../../core/ionic/icon";
import type { AppData } from "../../core/app-data";
import { BasePage } from "../../core/base-page";
import { DOCUMENT_SOURCES } from "../../core/config/app-config";
import { SessionService } from "../../core/session/session.service";
import type { TermsRecord } from "../../core/shell/remote-config";
import type { TermsAnswer } from "./terms";
import {
  POLICY_MODE,
  TERMS_MODE,
  documentInLanguage,
  freshDocumentAddress,
  randomBelowAMillion,
  termsAcceptance,
  termsRecordOf,
  trustedDocumentAddress,
} from "./terms";

export const POLICY_AND_TERMS_PATH = "policy-and-terms";

/**
 * A web document shown in the app: the privacy policy (a page from the side menu), or the current
 * terms, which the user accepts or leaves signed out (a modal opened by the dashboard).
 */
@Component({
  selector: "app-policy-and-terms",
  imports: [IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar, TranslatePipe],
  templateUrl: "./policy-and-terms.page.html",
  styleUrl: "./policy-and-terms.page.scss",
})
export class PolicyAndTermsPage extends BasePage implements OnInit {
  private readonly route = inject(ActivatedRoute, { optional: true });
  private readonly sanitizer = inject(DomSanitizer);
  private readonly documentSources = inject(DOCUMENT_SOURCES);
  private readonly destroyRef = inject(DestroyRef);
  private readonly session = inject(SessionService);

  @Input() fromPage: string = POLICY_MODE;
  @Input() title = "";
  @Input() documentURL = "";
  @Input() terms_and_conditions_data: TermsRecord | undefined;

  protected documentAddress: SafeResourceUrl | undefined;
  /** The address given is not one of the app's documents; the screen says so instead of framing it. */
  protected documentRefused = false;

  constructor() {
    super();
    addIcons({ close, "chevron-back": chevronBack });
  }

  ngOnInit(): void {
    this.readNavigationParams();
    this.showDocument();
    // The document follows the language: the page of the newly chosen one is framed instead.
    this.translate.onLangChange.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      this.showDocument();
      this.redraw();
    });
  }

  protected get termsMode(): boolean {
    return this.fromPage === TERMS_MODE;
  }

  /** Only this screen's own route speaks for it; opened as a modal, the route is the opener's. */
  private readNavigationParams(): void {
    const snapshot = this.route?.snapshot;
    if (snapshot?.routeConfig?.path !== POLICY_AND_TERMS_PATH) return;
    const params = snapshot.queryParamMap;
    if (params.keys.length === 0) return;
    this.fromPage = params.get("fromPage") ?? this.fromPage;
    this.title = params.get("title") ?? this.title;
    this.documentURL = params.get("url") ?? this.documentURL;
  }

  private showDocument(): void {
    if (!this.documentURL) return;
    const trusted = trustedDocumentAddress(this.documentURL, this.documentSources, window.location.origin);
    if (trusted === null) {
      this.documentRefused = true;
      this.logger.error("document address refused", this.documentURL);
      return;
    }
    const lang = this.translate.getCurrentLang() || "en";
    const address = freshDocumentAddress(documentInLanguage(trusted, lang), Date.now(), randomBelowAMillion());
    // Trusted only after the check above: the address is one of the app's own documents.
    this.documentAddress = this.sanitizer.bypassSecurityTrustResourceUrl(address);
  }

  /**
   * Back along the screens this app showed. The browser's history is no guide: it holds other
   * sites' pages, and on a cold start that re-opens this page there is no screen before it.
   */
  protected async goBack(): Promise<void> {
    if (!(await this.navCtrl.pop())) this.navigate("/dashboard");
  }

  async declineTerms(): Promise<void> {
    await this.session.signOut();
    await this.closeModal();
  }

  async acceptTerms(): Promise<void> {
    await this.overlayService.presentLoading(this.createLoaderOptions(this.translate.instant("APP_LOADING_LABEL") as string));
    try {
      await this.recordAcceptance();
    } finally {
      await this.overlayService.dismissLoading();
    }
    const answer: TermsAnswer = { terms_and_conditions_accepted: true };
    // Reached by a link rather than from the dashboard, there is no opener to hand the answer to.
    if (!(await this.closeModal(answer))) this.navigate("/dashboard");
  }

  private async recordAcceptance(): Promise<void> {
    const terms =
      this.terms_and_conditions_data ??
      (await this.qvStorage.get<TermsRecord>("terms_and_conditions")) ??
      (await this.currentTerms());
    const fields = termsAcceptance(terms?.version, new Date());
    const appData = this.appService.appData ?? (await this.qvStorage.get<AppData>("appData"));
    if (appData) {
      Object.assign(appData.userInfo, fields);
      await this.appService.updateAppData(appData);
    }
    const email = appData?.userInfo.email ?? this.auth.currentUser?.uid;
    if (!email) {
      this.logger.error("terms accepted without a signed-in user");
      return;
    }
    this.qvFire
      .setMerge("userCollection", { id: email, ...fields })
      .catch((e: unknown) => this.logger.error("terms acceptance", e));
  }

  /** The shell keeps the terms record on the device; before its first delivery, ask the server. */
  private async currentTerms(): Promise<TermsRecord | undefined> {
    try {
      const snap = await this.qvFire.collection("remoteConfig").get({ source: "server" });
      const doc = termsRecordOf(snap.docs);
      return doc ? (doc.data() as TermsRecord | undefined) : undefined;
    } catch (error) {
      this.logger.error("remoteConfig", error);
      return undefined;
    }
  }

  /** Closes the screen when it is a modal; false when it is a page. */
  private async closeModal(answer?: TermsAnswer): Promise<boolean> {
    const top = await this.modalCtrl.getTop();
    if (!top) return false;
    return this.modalCtrl.dismiss(answer).catch(() => false);
  }

  private navigate(url: string): void {
    this.router.navigate([url], { replaceUrl: true }).catch((e: unknown) => this.logger.error("navigation", url, e));
  }
}

/**
 * Shows the current terms; resolves true when the user accepted them. Not accepting signs the
 * user out and leaves them on the login screen.
 */
export async function openTermsModal(
  modalCtrl: Pick<ModalController, "create">,
  terms: TermsRecord,
): Promise<boolean> {
  const modal = await modalCtrl.create({
    component: PolicyAndTermsPage,
    componentProps: {
      fromPage: terms.fromPage ?? TERMS_MODE,
      title: terms.title ?? "",
      documentURL: terms.url ?? "",
      terms_and_conditions_data: terms,
    },
    backdropDismiss: false,
  });
  await modal.present();
  const { data } = await modal.onDidDismiss<TermsAnswer>();
  return data?.terms_and_conditions_accepted === true;
}
