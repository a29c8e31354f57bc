import { ChangeDetectorRef, Component, ElementRef, OnInit, inject } from '@angular/core';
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
import { DebugLog } from '../../app/ground/debug-log';
import { LOG_LINES } from '../../app/ground/log-lines';
import { AppNavigator } from '../../app/navigation/navigator';
import { OrgOperations } from '../../providers/salesforce/org-operations';
import { UserInfo, UserInfoStore } from '../../app/session/user-info';
import { CaseEntry } from '../../providers/salesforce/case-entry';
import { formatCaseDate } from '../../shared/case-date';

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
  private readonly org = inject(OrgOperations);
  private readonly navigator = inject(AppNavigator);
  private readonly log = inject(DebugLog);
  /** Marked for checking whenever what the screen shows changes after an await or in a callback. */
  private readonly view = inject(ChangeDetectorRef);

  loadingVisible = true;
  listVisible = false;
  userInfo: UserInfo | null = null;
  cases: CaseEntry[] | null = null;

  protected readonly formatDate = formatCaseDate;

  ngOnInit(): void {
    this.userInfoStore.read().then(
      (user) => {
        if (!user) {
          this.log.log(LOG_LINES.report.noUserInfo);
          return;
        }
        this.userInfo = user;
        this.view.markForCheck();
        void this.getCases();
      },
      (e) => this.log.log(LOG_LINES.userInfo.readingFailed, e),
    );
  }

  async getCases(): Promise<void> {
    const user = this.userInfo;
    if (!user) return;
    const result = await this.org.listCases(user.userSfId as string);
    // Every failure is already logged, an unreadable answer too (a page that answered in the org's
    // place is no list, not even an empty one): the screen stays as it is, the previous list or the
    // loading image, and "ACTUALIZAR" tries again.
    if (result.kind !== 'success') return;
    this.loadingVisible = false;
    this.listVisible = true;
    this.cases = result.value;
    this.view.markForCheck();
    this.log.log(LOG_LINES.report.cases, this.cases);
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
