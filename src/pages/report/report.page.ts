import { Component, ElementRef, OnInit, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { DebugLog } from '../../app/debug-log';
import { AppNavigator } from '../../app/navigator';
import { SalesforceProvider } from '../../providers/salesforce/salesforce.provider';
import { UserInfo, UserInfoStore } from '../../app/user-info';
import { CaseEntry } from '../../app/case-entry';
import { formatCaseDate } from './case-date';

/**
 * "Mis Reportes": the customer's cases as the org lists them. The list is fetched when the screen
 * is first loaded and again only on "ACTUALIZAR"; a tap on a case opens its detail in this tab.
 */
@Component({
  selector: 'page-report',
  templateUrl: './report.page.html',
  styleUrls: ['./report.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, IonItem, IonLabel, IonIcon],
})
export class ReportPage implements OnInit {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly userInfoStore = inject(UserInfoStore);
  private readonly salesforce = inject(SalesforceProvider);
  private readonly navigator = inject(AppNavigator);
  private readonly log = inject(DebugLog);

  loadingVisible = true;
  listVisible = false;
  userInfo: UserInfo | null = null;
  cases: CaseEntry[] | null = null;

  protected readonly formatDate = formatCaseDate;

  ngOnInit(): void {
    this.userInfoStore.read().then(
      (user) => {
        if (!user) {
          this.log.log('No userInfo stored: no case list');
          return;
        }
        this.userInfo = user;
        void this.getCases();
      },
      (e) => this.log.log('Reading userInfo failed:', e),
    );
  }

  async getCases(): Promise<void> {
    const user = this.userInfo;
    if (!user) return;
    const outcome = await this.salesforce.run((access) =>
      this.salesforce.getCases(user.userSfId as string, access.headers, access.url),
    );
    // Both failures are already logged; the screen stays as it is and "ACTUALIZAR" tries again.
    if (outcome.kind !== 'success') return;
    this.showAnswer(outcome.response.body);
  }

  private showAnswer(body: string): void {
    this.loadingVisible = false;
    this.listVisible = true;
    let list: unknown;
    try {
      list = JSON.parse(body);
    } catch {
      this.log.log('Case list: the answer is not JSON');
      return;
    }
    if (!Array.isArray(list)) {
      this.log.log('Case list: the answer is not a list');
      return;
    }
    this.cases = list as CaseEntry[];
    this.log.log('cases:', this.cases);
  }

  refresh(): void {
    this.loadingVisible = false;
    void this.getCases();
  }

  goToCase(i: number): void {
    const report = this.cases?.[i];
    if (!report) return;
    void this.navigator.push(this.host.nativeElement, 'ReportDetailPage', { report });
  }

  protected text(value: unknown): string {
    return value === null || value === undefined ? '' : String(value);
  }
}
