import { Component, DestroyRef, inject, signal } from "@angular/core";
import type { OnInit } from "@angular/core";
import { takeUntilDestroyed } from "@angular/core/rxjs-interop";
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from "@angular/forms";
import { ActivatedRoute } from "@angular/router";
import type { NavigationExtras } from "@angular/router";
import { TranslatePipe } from "@ngx-translate/core";
import { addIcons } from "ionicons";
import { language } from "ionicons/icons";
import { filter, take } from "rxjs";
import { Platform } from "@ionic/angular/common";
import { IonButton } from "../../core/ionic/button";
import { IonContent, IonFooter } from "../../core/ionic/page";
import { IonFab, IonFabButton } from "../../core/ionic/fab";
import { IonIcon } from "../../core/ionic/icon";
import { IonInput } from "../../core/ionic/input";
import { BasePage } from "../../core/base-page";
import { INVALID_EMAIL, invalidEmailParams } from "../../core/forms/email";
import { EnterKeyDirective } from "../../core/forms/enter-key.directive";
import { drawInParts } from "../../core/shell/draw-in-parts";
import { ConnectionService } from "../../core/connectivity/connection.service";
import { SessionService } from "../../core/session/session.service";
import { LanguageSelectionPage } from "../language-selection/language-selection.page";
import { USAGE_ANALYTICS } from "../usage-analytics";
import { LOGIN_LOGO } from "./login-logo";
import { RegistrationHandover } from "./registration-handover";
import { CompanySignInService } from "./company-sign-in.service";
import type { CompanyAnswer } from "./company-sign-in.service";
import type { CompanyReturn } from "./company-sign-in";
import type { SignedInUser } from "./login-rules";
import {
  EMAIL_PATTERN,
  OTP_LENGTH,
  analyticsProperties,
  firstInactiveLevel,
  isCompleteUser,
  locationSelectionParams,
  signInDestination,
} from "./login-rules";

/**
 * On a refusal, error is a translation key, shown after the address.
 */
interface OtpAnswer {
  success: boolean;
  error?: string;
}

/**
 * On a refusal, msg is a translation key for the toast. A success without a user is treated as a
 * refusal too, since there is nobody to sign in.
 */
interface VerifyAnswer {
  success: boolean;
  msg?: string;
  user?: SignedInUser;
}

/** Lets the registration screen's loading indicator come up before this screen goes. */
const LOCATION_SELECTION_DELAY_MS = 1000;

type LoginForm = FormGroup<{ email: FormControl<string>; otp: FormControl<string> }>;

