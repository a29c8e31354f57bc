import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/angular/standalone';
import { AppNavigator } from '../../app/navigator';

@Component({
  selector: 'page-tutorial',
  templateUrl: './tutorial.page.html',
  styleUrls: ['./tutorial.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent],
})
export class TutorialPage {
  private readonly navigator = inject(AppNavigator);
  protected btntxt = 'OMITIR';

  protected close(): void {
    void this.navigator.pushOnRoot('LoginPage');
  }
}
