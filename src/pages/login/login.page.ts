import { ChangeDetectorRef, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { AlertController, IonButton, IonCard, IonCardContent, IonContent } from '@ionic/angular/standalone';
import { DebugLog } from '../../app/ground/debug-log';
import { AppNavigator } from '../../app/navigation/navigator';
import { IDENTITY_SERVICE } from '../../platform/identity-service';
import { AccountCreation, CreationOutcome } from '../../app/session/account-creation';
import { CustomerSignIn } from '../../app/session/customer-sign-in';
import { FirstUse } from '../../app/session/first-use';
import { VerifiedSignIn } from '../../app/session/verified-sign-in';
import { LOG_LINES } from '../../app/ground/log-lines';
import {
  ALERTS,
  AlertText,
  HELP_PARAGRAPHS,
  MISMATCH_TEXT,
  TITLE_CREATE,
  TITLE_WELCOME,
  creationRefusal,
} from './login-texts';
import { presentAlert } from './login-alert';
import { SCREEN_OVERLAY_PROVIDERS } from '../../app/navigation/overlay-controllers';
import { EmailVerificationStep, VERIFICATION_TITLE } from './email-verification-step';
import {
  CreateAccountForm,
  LoginForm,
  VerifyEmailForm,
  buildCreateAccountForm,
  buildLoginForm,
  buildVerifyEmailForm,
  confirmPasswords,
  mismatchTextOf,
} from './login-forms';
import { ACCOUNT_FIELDS } from '../../shared/account-field.directive';

/**
 * The login screen: the e-mail address is looked up in the CRM, which stores the customer record;
 * then the customer signs in, or creates the app account when the CRM says there is none yet. The
 * screen shows its pieces by its view-state flags alone.
 */
@Component({
  // Overlays are provided by the screens that open them (not part of the start-up code).
  providers: [...SCREEN_OVERLAY_PROVIDERS],
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    EmailVerificationStep,
    ...ACCOUNT_FIELDS,
  ],
})
export class LoginPage implements OnInit, OnDestroy {
  private readonly identity = inject(IDENTITY_SERVICE);
  private readonly navigator = inject(AppNavigator);
  private readonly customerSignIn = inject(CustomerSignIn);
  private readonly creation = inject(AccountCreation);
  private readonly firstUse = inject(FirstUse);
  private readonly alerts = inject(AlertController);
  private readonly log = inject(DebugLog);
  /** Marked for checking whenever what the screen shows changes after an await or in a callback. */
  private readonly view = inject(ChangeDetectorRef);

  loadingVisible = true;
  mailFormVisible = false;
  loginFormVisible = false;
  createAccountFormVisible = false;
  /** The e-mail verification step, where the deployment requires a verified address. */
  verificationVisible = false;
  tituloLogin = '';

  verifyEmailForm!: VerifyEmailForm;
  loginForm: LoginForm | null = null;
  cAccountForm: CreateAccountForm | null = null;

  protected readonly helpParagraphs = HELP_PARAGRAPHS;

  private stopObserving: (() => void) | null = null;
  private destroyed = false;

  constructor() {
    this.createFormVerifyEmail();
  }

  ngOnInit(): void {
    this.checkUserStatus();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopObserving?.();
  }

  createFormVerifyEmail(): void {
    this.verifyEmailForm = buildVerifyEmailForm();
  }

  createLoginForm(): void {
    this.loginForm = buildLoginForm(this.verifyEmailForm.controls.username.value);
  }

  CreateAccountForm(): void {
    this.cAccountForm = buildCreateAccountForm(this.verifyEmailForm.controls.username.value);
  }

  /** Observes the signed-in state for as long as the screen lives. */
  checkUserStatus(): void {
    this.stopObserving?.();
    this.stopObserving = this.identity.observeSignedIn((signedIn) => {
      if (signedIn) return this.goHome();
      this.loadingVisible = false;
      this.mailFormVisible = true;
      this.tituloLogin = TITLE_WELCOME;
      this.view.markForCheck();
    });
  }

  // The go key submits a form only while its submit button is enabled.
  protected submitVerifyEmail(): void {
    if (this.verifyEmailForm.valid) this.validateUser();
  }

  protected submitLogin(): void {
    if (this.loginForm?.valid) this.login();
  }

  protected submitCreateAccount(): void {
    if (this.cAccountForm?.valid) this.createAccount();
  }

  /** Looks the typed address up in the CRM (which stores the customer record) and offers the next form. */
  validateUser(): Promise<void> {
    this.mailFormVisible = false;
    this.loadingVisible = true;
    const looked = this.customerSignIn.checkAddress(this.verifyEmailForm.controls.username.value).then((next) => {
      this.loadingVisible = false;
      if (next === 'sign-in') {
        this.createLoginForm();
        this.loginFormVisible = true;
        this.createAccountFormVisible = false;
      } else if (next === 'create') {
        this.tituloLogin = TITLE_CREATE;
        this.CreateAccountForm();
        this.loginFormVisible = false;
        this.createAccountFormVisible = true;
      } else {
        this.mailFormVisible = true;
        void (next === 'not-user' ? this.showNotUser() : this.showAlert(ALERTS.verificationUnavailable));
      }
    });
    return this.shown(looked);
  }

