/**
 * Customers of the org sandbox's seed, by the address their Account holds, and the password the tests
 * give their app accounts.
 */

/** No app account yet: the org offers her the create-account form. */
export const MARIANA = 'mariana.lopez+casas@example.com';
/** His app account is already created in the org. */
export const CARLOS = 'carlos.nunez+app@example.com';
export const PASSWORD = 'Casa2026x';
/** One of Mariana's cases. */
export const MARIANA_CASE = '00001003';
