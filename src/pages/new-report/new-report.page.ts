import { ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  ActionSheetController,
  AlertController,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonProgressBar,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { DebugLog } from '../../app/ground/debug-log';
import { LOG_LINES } from '../../app/ground/log-lines';
import { OrgFailure, OrgOperations } from '../../providers/salesforce/org-operations';
import { PHOTO_SOURCE, PhotoOptions, PhotoSourceType } from '../../platform/photo-source';
import { PHOTO_SCALER } from '../../platform/photo-scaler';
import { HouseRecord } from '../../providers/salesforce/house-record';
import { UserInfo, UserInfoStore } from '../../app/session/user-info';
import { attachedImage, withoutImage } from './attached-image';
import { AttachedImage, CasePayload } from '../../providers/salesforce/case-body';
import { CATEGORIES, CONTACT_CHANNELS, ChoiceOption, buildCasePayload, houseOptions } from './case-payload';
import { PHOTO_QUALITY, fitCaseBody } from './photo-budget';
import { UnconfirmedReport, findSentCase, sameReport } from './sent-case';
import { CLIENT_STATUS } from '../../platform/http-client';
import { LongPressDirective } from '../../shared/long-press.directive';
import { openImageViewer } from '../../shared/image-viewer.component';
import { SCREEN_OVERLAY_PROVIDERS } from '../../app/navigation/overlay-controllers';

/** At most this many photos go with one report. */
export const MAX_PHOTOS = 4;

export const PHOTO_HINT =
  'Para remover alguna imagen presione sobre el icono de la misma, y seleccione “Eliminar Imagen”';

/** Options of every photo request: full size, JPEG quality 50, as Base64 text, upright. */
export function photoOptions(source: PhotoSourceType): PhotoOptions {
  return {
    source,
    quality: PHOTO_QUALITY,
    resultType: 'base64',
    encoding: 'jpeg',
    mediaType: 'picture',
    correctOrientation: true,
  };
}

/**
 * The new report form. The customer picks the contact channel, a house and a category, writes a
 * description, attaches up to four photos and sends the report, which the org turns into a case.
 *
 * While a report is being sent the form is hidden and the loading image shows, with the upload's
 * progress under it, and "Procesando…" once everything has gone out. When the org answers, the
 * form is cleared and the outcome shown. When no answer can be read (the access grant or the
 * request failed or ran out of time, or the answer is not JSON), the form comes back as it was,
 * photos included, with the error alert, so that the customer can send it again. Where the body may
 * have reached the org all the same, the customer's cases are looked at first, at the failure and
 * again before the same report goes out once more: a case it became counts as sent, not sent twice.
 */
@Component({
  // Overlays are provided by the screens that open them (not part of the start-up code).
  providers: [...SCREEN_OVERLAY_PROVIDERS, ModalController],
  selector: 'page-new-report',
  templateUrl: './new-report.page.html',
  styleUrls: ['./new-report.page.scss'],
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonButton,
    IonIcon,
    IonProgressBar,
    LongPressDirective,
  ],
})
export class NewReportPage {
  private readonly userInfoStore = inject(UserInfoStore);
  private readonly org = inject(OrgOperations);
  private readonly photos = inject(PHOTO_SOURCE);
  private readonly scaler = inject(PHOTO_SCALER);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly modals = inject(ModalController);
  private readonly log = inject(DebugLog);
  /** Marked for checking whenever what the screen shows changes after an await or in a callback. */
  private readonly view = inject(ChangeDetectorRef);

  loadingVisible = false;
  formVisible = true;
  userInfo: UserInfo | null = null;
  casas: HouseRecord[] | null = null;
  base64Images: AttachedImage[] = [];
  newCase!: FormGroup<{
    preferredContactMethod: FormControl<string>;
    product: FormControl<string>;
    category: FormControl<string>;
    description: FormControl<string>;
  }>;
  /** The last report whose send got no readable answer, until its case is found. */
  private unconfirmed: UnconfirmedReport | null = null;
  /** Share of the request body sent so far (0 to 1), or null while the platform reports none. */
  uploadProgress: number | null = null;

