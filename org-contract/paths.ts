// The org's addresses below its login host (the token endpoint) and below an instance address (the
// services the app calls).

/** The OAuth 2.0 token endpoint. */
export const TOKEN_PATH = '/services/oauth2/token';

/** The org's custom (Apex REST) services; `account` and `cases` below it. */
export const CUSTOM_SERVICES = '/services/apexrest/';
/** The account lookup (GET `?user=<e-mail address>`) and the mark that the app account exists (PATCH). */
export const ACCOUNT_SERVICE = CUSTOM_SERVICES + 'account';
/** A customer's cases (GET `?user=<Account Id>`) and a new report (POST). */
export const CASES_SERVICE = CUSTOM_SERVICES + 'cases';

/** The REST API of the version the app speaks. */
const DATA_API = '/services/data/v42.0';
/** The org's standard record service; `Account/<Id>` below it. */
export const RECORD_SERVICE = DATA_API + '/sobjects/';