  login(): Promise<void> {
    const form = this.loginForm;
    if (!form) return Promise.resolve();
    this.loginFormVisible = false;
    this.loadingVisible = true;
    const { usernamelogin, password } = form.getRawValue();
    const signedIn = this.customerSignIn.signIn(usernamelogin, password).then((outcome) => {
      this.loadingVisible = false;
      if (outcome.kind === 'verify') return this.showVerification();
      if (outcome.kind === 'signed-in') return this.goHome();
      this.loginFormVisible = true;
      void this.showWrongPassword();
    });
    return this.shown(signedIn);
  }

  /** Asks for the password-reset mail; the sign-in form stays usable meanwhile. */
  changePassword(): Promise<void> {
    const form = this.loginForm;
    if (!form) return Promise.resolve();
    this.loadingVisible = true;
    const reset = this.customerSignIn.requestPasswordReset(form.controls.usernamelogin.value).then((sent) => {
      // A refused request is not reported; the loading image stays until a later answer hides it.
      if (!sent) return;
      this.loadingVisible = false;
      void this.showEmailSend();
    });
    return this.shown(reset);
  }

  /** Checks the confirmation and starts the account creation, which runs to its end without the screen. */
  createAccount(): Promise<void> {
    const form = this.cAccountForm;
    if (!form) return Promise.resolve();
    if (!confirmPasswords(form, MISMATCH_TEXT)) return this.showMissmatchPassword();
    this.createAccountFormVisible = false;
    this.loadingVisible = true;
    const { usernamecreate, password1 } = form.getRawValue();
    const created = this.creation.create(usernamecreate, password1).then(
      (outcome) => this.showCreation(outcome),
      (e) => this.log.log(LOG_LINES.creation.failed, e),
    );
    return this.shown(created);
  }

  /**
   * The end of an account creation on the screen. A failed step is told, with the form to go on with
   * (none on a screen already replaced); a customer signed in goes on to the tab shell.
   */
  private showCreation(outcome: CreationOutcome): void {
    this.loadingVisible = false;
    switch (outcome.kind) {
      case 'complete':
      case 'signed-in':
        return this.goHome();
      case 'verify':
        return this.showVerification();
      case 'incomplete':
        // The CRM report and the welcome notice are missing: the customer is told and goes on.
        void this.showAlert(ALERTS.registrationIncomplete);
        if (!this.destroyed) this.goHome();
        return;
    }
    if (this.destroyed) return;
    if (outcome.kind === 'account-exists') this.showLoginFormAgain();
    else this.createAccountFormVisible = true;
    void this.showAlert(creationRefusal(outcome));
  }

  /** A new sign-in form for the verified address, under the welcome heading. */
  private showLoginFormAgain(): void {
    this.verificationVisible = false;
    this.createLoginForm();
    this.tituloLogin = TITLE_WELCOME;
    this.loginFormVisible = true;
  }

  /** Shows the verification step (a new account's verification mail is already on its way). */
  private showVerification(): void {
    this.loginFormVisible = false;
    this.createAccountFormVisible = false;
    this.mailFormVisible = false;
    this.tituloLogin = VERIFICATION_TITLE;
    this.verificationVisible = true;
  }

  /** The customer says the address is verified: checked, then the sign-in is completed. */
  protected verificationDone(outcome: VerifiedSignIn): void {
    if (outcome === 'unavailable') return;
    // The password set through the mail is not the one typed here: the sign-in form, to sign in with it.
    if (outcome === 'sign-in') return this.showLoginFormAgain();
    if (outcome === 'incomplete') void this.showAlert(ALERTS.registrationIncomplete);
    this.goHome();
  }

  /** Another address: the unverified account is signed out and the e-mail form shown again. */
  protected verificationLeft(): void {
    this.verificationVisible = false;
    this.tituloLogin = TITLE_WELCOME;
    this.mailFormVisible = true;
  }

  showNotUser(): Promise<void> {
    return this.showAlert(ALERTS.notUser);
  }

  showWrongPassword(): Promise<void> {
    return this.showAlert(ALERTS.wrongPassword);
  }

  showMissmatchPassword(): Promise<void> {
    return this.showAlert(ALERTS.mismatch);
  }

  showEmailSend(): Promise<void> {
    return this.showAlert(ALERTS.emailSent);
  }

  // Shown by a completed account creation itself.
  sendWelcomePushNotification(): void {
    this.firstUse.sendWelcomeNotice();
  }

  /** The mark's text while password2 carries it, else empty. */
  protected mismatchText(): string {
    return mismatchTextOf(this.cAccountForm);
  }

  /** What the screen shows changes when `work` ends (after its awaits), whichever way it ends. */
  private shown(work: Promise<void>): Promise<void> {
    return work.finally(() => this.view.markForCheck());
  }

  private goHome(): void {
    this.navigator.setRoot('HomePage').catch((e) => this.log.log(LOG_LINES.navigation.setRootFailed('HomePage'), e));
  }

  private showAlert(t: AlertText): Promise<void> {
    return presentAlert(this.alerts, this.log, t);
  }
}
