import { CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { APP_SETTINGS } from '../../app/ground/app-settings';

/** The welcome tab: the developer's logo on a band across the top, over the welcome picture. */
@Component({
  selector: 'page-inicio',
  templateUrl: './inicio.page.html',
  styleUrls: ['./inicio.page.scss'],
  // The screen kit's content element itself, defined at start.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class InicioPage {
  /** The welcome picture, covering the screen, centred, not repeated and fixed while the content scrolls. */
  protected readonly background = welcomeBackground(inject(APP_SETTINGS).homeBackgroundUrl);
}

/** The CSS background for a picture address; quotes and backslashes in it are escaped for `url("…")`. */
export function welcomeBackground(address: string): string {
  const quoted = address.replace(/[\\"]/g, (c) => '\\' + c).replace(/[\n\r]/g, '');
  return `var(--ion-color-primary) url("${quoted}") center / cover no-repeat fixed`;
}
