/*
 * Ties each tab's id, Spanish title and icon name to the page class it shows. The classes are
 * imported as values, so loading this list also loads the five page modules.
 */
import { Type } from '@angular/core';
import { InicioPage } from '../inicio/inicio.page';
import { ReportPage } from '../report/report.page';
import { NewReportPage } from '../new-report/new-report.page';
import { NotificationsPage } from '../notifications/notifications.page';
import { PerfilPage } from '../perfil/perfil.page';

export interface HomeTab {
  /**
   * Has to differ from tab to tab, so that a lookup by id finds a single entry.
   */
  id: string;
  title: string;
  icon: string;
  root: Type<unknown>;
}

/** The tabs of the tab shell, in the order of the tab bar. */
export const HOME_TABS: readonly HomeTab[] = [
  { id: 'inicio', title: 'Inicio', icon: 'md-home', root: InicioPage },
  { id: 'reportes', title: 'Mis Reportes', icon: 'md-list', root: ReportPage },
  { id: 'nuevo-reporte', title: 'Nuevo Reporte', icon: 'md-create', root: NewReportPage },
  { id: 'notificaciones', title: 'Notificaciones', icon: 'md-notifications', root: NotificationsPage },
  { id: 'perfil', title: 'Perfil', icon: 'md-person', root: PerfilPage },
];
