import { ChangeDetectorRef, Component, OnInit, ViewChild, inject } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { APP_SETTINGS } from '../../app/ground/app-settings';
import { DebugLog } from '../../app/ground/debug-log';
import { LOG_LINES } from '../../app/ground/log-lines';
import { AppNavigator } from '../../app/navigation/navigator';
import { IDENTITY_SERVICE } from '../../platform/identity-service';
import { PHONE_DIALER } from '../../platform/phone-dialer';
import { UserInfo, UserInfoStore } from '../../app/session/user-info';
import { SCREEN_OVERLAY_PROVIDERS } from '../../app/navigation/overlay-controllers';
import { DeviceUnbinding } from '../../app/session/device-unbinding';
import { AccountDeletion } from '../../app/session/account-deletion';
import { confirmDeletion, deletionOutcomeText, showDeletionOutcome } from '../../app/session/account-deletion-dialog';

/**
 * The name goes into the link as stored (spaces and accented letters included); only the characters
 * that would end the subject or start another field of the link ("&", "#", "%"), control characters
 * and the bidirectional controls (which would show the subject's text in another order than it has)
 * are written as escapes of their UTF-8 bytes, so that a name cannot cut, reorder or extend the
 * subject or add recipients.
 */
// eslint-disable-next-line no-control-regex -- control characters are what this pattern exists to find
const MAILTO_ESCAPED = /[%&#\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function mailtoText(text: string): string {
  return text.replace(MAILTO_ESCAPED, (c) => encodeURIComponent(c));
}

/** Target of the support mail link: the customer's name goes into the subject as stored, not percent-encoded. */
export function supportMailto(supportEmail: string, userName: string | null | undefined): string {
  return 'mailto:' + supportEmail + '?Subject=Soporte%20Para%20' + mailtoText(userName ?? '');
}

/** The support phone as printed: the first three digits in parentheses, then the other seven. */
export function printedPhone(digits: string): string {
  return `(${digits.slice(0, 3)})${digits.slice(3)}`;
}

/** One row of the contact data: a bold label, then the field's value as stored. */
interface ContactRow {
  label: string;
  field: keyof Pick<UserInfo, 'userName' | 'userMobilePhone' | 'userHomePhone' | 'userOfficePhone' | 'userEmail'>;
}

const CONTACT_ROWS: readonly ContactRow[] = [
  { label: 'Nombre:', field: 'userName' },
  { label: 'Celular:', field: 'userMobilePhone' },
  { label: 'Tel. casa:', field: 'userHomePhone' },
  { label: 'Tel. oficina:', field: 'userOfficePhone' },
  { label: 'Correo:', field: 'userEmail' },
];

/**
 * The profile tab: the customer's contact data as stored on the device, password change through
 * the identity service's reset mail, sign-out, and the after-sales support contacts.
 */
