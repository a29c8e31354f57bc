import { LocalNotice, LocalNotifier } from '../local-notifier';

const DISPLAY_MS = 6000;

/**
 * Local notices in the browser: a system notification where the user allowed them, and always an
 * in-app banner at the top of the window. A notice with the id of one still on display replaces it.
 */
export class BrowserLocalNotifier implements LocalNotifier {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  async show(notice: LocalNotice): Promise<void> {
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      try {
        new Notification(notice.title ?? '', { body: notice.text ?? '', tag: String(notice.id) });
      } catch {
        // Some browsers only allow notifications from a service worker; the banner still shows.
      }
    }
    this.banner(notice);
  }

  private banner(notice: LocalNotice): void {
    const id = `local-notice-${notice.id}`;
    let el = document.getElementById(id);
    if (!el) {
      el = document.createElement('div');
      el.id = id;
      el.className = 'local-notice';
      el.setAttribute('role', 'status');
      el.addEventListener('click', () => el?.remove());
      document.body.appendChild(el);
    }
    el.replaceChildren();
    if (notice.title) {
      const t = document.createElement('strong');
      t.className = 'local-notice-title';
      t.textContent = notice.title;
      el.appendChild(t);
    }
    if (notice.text) {
      const b = document.createElement('span');
      b.className = 'local-notice-text';
      b.textContent = notice.text;
      el.appendChild(b);
    }
    clearTimeout(this.timers.get(notice.id));
    this.timers.set(
      notice.id,
      setTimeout(() => document.getElementById(id)?.remove(), DISPLAY_MS),
    );
  }
}