  /** The house choice's options, from `casas`. */
  protected houses: ChoiceOption[] = [];
  protected readonly contactChannels = CONTACT_CHANNELS;
  protected readonly categories = CATEGORIES;
  protected readonly photoHint = PHOTO_HINT;
  /** The choice dialogs wrap long labels instead of cutting them. */
  protected readonly choiceDialog = { cssClass: 'wrap-options' };

  constructor() {
    // The record read here may be the one of the lookup before sign-in, with no houses yet: the refresh
    // that follows sign-in brings them, and a record stored after the read wins over it.
    let replaced = false;
    inject(DestroyRef).onDestroy(
      this.userInfoStore.onReplaced((user) => {
        replaced = true;
        this.showRecord(user);
      }),
    );
    this.userInfoStore.read().then(
      (user) => {
        if (replaced) return;
        if (!user) {
          this.log.log(LOG_LINES.newReport.noUserInfo);
          return;
        }
        this.showRecord(user);
      },
      (e) => this.log.log(LOG_LINES.userInfo.readingFailed, e),
    );
    this.createForm();
  }

  private showRecord(user: UserInfo): void {
    this.userInfo = user;
    this.casas = user.userCasas;
    this.houses = houseOptions(this.casas);
    this.view.markForCheck();
  }

  /** The share sent, rounded down: "100 %" never shows while bytes are still going out. */
  protected get uploadPercent(): number {
    return Math.floor((this.uploadProgress ?? 0) * 100);
  }

  /** The whole report has gone out and the org is still working on it. */
  protected get uploadFinished(): boolean {
    return this.uploadProgress !== null && this.uploadProgress >= 1;
  }

  createForm(): void {
    const required = () => new FormControl('', { nonNullable: true, validators: Validators.required });
    this.newCase = new FormGroup({
      preferredContactMethod: required(),
      product: required(),
      category: required(),
      description: required(),
    });
  }

  async createCase(): Promise<void> {
    if (!this.formVisible) return;
    this.formVisible = false;
    this.loadingVisible = true;
    this.uploadProgress = null;

    const form = this.newCase.getRawValue();
    const report = {
      house: form.product,
      houseName: this.houses.find((h) => h.value === form.product)?.label ?? null,
      category: form.category,
      description: form.description,
    };
    // The same report sent before without an answer may have become a case since.
    if (this.unconfirmed && sameReport(this.unconfirmed, report) && (await this.becameCase(this.unconfirmed)))
      return this.delivered();

    const payload = await this.fitted(
      buildCasePayload(form, this.userInfo ?? { userCasas: [] }, this.casas, this.base64Images),
    );
    this.log.log(LOG_LINES.newReport.payload, payload);

    const sentAt = Date.now();
    const result = await this.org.submitCase(payload, {
      onUploadProgress: (sent, total) => {
        this.uploadProgress = total > 0 ? Math.min(1, sent / total) : null;
        this.view.markForCheck();
      },
    });
    // The failures, and an answer that could not be read, are already logged.
    if (result.kind !== 'success') {
      if (!mayHaveReachedOrg(result)) return this.sendingFailed();
      const sent = { sentAt, ...report };
      if (await this.becameCase(sent)) return this.delivered();
      // The earliest send of the same report is the one whose case may still come.
      if (!this.unconfirmed || !sameReport(this.unconfirmed, report)) this.unconfirmed = sent;
      return this.sendingFailed();
    }
    if (this.unconfirmed && sameReport(this.unconfirmed, report)) this.unconfirmed = null;
    this.limpiarFormulario();
    if (result.value.created) await this.presentSuccess();
    else await this.presentFail();
  }

  limpiarFormulario(): void {
    this.formVisible = true;
    this.loadingVisible = false;
    this.uploadProgress = null;
    this.newCase.reset();
    this.base64Images = [];
    this.view.markForCheck();
  }

  async presentSuccess(): Promise<void> {
    await this.alert(
      'Reporte Enviado',
      'Su reporte ha sido creado con éxito, nos comunicaremos con usted lo antes posible.',
    );
  }

