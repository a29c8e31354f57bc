import { Component, OnInit, inject } from '@angular/core';
import {
  ActionSheetController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { DebugLog } from '../../app/debug-log';
import { findLink } from '../../app/link-rule';
import { NotificationInbox } from '../../app/notification-inbox';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { NotificationRecord } from '../../platform/push-messaging';
import { WEB_VIEWER } from '../../platform/web-viewer';
import { LongPressDirective } from './long-press.directive';

/**
 * The inbox tab: the device's push messages, oldest first. The list is read again whenever the tab
 * is created or entered, on "ACTUALIZAR" and after each deletion; a tap opens the web address that a
 * message carries, a long press or the "more" button offers to delete the entry.
 */
@Component({
  selector: 'page-notifications',
  templateUrl: './notifications.page.html',
  styleUrls: ['./notifications.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonIcon, LongPressDirective],
})
export class NotificationsPage implements OnInit {
  private readonly device = inject(DEVICE_PLATFORM);
  private readonly inbox = inject(NotificationInbox);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly webViewer = inject(WEB_VIEWER);
  private readonly log = inject(DebugLog);

  /** The inbox as last read; null when none is stored. */
  notificaciones: NotificationRecord[] | null = null;
  loadingVisible = true;
  listVisible = false;

  ngOnInit(): void {
    void this.getLocalNotifications();
  }

  ionViewDidEnter(): void {
    void this.getLocalNotifications();
  }

  /** Reads the inbox into the list. The loading image is shown only until the first read completes. */
  async getLocalNotifications(): Promise<void> {
    await this.device.ready();
    let list: NotificationRecord[] | null;
    try {
      list = await this.inbox.read();
    } catch (e) {
      this.log.log('Reading the notifications failed:', e);
      return;
    }
    this.notificaciones = list;
    this.loadingVisible = false;
    this.listVisible = true;
  }

  /** Offers to delete the entry at `position` of the list shown. */
  async deleteNotification(position: number): Promise<void> {
    const sheet = await this.actionSheets.create({
      buttons: [
        {
          text: 'Eliminar',
          role: 'destructive',
          handler: () => {
            this.inbox
              .deleteAt(position)
              .catch((e) => this.log.log('Deleting the notification failed:', e))
              .then(() => this.getLocalNotifications());
          },
        },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** Opens the first web address of the message's text in the in-app browser, if it holds one. */
  goTo(record: NotificationRecord): void {
    this.log.log('goTo:', record);
    const link = findLink(record.body);
    if (!link) return;
    try {
      this.webViewer.create(link).show();
    } catch (e) {
      this.log.log('Opening the link failed:', e);
    }
  }
}