/** Sign-in with a one-time code sent by e-mail. */
@Component({
  selector: "app-login",
  imports: [IonButton, IonContent, IonFab, IonFabButton, IonFooter, IonIcon, IonInput, ReactiveFormsModule, EnterKeyDirective, TranslatePipe],
  templateUrl: "./login.page.html",
  styleUrl: "./login.page.scss",
})
export class LoginPage extends BasePage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly ionicPlatform = inject(Platform);
  private readonly analytics = inject(USAGE_ANALYTICS);
  private readonly destroyRef = inject(DestroyRef);
  private readonly connection = inject(ConnectionService);
  private readonly registration = inject(RegistrationHandover);
  protected readonly companySignIn = inject(CompanySignInService);
  /** The typed address, which decides between the code and the company sign-in as it is typed. */
  private readonly typedEmail = signal("");
  /** What the browser brought back from the company's provider, taken when the screen opens. */
  private companyReturn: CompanyReturn | null = null;
  private readonly session = inject(SessionService);

  loginForm!: LoginForm;
  navigateToSelectLocation = false;
  private codeSent = false;
  private footerShown = true;
  protected readonly desktopBrowser = this.platform.isDesktopBrowser();
  /** A first visit's first screen, on a phone that is still busy starting the app. */
  protected readonly drawn = drawInParts(5);
  protected readonly logo = LOGIN_LOGO;

  constructor() {
    super();
    addIcons({ language });
  }

  // The shell checks its screens only when marked, and these change after backend answers.
  get otpSent(): boolean {
    return this.codeSent;
  }
  set otpSent(sent: boolean) {
    this.codeSent = sent;
    this.redraw();
  }

  get showDiv(): boolean {
    return this.footerShown;
  }
  set showDiv(shown: boolean) {
    this.footerShown = shown;
    this.redraw();
  }

  ngOnInit(): void {
    this.route.data.pipe(take(1)).subscribe(() => void this.splashScreen.hide());
    this.companyReturn = this.companySignIn.takeReturn();
    this.initForm();
    this.followKeyboard();
  }

  /** Backend functions and the guarded routes need a session before the user has one of their own. */
  ionViewWillEnter(): void {
    this.auth.signInAnonymously().then(
      () => {
        this.loadServerTexts();
        void this.companySignIn.load();
        void this.finishCompanySignIn();
      },
      (e: unknown) => this.logger.error("anonymous sign-in", e),
    );
  }

  /**
   * On a first start the texts were asked for before there was a session, so the app shows its
   * own tables and knows no language list; with the session, fetch them once online.
   */
  private loadServerTexts(): void {
    if (this.appService.languages.master.length > 0) return;
    // Waits for the first state with both a network and internet access, then fetches once.
    // Leaving the page for good ends the wait.
    this.connection
      .monitor()
      .pipe(
        filter((state) => state.hasInternetAccess && state.hasNetworkConnection),
        take(1),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => {
        this.appService.getAndSetLanguage().catch((e: unknown) => this.logger.error("texts", e));
      });
  }

  /** What is wrong with the address, said while it is typed (an empty field only disables the buttons). */
  protected get emailError(): string | null {
    const email = this.loginForm?.controls.email;
    if (!email?.dirty || email.value === "" || email.valid) return null;
    return this.text(INVALID_EMAIL, invalidEmailParams(email.value));
  }

  initForm(): void {
    this.loginForm = new FormGroup({
      email: new FormControl("", { nonNullable: true, validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)] }),
      otp: new FormControl("", { nonNullable: true }),
    });
    this.typedEmail.set("");
    this.loginForm.controls.email.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((email) => this.typedEmail.set(email));
    this.redraw();
  }

  async getOTP(register: boolean): Promise<void> {
    const email = this.loginForm.controls.email;
    if (!email.value || email.invalid) {
      await this.showAlert(this.text("LOGIN.MESSAGES.NO_EMAILID_ENTERED"));
      return;
    }
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING")));
    let answer: OtpAnswer;
    try {
      // The code mail of an address whose record holds no language is written in the screen's.
      const language = this.translate.getCurrentLang() ?? "en";
      answer = await this.functions.call<OtpAnswer>("getOTP", { email: email.value.toLowerCase(), register, language });
    } catch (error) {
      this.logger.error("getOTP", error);
      await this.overlayService.dismissLoading();
      await this.showAlert(this.text("LOGIN.MESSAGES.USER_NOT_REGISTERED", { param1: email.value }));
      return;
    }
    await this.overlayService.dismissLoading();
    if (!answer.success) {
      // The backend's refusals are whole sentences: the address goes on a line of its own above them.
      await this.showAlert(`${email.value}<br>${this.text(answer.error ?? "")}`);
      return;
    }
    this.otpSent = true;
    const otp = this.loginForm.controls.otp;
    otp.setValidators([Validators.required, Validators.minLength(OTP_LENGTH), Validators.maxLength(OTP_LENGTH)]);
    otp.updateValueAndValidity();
    if (register) this.navigateToSelectLocation = true;
  }

  /** The company's addresses (or anyone, when it is offered to all) sign in through the company's provider. */
  protected companyAddress(): boolean {
    return this.companySignIn.isCompanyAddress(this.typedEmail());
  }

  /** Leaves for the company's provider, which sends the browser back to this screen. */
  async signInWithCompany(register: boolean): Promise<void> {
    const email = this.loginForm.controls.email;
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING")));
    let refused: { error: string } | null;
    try {
      refused = await this.companySignIn.start(email.valid ? email.value.toLowerCase() : "", register);
    } catch (error) {
      this.logger.error("company sign-in", error);
      refused = { error: "LOGIN.MESSAGES.TRY_AGAIN" };
    }
    // On the way to the provider the indicator stays until the page goes.
    if (refused === null) return;
    await this.overlayService.dismissLoading();
    await this.showAlert(this.text(refused.error));
  }

  /** Back from the provider: its refusal, or the sign-in it confirmed, continued as after a code. */
  private async finishCompanySignIn(): Promise<void> {
    const returned = this.companyReturn;
    this.companyReturn = null;
    if (returned === null) return;
    if (returned.kind === "refused") {
      await this.showAlert(this.text(returned.message));
      return;
    }
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING")));
    let answer: CompanyAnswer;
    try {
      answer = await this.companySignIn.finish(returned.handoff);
    } catch (error) {
      this.logger.error("company sign-in", error);
      await this.overlayService.dismissLoading();
      await this.presentToast("LOGIN.MESSAGES.TRY_AGAIN");
      return;
    }
    if (!answer.success || !answer.user) {
      await this.overlayService.dismissLoading();
      await this.showAlert(this.text(answer.msg ?? "LOGIN.MESSAGES.COMPANY_SIGN_IN_FAILED"));
      return;
    }
    if (answer.register) this.navigateToSelectLocation = true;
    await this.signIn(answer.user);
  }

  /**
   * Checks the code and, if it is accepted, leaves the indicator open for signIn to close. Both
   * failures return to the e-mail state, so the user asks for a new code.
   */
  async verifyOtp(): Promise<void> {
    const otp = this.loginForm.controls.otp;
    if (!otp.value || otp.invalid) {
      await this.showAlert(this.text("LOGIN.MESSAGES.VALID_EMAILID"));
      return;
    }
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING")));
    const { email, otp: code } = this.loginForm.getRawValue();
    let answer: VerifyAnswer;
    try {
      answer = await this.functions.call<VerifyAnswer>("verifyOtp", { email, otp: code });
    } catch (error) {
      this.logger.error("verifyOtp", error);
      this.otpSent = false;
      await this.overlayService.dismissLoading();
      await this.presentToast("LOGIN.MESSAGES.TRY_AGAIN");
      return;
    }
    if (!answer.success || !answer.user) {
      this.otpSent = false;
      await this.overlayService.dismissLoading();
      await this.presentToast(answer.msg ?? "");
      return;
    }
    await this.signIn(answer.user);
  }

  /**
   * Expects the indicator from verifyOtp to be open. The order is registration first, then the
   * token sign-in, then the location check, and only then a change of screen.
   */
  private async signIn(user: SignedInUser): Promise<void> {
    if (!isCompleteUser(user)) this.navigateToSelectLocation = true;
    // Analytics must not stop a sign-in, so its failure is logged and the flow goes on.
    await this.analytics
      .setUserProperties(analyticsProperties(user))
      .catch((e: unknown) => this.logger.error("analytics", e));

    if (this.navigateToSelectLocation) {
      await delay(LOCATION_SELECTION_DELAY_MS);
      // Held before navigating, so that the record is there when the registration screen opens.
      this.registration.hold(user);
      await this.navigate("/location-selection", { replaceUrl: true, queryParams: locationSelectionParams() });
      await this.overlayService.dismissLoading();
      return;
    }

    try {
      // Persistence comes first because it has to be in place for the sign-in that follows.
      await this.auth.setPersistence("local");
      await this.auth.signInWithCustomToken(user.token ?? "");
    } catch (error) {
      this.logger.error("token sign-in", error);
      this.otpSent = false;
      await this.overlayService.dismissLoading();
      await this.presentToast("LOGIN.MESSAGES.TRY_AGAIN");
      return;
    }

    let refusedAt: string | null;
    try {
      refusedAt = await firstInactiveLevel(user, this.qvFire);
    } catch (error) {
      // The session must not outlive a location check that never finished: the guard would let it in.
      this.logger.error("location check", error);
      this.endSession();
      this.otpSent = false;
      await this.overlayService.dismissLoading();
      await this.presentToast("LOGIN.MESSAGES.TRY_AGAIN");
      return;
    }
    // Compares with null, not for truth: a level without a document gives an empty name, and that
    // is a refusal as well.
    if (refusedAt !== null) {
      await this.overlayService.dismissLoading();
      await this.signOut(refusedAt);
      return;
    }

    await this.overlayService.dismissLoading();
    this.loginForm.reset();
    this.redraw();
    // The app data resolver of the next screen closes this one.
    await this.overlayService.presentLoading(this.createLoaderOptions(this.text("APP_LOADING_LABEL")));
    const outcome = signInDestination(this.platform.isDesktopBrowser(), user.role);
    if (outcome.kind === "navigate") {
      // The indicator stays open on purpose; navigate closes it if the screen cannot be opened.
      await this.navigate(outcome.url, { replaceUrl: true });
      return;
    }
    this.otpSent = false;
    await this.overlayService.dismissLoading();
    await this.showAlert(this.text("LOGIN.MESSAGES.USE_ADMIN_CREDENTIALS", { param1: user.email }));
  }

  async signOut(name: string): Promise<void> {
    this.endSession();
    this.otpSent = false;
    this.loginForm.reset();
    this.initForm();
    await this.showAlert(this.text("LOGIN.LOCATION_NOT_ACTIVE", { param1: name }));
  }

  /**
   * Signs the refused user out and takes up an anonymous session again: the screen stays, and
   * without a session the next code request would be refused.
   */
  private endSession(): void {
    this.session
      .endSession()
      .then(() => this.auth.signInAnonymously())
      .catch((e: unknown) => this.logger.error("sign-out", e));
  }

  async openLanguagePopover(event: Event): Promise<void> {
    const popover = await this.popoverCtrl.create({ component: LanguageSelectionPage, event, translucent: true });
    await popover.present();
  }

  /**
   * Runs from ngOnInit, outside an injection context, so takeUntilDestroyed has to be given the
   * DestroyRef.
   */
  private followKeyboard(): void {
    this.ionicPlatform.keyboardDidShow.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => (this.showDiv = false));
    this.ionicPlatform.keyboardDidHide.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => (this.showDiv = true));
  }

  private text(key: string, params?: Record<string, unknown>): string {
    // An empty key, as from an answer without error or msg, gives an empty text without asking the
    // translator.
    return key ? (this.translate.instant(key, params) as string) : "";
  }

  private async showAlert(message: string): Promise<void> {
    await this.overlayService.presentAlert(this.createAlertOptions(message, this.text("APP_OK")));
  }

  private async presentToast(key: string): Promise<void> {
    await this.overlayService.presentToast(this.createToastOptions(this.text(key)));
  }

  /** A screen that is not there yet must not leave the user behind a loading indicator. */
  private async navigate(url: string, extras: NavigationExtras): Promise<void> {
    // Neither a refused nor a failed navigation reaches the caller as an exception; both are
    // logged.
    try {
      if (!(await this.router.navigate([url], extras))) this.logger.info("navigation refused", url);
    } catch (error) {
      this.logger.error("navigation", url, error);
      await this.overlayService.dismissLoading();
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
