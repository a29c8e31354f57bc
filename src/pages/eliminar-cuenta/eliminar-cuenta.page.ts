import { ChangeDetectorRef, Component, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController, IonButton, IonCard, IonCardContent, IonContent } from '@ionic/angular/standalone';
import { AccountDeletion } from '../../app/session/account-deletion';
import {
  DELETION_TEXT,
  DELETION_TITLE,
  confirmDeletion,
  deletionOutcomeText,
  showDeletionOutcome,
} from '../../app/session/account-deletion-dialog';
import { DebugLog } from '../../app/ground/debug-log';
import { LOG_LINES } from '../../app/ground/log-lines';
import { AppNavigator } from '../../app/navigation/navigator';
import { SCREEN_OVERLAY_PROVIDERS } from '../../app/navigation/overlay-controllers';
import { ACCOUNT_FIELDS } from '../../shared/account-field.directive';

/**
 * The deletion page of the web app: says what is deleted, and lets a customer sign in with the app
 * account's address and password and delete the account without the phone app.
 */
@Component({
  providers: [...SCREEN_OVERLAY_PROVIDERS],
  selector: 'page-eliminar-cuenta',
  templateUrl: './eliminar-cuenta.page.html',
  styleUrls: ['./eliminar-cuenta.page.scss'],
  imports: [ReactiveFormsModule, IonContent, IonCard, IonCardContent, IonButton, ...ACCOUNT_FIELDS],
})
export class EliminarCuentaPage implements OnInit {
  private readonly deletion = inject(AccountDeletion);
  private readonly alerts = inject(AlertController);
  private readonly log = inject(DebugLog);
  private readonly navigator = inject(AppNavigator);
  /** Marked for checking whenever what the screen shows changes after an await or in a callback. */
  private readonly view = inject(ChangeDetectorRef);

  protected readonly title = DELETION_TITLE;
  protected readonly text = DELETION_TEXT;
  loadingVisible = false;
  formVisible = true;
  /** Shown once the account is deleted. */
  doneVisible = false;

  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  ngOnInit(): void {
    this.navigator.firstScreenShown();
  }

  protected submit(): void {
    if (this.form.valid && !this.loadingVisible) void this.eliminarCuenta();
  }

  /** Confirms once more, then signs in and deletes; the form stays for another try after a failure. */
  async eliminarCuenta(): Promise<void> {
    const { email, password } = this.form.getRawValue();
    const confirmed = await this.confirm();
    if (!confirmed) return;
    this.formVisible = false;
    this.loadingVisible = true;
    this.view.markForCheck();
    const outcome = await this.deletion.deleteWithSignIn(email.trim(), password).catch((e: unknown) => {
      this.log.log(LOG_LINES.deletionPage.failed, e);
      return { kind: 'failed', step: 'unbind' } as const;
    });
    this.loadingVisible = false;
    if (outcome.kind === 'deleted') {
      this.doneVisible = true;
      this.form.reset();
    } else {
      this.formVisible = true;
      this.form.controls.password.reset();
    }
    this.view.markForCheck();
    await showDeletionOutcome(this.alerts, deletionOutcomeText(outcome, true)).catch((e) =>
      this.log.log(LOG_LINES.deletionPage.alertFailed, e),
    );
  }

  /** The same confirmation as the profile's, without a second password field. */
  private async confirm(): Promise<boolean> {
    return (await confirmDeletion(this.alerts, false).catch(() => null)) !== null;
  }
}
