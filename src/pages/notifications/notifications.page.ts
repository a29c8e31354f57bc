import { ChangeDetectorRef, Component, HostListener, OnDestroy, OnInit, inject } from '@angular/core';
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
import { DebugLog } from '../../app/ground/debug-log';
import { LOG_LINES } from '../../app/ground/log-lines';
import { findLink } from './link-rule';
import { NotificationInbox } from '../../app/inbox/notification-inbox';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { NotificationRecord } from '../../platform/push-messaging';
import { WEB_VIEWER } from '../../platform/web-viewer';
import { LongPressDirective } from '../../shared/long-press.directive';
import { SCREEN_OVERLAY_PROVIDERS } from '../../app/navigation/overlay-controllers';

/** Entries put on screen at first; a long inbox renders the rest as it is scrolled towards its end. */
export const FIRST_RENDERED = 60;
/** Entries added each time the end of the rendered part comes near. */
const RENDER_STEP = 100;
/** How near (in CSS pixels below the visible part) the end of the rendered part may come. */
const RENDER_AHEAD_PX = 1500;
/**
 * How long after a finger or the mouse leaves the list a list read meanwhile waits to be shown: a
 * touch's click comes a moment after the finger is lifted, and it must land on the row that was pressed.
 */
export const PRESS_SETTLE_MS = 300;

/**
 * The inbox tab: the device's push messages, oldest first. The list is read again whenever the tab
 * is created or entered, on "ACTUALIZAR" and after each deletion; a tap opens the web address that a
 * message carries, a long press or the "more" button offers to delete the entry.
 *
 * Rows are the entries themselves (tracked by identity), and a press hands its row's entry on: the
 * entry that is deleted is the one on the row pressed, however the list has moved since it was drawn.
 * While the list is pressed, a list read meanwhile waits, so that no row moves under the finger.
 */
@Component({
  // Overlays are provided by the screens that open them (not part of the start-up code).
  providers: [...SCREEN_OVERLAY_PROVIDERS],
  selector: 'page-notifications',
  templateUrl: './notifications.page.html',
  styleUrls: ['./notifications.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonIcon, LongPressDirective],
})
export class NotificationsPage implements OnInit, OnDestroy {
  private readonly device = inject(DEVICE_PLATFORM);
  private readonly inbox = inject(NotificationInbox);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly webViewer = inject(WEB_VIEWER);
  private readonly log = inject(DebugLog);
  /** Marked for checking whenever what the screen shows changes after an await or in a callback. */
  private readonly view = inject(ChangeDetectorRef);

  /** The inbox as last read; null when none is stored. */
  notificaciones: NotificationRecord[] | null = null;
  loadingVisible = true;
  listVisible = false;
  /** The leading part of the list that is rendered: all of a short inbox, the start of a long one. */
  protected rendered: NotificationRecord[] = [];
  private renderedCount = FIRST_RENDERED;
  /** Whether a finger or the mouse is down on the list, or was lifted a moment ago. */
  private pressed = false;
  private pressEnd: ReturnType<typeof setTimeout> | undefined;
  /** A list read while the list was pressed: shown when the press is over. */
  private waiting: { list: NotificationRecord[] | null } | null = null;

  ngOnInit(): void {
    void this.getLocalNotifications();
  }

  ngOnDestroy(): void {
    clearTimeout(this.pressEnd);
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
      this.log.log(LOG_LINES.notifications.readingFailed, e);
      return;
    }
    if (this.pressed) {
      this.waiting = { list };
      return;
    }
    this.show(list);
  }

  /** A finger or the mouse went down on the list. */
  protected pressStarted(): void {
    clearTimeout(this.pressEnd);
    this.pressed = true;
  }

  /** A press ended anywhere: a list read during it is shown once its click has come. */
  @HostListener('window:pointerup')
  @HostListener('window:pointercancel')
  pressEnded(): void {
    if (!this.pressed) return;
    clearTimeout(this.pressEnd);
    this.pressEnd = setTimeout(() => {
      this.pressed = false;
      const waiting = this.waiting;
      this.waiting = null;
      if (waiting) this.show(waiting.list);
    }, PRESS_SETTLE_MS);
  }

  private show(list: NotificationRecord[] | null): void {
    // A list rendered to its end stays so: the entries added behind it show at once, also when the
    // customer is already at the bottom and no scroll would ask for them.
    if (this.notificaciones && this.rendered.length >= this.notificaciones.length) {
      this.renderedCount = Math.max(this.renderedCount, this.rendered.length + RENDER_STEP);
    }
    this.notificaciones = list;
    this.rendered = (list ?? []).slice(0, this.renderedCount);
    this.loadingVisible = false;
    this.listVisible = true;
    this.view.markForCheck();
  }

  /** Renders more of a long list when the end of its rendered part is about to come into view. */
  protected async scrolled(event: Event): Promise<void> {
    const all = this.notificaciones ?? [];
    if (this.rendered.length >= all.length) return;
    const scroller = await (event.target as HTMLIonContentElement).getScrollElement();
    if (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - RENDER_AHEAD_PX) return;
    this.renderedCount = this.rendered.length + RENDER_STEP;
    this.rendered = all.slice(0, this.renderedCount);
    this.view.markForCheck();
  }

  /**
   * Offers to delete `entry`, the entry of the row pressed. The entry itself is what is deleted, not
   * a position: the list may have been read again since the row was drawn, messages may arrive and
   * earlier deletions may still be waiting in the inbox's queue, and none of it may turn the deletion
   * onto another entry.
   */
  async deleteNotification(entry: NotificationRecord): Promise<void> {
    const sheet = await this.actionSheets.create({
      htmlAttributes: { 'aria-label': 'Eliminar notificación' },
      buttons: [
        {
          text: 'Eliminar',
          role: 'destructive',
          handler: () => {
            this.inbox
              .delete(entry)
              .catch((e) => this.log.log(LOG_LINES.notifications.deletingFailed, e))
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
    this.log.log(LOG_LINES.notifications.goTo, record);
    const link = findLink(record.body);
    if (!link) return;
    try {
      this.webViewer.create(link).show();
    } catch (e) {
      this.log.log(LOG_LINES.notifications.openingLinkFailed, e);
    }
  }
}
