/*
 * Checks that the path matches exactly, case included, with one optional trailing slash, so longer
 * names and nested paths are not taken for the deletion page.
 */
import { describe, expect, it } from 'vitest';
import { DELETION_PAGE_PATH, isDeletionPagePath } from './deletion-page';

describe('the deletion page address', () => {
  it.each([
    [DELETION_PAGE_PATH, true],
    ['/eliminar-cuenta/', true],
    ['/', false],
    ['/eliminar-cuenta/otra', false],
    ['/eliminar-cuentas', false],
    ['/x/eliminar-cuenta', false],
    ['/Eliminar-Cuenta', false],
  ])('%s is the deletion page: %s', (path, page) => {
    expect(isDeletionPagePath(path)).toBe(page);
  });
});
