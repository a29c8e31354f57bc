import { ChangeDetectorRef, Component, EventEmitter, Input, Output, inject } from '@angular/core';
import { AlertController, IonButton, IonCard, IonCardContent } from '@ionic/angular/standalone';
import { DebugLog } from '../../app/ground/debug-log';
import { LOG_LINES } from '../../app/ground/log-lines';
import { IDENTITY_SERVICE, toIdentityError } from '../../platform/identity-service';
import { presentAlert } from './login-alert';
import { ALERTS, AlertText, VERIFICATION, VERIFICATION_ALERTS } from './login-texts';
import { VerifiedSignIn, VerifiedSignInCompletion } from '../../app/session/verified-sign-in';

export const VERIFICATION_TITLE = VERIFICATION.title;

/** Refusals of the new sign-in after the mail: the password set there is another one, or none is at hand. */
const SIGN_IN_AGAIN = new Set([
  'auth/invalid-credential',
  'auth/wrong-password',
  'auth/invalid-login-credentials',
  'auth/requires-recent-login',
  'auth/user-token-expired',
]);

/**
 * The e-mail verification step of the login screen: the customer opens the link of the identity
 * service's mail (where the org gateway stands between app and org, the link lets the mailbox's owner
 * set the password), then continues; the mail can be sent again, or another address used.
 */
@Component({
  selector: 'login-email-verification',
  template: `
    @if (busy) {
      <img class="loading-image" src="assets/imgs/loading.gif" alt="" />
    } @else {
      <ion-card class="login__card verification">
        <ion-card-content>
          <p class="verification__text">{{ text.text(email) }}</p>
          <p class="verification__hint">{{ text.hint }}</p>
          <ion-button class="btn-continue" expand="block" color="primary" (click)="continueSignIn()">{{
            text.continueButton
          }}</ion-button>
          <ion-button class="btn-resend" expand="block" color="primary" fill="outline" (click)="resend()">{{
            text.resendButton
          }}</ion-button>
          <ion-button
            class="btn-other-address"
            expand="block"
            fill="clear"
            color="medium"
            (click)="useOtherAddress()"
            >{{ text.otherAddressButton }}</ion-button
          >
        </ion-card-content>
      </ion-card>
    }
  `,
  styles: [
    `
      .verification__text {
        font-size: 1rem;
        line-height: 1.45;
        color: var(--ion-text-color);
        margin: 0 0 12px;
      }
      .verification__hint {
        font-size: 0.875rem;
        color: var(--ion-color-medium-shade);
        margin: 0 0 16px;
      }
      ion-button {
        margin-top: 8px;
      }
    `,
  ],
  imports: [IonCard, IonCardContent, IonButton],
})
export class EmailVerificationStep {
  private readonly identity = inject(IDENTITY_SERVICE);
  private readonly completion = inject(VerifiedSignInCompletion);
  private readonly alerts = inject(AlertController);
  private readonly log = inject(DebugLog);
  private readonly view = inject(ChangeDetectorRef);

  @Input({ required: true }) email = '';
  /** The sign-in is complete (or could not be): the login screen goes on. */
  @Output() readonly done = new EventEmitter<VerifiedSignIn>();
  /** The customer chose another address; the unverified account is signed out. */
  @Output() readonly left = new EventEmitter<void>();

  protected readonly text = VERIFICATION;
  protected busy = false;

  continueSignIn(): Promise<void> {
    // The step shows the outcome of its checks, which come after awaits.
    return this.checkVerification().finally(() => this.view.markForCheck());
  }

  private async checkVerification(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    let verified: boolean;
    try {
      verified = await this.identity.refreshEmailVerified();
    } catch (e) {
      const code = toIdentityError(e).code;
      this.log.log(LOG_LINES.verification.checkFailed, code);
      this.busy = false;
      if (SIGN_IN_AGAIN.has(code)) {
        void this.alert(VERIFICATION_ALERTS.signInAgain);
        this.done.emit('sign-in');
        return;
      }
      void this.alert(ALERTS.verificationUnavailable);
      return;
    }
    if (!verified) {
      this.busy = false;
      void this.alert(VERIFICATION_ALERTS.notVerified);
      return;
    }
    const outcome = await this.completion.complete(this.email).catch((e: unknown) => {
      this.log.log(LOG_LINES.verification.signInFailed, e);
      return 'unavailable' as const;
    });
    this.busy = false;
    if (outcome === 'unavailable') void this.alert(ALERTS.verificationUnavailable);
    this.done.emit(outcome);
  }

  async resend(): Promise<void> {
    try {
      await this.identity.sendEmailVerification();
      void this.alert(VERIFICATION_ALERTS.sent);
    } catch (e) {
      this.log.log(LOG_LINES.verification.mailFailed, toIdentityError(e).code);
      void this.alert(VERIFICATION_ALERTS.notSent);
    }
  }

  async useOtherAddress(): Promise<void> {
    await this.identity
      .signOut()
      .catch((e: unknown) => this.log.log(LOG_LINES.verification.signOutFailed, toIdentityError(e).code));
    this.left.emit();
  }

  private alert(t: AlertText): Promise<void> {
    return presentAlert(this.alerts, this.log, t);
  }
}
