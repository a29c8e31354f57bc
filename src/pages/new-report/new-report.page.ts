import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'page-new-report',
  templateUrl: './new-report.page.html',
  styleUrls: ['./new-report.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class NewReportPage {}
