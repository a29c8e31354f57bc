import { TutorialPage } from '../pages/tutorial/tutorial.page';
import type { ScreenLoader, ScreenName } from './navigation/navigator';
import { loadHomePage, loadInicioPage } from './navigation/signed-in-start';

/** The start screen, which the root component draws itself rather than through the navigator's stack. */
export const START_SCREEN = TutorialPage;

/** The screens' code: the start screen comes with the app; every other screen's loads when first needed. */
export const SCREEN_LOADERS = {
  TutorialPage: () => Promise.resolve(TutorialPage),
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  // The signed-in start's screens, whose code that start may have loaded already.
  HomePage: () => loadHomePage().then((m) => m.HomePage),
  InicioPage: () => loadInicioPage().then((m) => m.InicioPage),
  ReportPage: () => import('../pages/report/report.page').then((m) => m.ReportPage),
  ReportDetailPage: () => import('../pages/report-detail/report-detail.page').then((m) => m.ReportDetailPage),
  NewReportPage: () => import('../pages/new-report/new-report.page').then((m) => m.NewReportPage),
  NotificationsPage: () => import('../pages/notifications/notifications.page').then((m) => m.NotificationsPage),
  PerfilPage: () => import('../pages/perfil/perfil.page').then((m) => m.PerfilPage),
  EliminarCuentaPage: () => import('../pages/eliminar-cuenta/eliminar-cuenta.page').then((m) => m.EliminarCuentaPage),
} satisfies Record<ScreenName, ScreenLoader>;