@Component({
  // Overlays are provided by the screens that open them (not part of the start-up code).
  providers: [...SCREEN_OVERLAY_PROVIDERS],
  selector: 'page-perfil',
  templateUrl: './perfil.page.html',
  styleUrls: ['./perfil.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardContent, IonButton, IonIcon],
})
export class PerfilPage implements OnInit {
  private readonly userInfoStore = inject(UserInfoStore);
  private readonly identity = inject(IDENTITY_SERVICE);
  private readonly dialer = inject(PHONE_DIALER);
  private readonly settings = inject(APP_SETTINGS);
  private readonly navigator = inject(AppNavigator);
  private readonly alerts = inject(AlertController);
  private readonly log = inject(DebugLog);
  private readonly unbinding = inject(DeviceUnbinding);
  private readonly deletion = inject(AccountDeletion);
  /** Marked for checking whenever what the screen shows changes after an await or in a callback. */
  private readonly view = inject(ChangeDetectorRef);

  /** The stored customer record, once read. */
  accData: UserInfo | null = null;
  loadingVisible = false;
  mailtoUrl = '';

  @ViewChild(IonContent) private content?: IonContent;

  readonly rows = CONTACT_ROWS;
  readonly supportEmail = this.settings.supportEmail;
  readonly supportPhonePrinted = printedPhone(this.settings.supportPhone);

  ngOnInit(): void {
    void this.loadAccount();
  }

  /** Reads the customer record once; without one the screen shows no contact data and an empty mail target. */
  loadAccount(): Promise<void> {
    return this.userInfoStore.read().then(
      (record) => {
        if (!record) {
          this.log.log(LOG_LINES.perfil.noRecord);
          return;
        }
        this.accData = record;
        this.log.log(record);
        this.mailtoUrl = supportMailto(this.settings.supportEmail, record.userName);
        this.view.markForCheck();
      },
      (e) => this.log.log(LOG_LINES.perfil.readingRecordFailed, e),
    );
  }

  rowValue(row: ContactRow): string {
    return this.accData?.[row.field] ?? '';
  }

  changePassword(): void {
    const email = this.accData?.userEmail;
    if (!email) {
      // Without the stored record there is no address to send the mail to.
      this.log.log(LOG_LINES.perfil.passwordChangeWithoutRecord);
      void this.showSignInAgain();
      return;
    }
    this.loadingVisible = true;
    // The loading image sits at the end of the page: bring it into view once it is rendered.
    setTimeout(() => void this.content?.scrollToBottom(300));
    this.identity.sendPasswordResetEmail(email).then(
      () => void this.showEmailSend(),
      // Nothing is shown: the loading image stays and the customer stays signed in.
      (e) => this.log.log(LOG_LINES.perfil.passwordResetMailFailed, e),
    );
  }

  async showEmailSend(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Solicitud completada',
      subHeader: 'Se ha enviado un correo electrónico para que cambie su contraseña.',
      buttons: [
        {
          text: 'OK',
          handler: () => {
            this.loadingVisible = false;
            this.cerrarSesion();
          },
        },
      ],
    });
    await alert.present();
  }

  async showSignInAgain(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Datos no disponibles',
      subHeader:
        'No encontramos sus datos en este dispositivo. Por favor cierre sesión e inicie sesión nuevamente para cambiar su contraseña.',
      buttons: ['OK'],
    });
    await alert.present();
  }

  cerrarSesion(): void {
    // The unbinding below runs for this customer after the sign-out: it takes their ID token now.
    const idToken = this.identity.getIdToken().catch(() => null);
    // The sign-out is not waited for: the login screen replaces the tab shell at once.
    this.identity.signOut().catch((e) => this.log.log(LOG_LINES.perfil.signOutFailed, e));
    this.navigator.setRoot('LoginPage').catch((e) => this.log.log(LOG_LINES.perfil.setRootLoginFailed, e));
    // In the background: the next person on the device must not receive this customer's messages.
    void this.unbinding.unbindStoredCustomer(idToken);
  }

  /**
   * "ELIMINAR CUENTA": after the confirmation with the password, the account is deleted and the login
   * screen shows; a deletion that did not go through leaves the customer here, signed in, told why.
   */
  async eliminarCuenta(): Promise<void> {
    if (this.loadingVisible) return;
    const password = await confirmDeletion(this.alerts).catch((e: unknown) => {
      this.log.log(LOG_LINES.perfil.deletionConfirmationFailed, e);
      return null;
    });
    if (password === null) return;
    this.loadingVisible = true;
    this.view.markForCheck();
    setTimeout(() => void this.content?.scrollToBottom(300));
    const outcome = await this.deletion.deleteSignedIn(password).catch((e: unknown) => {
      this.log.log(LOG_LINES.perfil.deletionFailed, e);
      return { kind: 'failed', step: 'unbind' } as const;
    });
    this.loadingVisible = false;
    this.view.markForCheck();
    if (outcome.kind === 'deleted')
      this.navigator.setRoot('LoginPage').catch((e) => this.log.log(LOG_LINES.perfil.setRootLoginFailed, e));
    await showDeletionOutcome(this.alerts, deletionOutcomeText(outcome)).catch((e) =>
      this.log.log(LOG_LINES.perfil.alertFailed, e),
    );
  }

  call(): Promise<void> {
    return new Promise<unknown>((resolve) => resolve(this.dialer.call(this.settings.supportPhone, true))).then(
      (answer) => this.log.log(LOG_LINES.perfil.dialerLaunched, answer),
      (err) => this.log.log(LOG_LINES.perfil.dialerFailed, err),
    );
  }
}
