import { AlertController } from '@ionic/angular/standalone';
import { DebugLog } from '../../app/ground/debug-log';
import { LOG_LINES } from '../../app/ground/log-lines';
import { AlertText } from './login-texts';

/** Shows one of the login screen's messages: a title, a subtitle and one "OK" that only closes it. */
export async function presentAlert(alerts: AlertController, log: DebugLog, t: AlertText): Promise<void> {
  try {
    const alert = await alerts.create({ header: t.header, subHeader: t.subHeader, buttons: ['OK'] });
    await alert.present();
  } catch (e) {
    log.log(LOG_LINES.login.alertFailed, e);
  }
}