  async presentFail(): Promise<void> {
    await this.alert('Error', 'Ha ocurrido un error enviando su reporte, por favor intentelo mas tarde. ');
  }

  async presentimgMax(): Promise<void> {
    await this.alert('Límite alcanzado', 'Solo puede adjuntar 4 imagenes por caso.');
  }

  async selectImgSource(): Promise<void> {
    if (this.base64Images.length >= MAX_PHOTOS) return this.presentimgMax();
    const sheet = await this.sheets.create({
      // No title, as every sheet of the app; named for a screen reader.
      htmlAttributes: { 'aria-label': 'Adjuntar fotografía' },
      buttons: [
        { text: 'Tomar foto', role: 'destructive', handler: () => void this.takePhoto('camera') },
        { text: 'Galeria', handler: () => void this.takePhoto('library') },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async takePhoto(sourceType: PhotoSourceType): Promise<void> {
    let base64: string;
    try {
      base64 = await this.photos.getPicture(photoOptions(sourceType));
    } catch {
      // Cancelled by the customer, or the source failed: the list stays as it is.
      return;
    }
    this.base64Images = [...this.base64Images, attachedImage(base64)];
    this.view.markForCheck();
    this.log.log(LOG_LINES.newReport.images, this.base64Images);
  }

  async deleteImg(id: string): Promise<void> {
    const sheet = await this.sheets.create({
      htmlAttributes: { 'aria-label': 'Eliminar imagen' },
      buttons: [
        {
          text: 'Eliminar Imagen',
          role: 'destructive',
          handler: () => {
            this.base64Images = withoutImage(this.base64Images, id);
          },
        },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async viewImage(image: AttachedImage): Promise<void> {
    await openImageViewer(this.modals, image.src_full);
  }

  /**
   * The payload with its photos scaled down just enough for the body to fit what the org accepts, or
   * as built when it fits already. The form keeps the photos as attached.
   */
  private async fitted(payload: CasePayload): Promise<CasePayload> {
    try {
      const fit = await fitCaseBody(payload, this.scaler);
      if (fit.factor < 1) this.log.log(LOG_LINES.newReport.photosScaled(fit.factor, fit.fullBytes, fit.bytes));
      return fit.payload;
    } catch (e) {
      // Sent as attached: the org decides, and a refusal shows as any other.
      this.log.log(LOG_LINES.newReport.scalingFailed, e);
      return payload;
    }
  }

  /** Whether the customer's cases hold the one this report became; a failed look-up finds none. */
  private async becameCase(report: UnconfirmedReport): Promise<boolean> {
    const id = this.userInfo?.userSfId;
    if (!id) return false;
    const list = await this.org.listCases(id);
    if (list.kind !== 'success') return false;
    const found = findSentCase(list.value, report);
    if (!found) return false;
    this.log.log(LOG_LINES.newReport.unansweredReportFound, found.caso?.CaseNumber);
    this.unconfirmed = null;
    return true;
  }

  private async delivered(): Promise<void> {
    this.limpiarFormulario();
    await this.presentSuccess();
  }

  /** No readable answer: the report is still on the screen; give it back to the customer. */
  private async sendingFailed(): Promise<void> {
    this.formVisible = true;
    this.loadingVisible = false;
    this.uploadProgress = null;
    this.view.markForCheck();
    await this.presentFail();
  }

  private async alert(header: string, subHeader: string): Promise<void> {
    const alert = await this.alerts.create({ header, subHeader, buttons: ['OK'] });
    await alert.present();
  }
}

/**
 * Whether a failed send may have reached the org: no answer in time, a connection lost after it
 * opened, a gateway that gave up waiting for the org, or an answer that could not be read.
 */
function mayHaveReachedOrg(result: OrgFailure): boolean {
  if (result.kind === 'unreadable-answer') return true;
  if (result.kind === 'token-failure') return false;
  const status = result.error.status;
  return status === CLIENT_STATUS.timedOut || status === CLIENT_STATUS.networkError || status === 502 || status === 504;
}
