import { Component, Input, OnInit, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { APP_SETTINGS } from '../../app/ground/app-settings';
import { DebugLog } from '../../app/ground/debug-log';
import { LOG_LINES } from '../../app/ground/log-lines';
import { openImageViewer } from '../../shared/image-viewer.component';
import { CaseEntry, CaseRecord } from '../../providers/salesforce/case-entry';
import { asText, isSet } from './is-set';
import { formatCaseDateTime } from '../../shared/case-date';

/**
 * One case as the list received it: general data, visit and warranty, the case's pictures and the
 * repair. Nothing is fetched; the pictures load from the org's content delivery. Values show as the
 * org delivers them, except the moments (the repair appointment, the repair's end when the org gives
 * it a time), which show in the device's time zone, as the customer reads a time.
 */
@Component({
  // Overlays are provided by the screens that open them (not part of the start-up code).
  providers: [ModalController],
  selector: 'page-report-detail',
  templateUrl: './report-detail.page.html',
  styleUrls: ['./report-detail.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
  ],
})
export class ReportDetailPage implements OnInit {
  private readonly settings = inject(APP_SETTINGS);
  private readonly modals = inject(ModalController);
  private readonly log = inject(DebugLog);

  /** The case list entry handed over by the list. */
  @Input() report!: CaseEntry;

  protected readonly isSet = isSet;
  protected readonly text = asText;

  /** A date-time value in the device's time zone, in Spanish; anything else as delivered. */
  protected dateTime(value: unknown): string {
    return formatCaseDateTime(value) ?? asText(value);
  }

  get case(): CaseEntry {
    return this.report;
  }

  protected get caso(): CaseRecord {
    return this.report?.caso ?? {};
  }

  /** The picture addresses: the image base address followed directly by each entry, unchanged. */
  get imageUrls(): string[] {
    return (this.report?.imagenes ?? []).map((tail) => this.settings.imageBaseUrl + tail);
  }

  ngOnInit(): void {
    this.log.log(LOG_LINES.reportDetail.images, this.report?.imagenes);
  }

  async viewImage(url: string): Promise<void> {
    await openImageViewer(this.modals, url);
  }
}
