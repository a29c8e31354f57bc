import { ChangeDetectorRef, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController, IonButton, IonCard, IonCardContent, IonContent, IonInput } from '@ionic/angular/standalone';
import { DebugLog } from '../../app/ground/debug-log';
import { AppNavigator } from '../../app/navigation/navigator';
import { IDENTITY_SERVICE, IdentityAccount, toIdentityError } from '../../platform/identity-service';
import { LOCAL_NOTIFIER } from '../../platform/local-notifier';
import { UserInfoStore } from '../../app/session/user-info';
import { AccountLookup } from '../../app/session/account-lookup';
import { AccountMark } from '../../app/session/account-mark';
import {
  ALERTS,
  AlertText,
  HELP_PARAGRAPHS,
  MISMATCH_TEXT,
  TITLE_CREATE,
  TITLE_WELCOME,
  WELCOME_NOTICE_ID,
  WELCOME_TEXT,
} from './login-texts';
import { SCREEN_OVERLAY_PROVIDERS } from '../../app/navigation/overlay-controllers';
import { EmailVerificationStep, VERIFICATION_TITLE } from './email-verification-step';
import { VerifiedSignIn } from './verified-sign-in';

type VerifyEmailForm = FormGroup<{ username: FormControl<string> }>;
type LoginForm = FormGroup<{ usernamelogin: FormControl<string>; password: FormControl<string> }>;
type CreateAccountForm = FormGroup<{
  usernamecreate: FormControl<string>;
  password1: FormControl<string>;
  password2: FormControl<string>;
}>;

