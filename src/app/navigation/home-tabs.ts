import { ScreenName } from './navigator';

export interface HomeTab {
  id: string;
  title: string;
  icon: string;
  /** The tab's root screen; its code loads when the tab is first selected. */
  root: ScreenName;
}

/** The tabs of the tab shell, in the order of the tab bar. */
export const HOME_TABS: readonly HomeTab[] = [
  { id: 'inicio', title: 'Inicio', icon: 'md-home', root: 'InicioPage' },
  { id: 'reportes', title: 'Mis Reportes', icon: 'md-list', root: 'ReportPage' },
  { id: 'nuevo-reporte', title: 'Nuevo Reporte', icon: 'md-create', root: 'NewReportPage' },
  { id: 'notificaciones', title: 'Notificaciones', icon: 'md-notifications', root: 'NotificationsPage' },
  { id: 'perfil', title: 'Perfil', icon: 'md-person', root: 'PerfilPage' },
];
