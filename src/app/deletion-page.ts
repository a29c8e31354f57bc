/** The plain address of the web app's account deletion page, which the store listings link to. */
export const DELETION_PAGE_PATH = '/eliminar-cuenta';

/** Whether a location's path is the deletion page's (with or without a trailing slash). */
export function isDeletionPagePath(pathname: string): boolean {
  return /^\/eliminar-cuenta\/?$/.test(pathname);
}