/** A step of the account creation that did not succeed, with where it stopped. */
class StepFailure {
  constructor(
    readonly step: 'record' | 'create' | 'no-record' | 'sign-in' | 'backend',
    readonly code?: string,
  ) {}
}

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
  imports: [ReactiveFormsModule, IonContent, IonCard, IonCardContent, IonInput, IonButton, EmailVerificationStep],
})
export class LoginPage implements OnInit, OnDestroy {
  private readonly identity = inject(IDENTITY_SERVICE);
  private readonly navigator = inject(AppNavigator);
  private readonly lookup = inject(AccountLookup);
  private readonly userInfoStore = inject(UserInfoStore);
  private readonly accountMark = inject(AccountMark);
  private readonly notifier = inject(LOCAL_NOTIFIER);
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
    this.stopObserving = null;
  }

  createFormVerifyEmail(): void {
    this.verifyEmailForm = new FormGroup({
      username: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    });
  }

  createLoginForm(): void {
    this.loginForm = new FormGroup({
      usernamelogin: new FormControl(this.verifyEmailForm.controls.username.value, {
        nonNullable: true,
        validators: [Validators.required, Validators.email],
      }),
      password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    });
  }

  CreateAccountForm(): void {
    this.cAccountForm = new FormGroup({
      usernamecreate: new FormControl(this.verifyEmailForm.controls.username.value, {
        nonNullable: true,
        validators: [Validators.required, Validators.email],
      }),
      password1: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      password2: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    });
  }

  /** Observes the signed-in state for as long as the screen lives. */
  checkUserStatus(): void {
    this.stopObserving?.();
    this.stopObserving = this.identity.observeSignedIn((signedIn) => {
      if (signedIn) {
        this.goHome();
      } else {
        this.loadingVisible = false;
        this.mailFormVisible = true;
        this.tituloLogin = TITLE_WELCOME;
        this.view.markForCheck();
      }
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
    const email = this.verifyEmailForm.controls.username.value;
    const looked = this.lookup.applyAccountLookup(email, false).then(
      (outcome) => {
        switch (outcome.kind) {
          case 'token-failure':
          case 'unavailable':
            this.loadingVisible = false;
            this.mailFormVisible = true;
            void this.showAlert(ALERTS.verificationUnavailable);
            return;
          case 'lookup-failure':
          case 'not-app-user':
            this.loadingVisible = false;
            this.mailFormVisible = true;
            void this.showNotUser();
            return;
          case 'app-user':
            this.loadingVisible = false;
            if (outcome.accountCreated) {
              this.createLoginForm();
              this.loginFormVisible = true;
              this.createAccountFormVisible = false;
            } else {
              this.tituloLogin = TITLE_CREATE;
              this.CreateAccountForm();
              this.loginFormVisible = false;
              this.createAccountFormVisible = true;
            }
        }
      },
      (e) => {
        // Not one of the lookup's outcomes (it reports its failures as such): the e-mail form again.
        this.log.log('Account lookup failed:', e);
        this.loadingVisible = false;
        this.mailFormVisible = true;
        void this.showAlert(ALERTS.verificationUnavailable);
      },
    );
    return this.shown(looked);
  }

  login(): Promise<void> {
    const form = this.loginForm;
    if (!form) return Promise.resolve();
    this.loginFormVisible = false;
    this.loadingVisible = true;
    const { usernamelogin, password } = form.getRawValue();
    const signedIn = this.identity.signIn(usernamelogin, password).then(
      () => {
        this.loadingVisible = false;
        if (this.identity.verificationPending()) this.showVerification(false);
        else this.goHome();
      },
      (e) => {
        this.loginFormVisible = true;
        this.loadingVisible = false;
        void this.showWrongPassword();
        const error = toIdentityError(e);
        this.log.log('Sign-in failed:', error.code + error.message);
      },
    );
    return this.shown(signedIn);
  }

  /** Asks for the password-reset mail; the sign-in form stays usable meanwhile. */
  changePassword(): Promise<void> {
    const form = this.loginForm;
    if (!form) return Promise.resolve();
    this.loadingVisible = true;
    const sent = this.identity.sendPasswordResetEmail(form.controls.usernamelogin.value).then(
      () => {
        this.loadingVisible = false;
        void this.showEmailSend();
      },
      // A refused request is not reported; the loading image stays until a later answer hides it.
      () => undefined,
    );
    return this.shown(sent);
  }

  /**
   * Checks the confirmation and starts the account creation. The creation runs to its end even after
   * the screen has been replaced (which usually happens as soon as the new account signs in).
   */
  createAccount(): Promise<void> {
    const form = this.cAccountForm;
    if (!form) return Promise.resolve();
    const { usernamecreate, password1, password2 } = form.getRawValue();
    if (password1 !== password2) {
      // Stays until password2 is edited: only that control's own validation clears it.
      form.controls.password2.setErrors({ mismatch: MISMATCH_TEXT });
      void this.showMissmatchPassword();
      return Promise.resolve();
    }
    this.createAccountFormVisible = false;
    this.loadingVisible = true;
    return this.shown(this.runAccountCreation(usernamecreate, password1));
  }

  /** What the screen shows changes when `work` ends (after its awaits), whichever way it ends. */
  private shown(work: Promise<void>): Promise<void> {
    return work.finally(() => this.view.markForCheck());
  }

  private async runAccountCreation(email: string, password: string): Promise<void> {
    try {
      // 1. The record whose write the verification started.
      const record = await this.userInfoStore.read().then(
        (r) => r,
        (e) => {
          this.log.log('Reading userInfo failed:', e);
          throw new StepFailure('record');
        },
      );
      // 2. The identity account; creating it signs the customer in.
      const account = await this.identity.createAccount(email, password).catch((e: unknown) => {
        const error = toIdentityError(e);
        this.log.log(error.code + error.message);
        throw new StepFailure('create', error.code);
      });
      // Without a stored record the account exists, but is neither named nor reported to the CRM.
      if (!record) {
        this.log.log('No customer record stored');
        throw new StepFailure('no-record');
      }
      // Where the address must be verified first, the rest follows the verification step.
      if (this.identity.verificationPending()) {
        this.loadingVisible = false;
        if (!this.destroyed) this.showVerification(true);
        return;
      }
      // 3. Display name: not waited for, its result ignored.
      this.setDisplayName(account, record.userName ?? null);
      // 4. Sign in at once.
      await this.identity.signIn(email, password).catch((e: unknown) => {
        const error = toIdentityError(e);
        this.log.log(error.code + error.message);
        throw new StepFailure('sign-in', error.code);
      });
      // 5 and 6. A fresh grant, then the CRM's mark that the app account exists.
      this.log.log('entraSinginfirebase', record.userSfId);
      const sfId = record.userSfId as string;
      // Shared with the tab shell, which repairs a mark that did not get through.
      const outcome = await this.accountMark.send(sfId);
      // Both kinds of failure are logged by the road itself.
      if (outcome.kind !== 'success') throw new StepFailure('backend');
      // 7.
      this.log.log(outcome.value.answer);
      this.loadingVisible = false;
      this.sendWelcomePushNotification();
      this.goHome();
    } catch (e) {
      if (e instanceof StepFailure && e.code === 'auth/email-already-in-use')
        await this.signInExistingAccount(email, password);
      else if (e instanceof StepFailure) this.recoverFromCreation(e);
      else this.log.log('Account creation failed:', e);
    }
  }

  /**
   * The address already has an identity account (made on another device, or a creation whose CRM mark
   * failed): the password just typed is tried first, and only when it is not that account's password
   * does the customer get the sign-in form. The tab shell then sends the CRM mark if it is missing.
   */
  private async signInExistingAccount(email: string, password: string): Promise<void> {
    try {
      await this.identity.signIn(email, password);
    } catch (e) {
      const error = toIdentityError(e);
      this.log.log('Sign-in to the existing account failed:', error.code + error.message);
      this.recoverFromCreation(new StepFailure('create', 'auth/email-already-in-use'));
      return;
    }
    this.loadingVisible = false;
    if (this.identity.verificationPending()) this.showVerification(false);
    else this.goHome();
  }

  private setDisplayName(account: IdentityAccount, name: string | null): void {
    try {
      this.identity.updateProfile(account, name, null).catch(() => undefined);
    } catch {
      // Ignored as well.
    }
  }

  /**
   * After a failed step the customer is told, and gets the form to go on with: before an identity
   * account exists, the create-account form (or the sign-in form when the address already has an
   * account); once it exists and the customer is signed in, the tab shell.
   */
  private recoverFromCreation(failure: StepFailure): void {
    this.loadingVisible = false;
    if (failure.step === 'record' || failure.step === 'create') {
      if (this.destroyed) return;
      if (failure.code === 'auth/email-already-in-use') {
        this.createLoginForm();
        this.tituloLogin = TITLE_WELCOME;
        this.loginFormVisible = true;
        void this.showAlert(ALERTS.accountExists);
      } else {
        this.createAccountFormVisible = true;
        void this.showAlert(failure.code === 'auth/weak-password' ? ALERTS.weakPassword : ALERTS.accountNotCreated);
      }
      return;
    }
    // The identity account exists and the customer is signed in: the CRM report and the welcome
    // notice are missing. The customer is told and goes on to the tab shell.
    void this.showAlert(ALERTS.registrationIncomplete);
    if (!this.destroyed) this.goHome();
  }

  /** Shows the verification step; `sendMail`: the verification mail is sent first (a new account). */
  private showVerification(sendMail: boolean): void {
    this.loginFormVisible = false;
    this.createAccountFormVisible = false;
    this.mailFormVisible = false;
    this.tituloLogin = VERIFICATION_TITLE;
    this.verificationVisible = true;
    if (sendMail)
      this.identity
        .sendEmailVerification()
        .catch((e) => this.log.log('Verification mail failed:', toIdentityError(e).code));
  }

  /** The customer says the address is verified: checked, then the sign-in is completed. */
  protected verificationDone(outcome: VerifiedSignIn): void {
    switch (outcome) {
      case 'unavailable':
        return;
      case 'sign-in':
        // The password set through the mail is not the one typed here: the sign-in form, to sign in with it.
        this.verificationVisible = false;
        this.createLoginForm();
        this.tituloLogin = TITLE_WELCOME;
        this.loginFormVisible = true;
        return;
      case 'first-use':
        this.sendWelcomePushNotification();
        this.goHome();
        return;
      case 'incomplete':
        void this.showAlert(ALERTS.registrationIncomplete);
        this.goHome();
        return;
      case 'ready':
        this.goHome();
    }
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

  sendWelcomePushNotification(): void {
    this.notifier
      .show({ id: WELCOME_NOTICE_ID, text: WELCOME_TEXT })
      .catch((e) => this.log.log('Welcome notice failed:', e));
  }

  /** The mark's text while password2 carries it, else empty. */
  protected mismatchText(): string {
    const errors = this.cAccountForm?.controls.password2.errors;
    return typeof errors?.['mismatch'] === 'string' ? errors['mismatch'] : '';
  }

  private goHome(): void {
    this.navigator.setRoot('HomePage').catch((e) => this.log.log('setRoot HomePage failed:', e));
  }

  private async showAlert(t: AlertText): Promise<void> {
    try {
      const alert = await this.alerts.create({ header: t.header, subHeader: t.subHeader, buttons: ['OK'] });
      await alert.present();
    } catch (e) {
      this.log.log('Alert failed:', e);
    }
  }
}
