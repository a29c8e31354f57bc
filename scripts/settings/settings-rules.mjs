// Validation of a deployment's settings file. Shared by the build (scripts/settings/settings.mjs) and its tests.

/**
 * A deployment file as validateDeployment finds it sound.
 * @typedef {object} DeploymentFile
 * @property {'direct' | 'gateway'} [road]
 * @property {Record<string, string>} settings
 * @property {{ authEmulatorUrl?: string, pushRelayUrl?: string } | null} [local]
 * @property {unknown} [credentialsInApp]
 */
/** @typedef {{ androidEmulator?: boolean }} DeploymentOptions */
/** @typedef {(value: string, ctx: DeploymentOptions) => string | null} Rule */

const loopback = (/** @type {string} */ host) => host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
/** The host machine as the Android emulator sees it. */
const EMULATOR_HOST = '10.0.2.2';

/**
 * An absolute https address. Plain http is accepted for loopback hosts (the local sandbox) and, in a
 * debug build for the Android emulator (`ctx.androidEmulator`), for the emulator's address of the host.
 * @param {string} value
 * @param {DeploymentOptions} [ctx]
 * @returns {string | null}
 */
function webAddress(value, ctx = {}) {
  let u;
  try {
    u = new URL(value);
  } catch {
    return 'is not an absolute URL';
  }
  if (u.protocol === 'https:') return null;
  if (u.protocol === 'http:' && loopback(u.hostname)) return null;
  if (u.protocol === 'http:' && u.hostname === EMULATOR_HOST) {
    return ctx.androidEmulator
      ? null
      : `may use http at ${EMULATOR_HOST} only in a debug build for the Android emulator (TARVELO_ANDROID_EMULATOR=1)`;
  }
  return 'must be an https address';
}

/** @type {(re: RegExp, text: string) => Rule} */
const pattern = (re, text) => (value) => (re.test(value) ? null : `must be ${text}`);
const emailForm = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const hostName =
  /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/**
 * The sixteen settings, in order, each with the check of its form.
 * @type {Record<string, Rule>}
 */
export const SETTING_RULES = {
  baseAuthUrl: (v, ctx) =>
    webAddress(v, ctx) ??
    (new URL(v).search ? 'must have no query' : null) ??
    (new URL(v).pathname === '/services/oauth2/token' ? null : 'must have the path /services/oauth2/token'),
  // Consumer keys as the org issues them: 85 characters today, longer ones are allowed.
  clientId: pattern(/^[A-Za-z0-9._]{20,256}$/, '20 to 256 letters, digits, "." or "_"'),
  // Consumer secrets: 19 digits for older connected apps, 64 hexadecimal characters for newer ones.
  clientSecret: pattern(/^([0-9]{19}|[A-Za-z0-9]{32,128})$/, '19 digits or 32 to 128 letters and digits'),
  sfUser: pattern(emailForm, 'a login name in e-mail form'),
  // Any printable characters (the token request percent-encodes them), no control characters.
  sfPassword: pattern(/^[^\p{C}]{8,128}$/u, '8 to 128 printable characters'),
  sfSecToken: pattern(/^([A-Za-z0-9]{24})?$/, '24 letters and digits (or empty)'),
  apiKey: pattern(/^[A-Za-z0-9_-]{39}$/, '39 letters, digits, "_" or "-"'),
  authDomain: pattern(hostName, 'a host name'),
  // Projects without a Realtime Database have none; the app does not use it.
  databaseURL: (v, ctx) => (v === '' ? null : webAddress(v, ctx)),
  projectId: pattern(
    /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
    '6 to 30 lower-case letters, digits or "-", beginning with a letter',
  ),
  storageBucket: pattern(hostName, 'a bucket name'),
  messagingSenderId: pattern(/^[0-9]{10,14}$/, '10 to 14 digits'),
  imageBaseUrl: (v, ctx) =>
    webAddress(v, ctx) ??
    (/\/sfc\/dist\/version\/renditionDownload\?oid=[A-Za-z0-9]{15}&operationContext=DELIVERY&rendition=ORIGINAL_Jpg$/.test(
      v,
    )
      ? null
      : 'must be the renditionDownload address with oid, operationContext=DELIVERY and rendition=ORIGINAL_Jpg'),
  homeBackgroundUrl: (v, ctx) =>
    webAddress(v, ctx) ??
    (/\/servlet\/servlet\.ImageServer\?id=[A-Za-z0-9]{15}&oid=[A-Za-z0-9]{15}$/.test(v)
      ? null
      : 'must be the servlet.ImageServer address with id and oid'),
  supportEmail: pattern(emailForm, 'an e-mail address'),
  supportPhone: pattern(/^[0-9]{10}$/, 'ten digits'),
};

/** The settings that are the org's credentials: a gateway deployment holds none of them (the gateway does). */
export const ORG_CREDENTIALS = ['clientSecret', 'sfUser', 'sfPassword', 'sfSecToken'];

/** @type {Rule} */
const mustBeEmpty = (v) =>
  v === '' ? null : "must be empty in a gateway deployment: the org's credentials stay on the gateway";

/**
 * A gateway deployment (`"road": "gateway"`): the app speaks to the org gateway, which holds the org's credentials.
 * @type {Record<string, Rule>}
 */
export const GATEWAY_RULES = {
  baseAuthUrl: (v, ctx) =>
    webAddress(v, ctx) ??
    (new URL(v).search ? 'must have no query' : null) ??
    (new URL(v).pathname.endsWith('/services/oauth2/token')
      ? null
      : "must be the gateway's address followed by /services/oauth2/token"),
  // The gateway's own public app id, never an org consumer key.
  clientId: pattern(
    /^[a-z][a-z0-9-]{2,62}[a-z0-9]$/,
    'the gateway\'s public app id: 4 to 64 lower-case letters, digits or "-"',
  ),
  ...Object.fromEntries(ORG_CREDENTIALS.map((f) => [f, mustBeEmpty])),
};

/** @type {Record<string, Rule>} */
const LOCAL_RULES = {
  authEmulatorUrl: (v, ctx) => webAddress(v, ctx),
  pushRelayUrl: (v, ctx) => webAddress(v, ctx),
};

/**
 * Checks a parsed deployment file `{road?: "direct" | "gateway", settings: {...}, local?: {...}}`.
 * Returns the list of problems, each naming its field; empty when the file is sound.
 * `options.androidEmulator`: a debug build for the Android emulator, where a deployment of the local
 * sandbox (one with a `local` section) may reach the host over http at 10.0.2.2.
 * @param {any} file the parsed file, of any shape until checked here
 * @param {DeploymentOptions} [options]
 * @returns {string[]}
 */
export function validateDeployment(file, options = {}) {
  /** @type {string[]} */
  const problems = [];
  if (!file || typeof file !== 'object' || Array.isArray(file)) return ['the file must hold a JSON object'];
  const ctx = { androidEmulator: Boolean(options.androidEmulator) && file.local !== undefined && file.local !== null };
  const settings = file.settings;
  if (!settings || typeof settings !== 'object' || Array.isArray(settings)) return ['settings: missing'];
  if (file.road !== undefined && file.road !== 'direct' && file.road !== 'gateway')
    problems.push('road: must be "direct" or "gateway"');
  const rules = file.road === 'gateway' ? { ...SETTING_RULES, ...GATEWAY_RULES } : SETTING_RULES;
  for (const [field, rule] of Object.entries(rules)) {
    const value = settings[field];
    if (value === undefined || value === null) problems.push(`${field}: missing`);
    else if (typeof value !== 'string') problems.push(`${field}: must be a text`);
    else {
      const why = rule(value, ctx);
      if (why) problems.push(`${field}: ${why}`);
    }
  }
  for (const field of Object.keys(settings)) {
    if (!(field in SETTING_RULES)) problems.push(`${field}: unknown setting`);
  }
  if (file.local !== undefined) {
    if (!file.local || typeof file.local !== 'object') problems.push('local: must be an object');
    else
      for (const [field, value] of Object.entries(file.local)) {
        const rule = LOCAL_RULES[field];
        if (!rule) problems.push(`local.${field}: unknown setting`);
        else if (typeof value !== 'string') problems.push(`local.${field}: must be a text`);
        else {
          const why = rule(value, ctx);
          if (why) problems.push(`local.${field}: ${why}`);
        }
      }
  }
  return problems;
}

/** The org's addresses in the settings: the token endpoint and the two picture hosts. */
const ORG_ADDRESSES = ['baseAuthUrl', 'imageBaseUrl', 'homeBackgroundUrl'];

/** The text a direct deployment for a real org holds in `credentialsInApp` to be built at all. */
export const CREDENTIALS_IN_APP = "Every copy of the app carries the service account's credentials.";

/**
 * A direct deployment carries the org's service account in every copy of the app: fine for the local
 * sandbox, a hazard for a real org. For a sound file (see validateDeployment) of the direct road whose
 * org addresses are not all local, returns `{ problem }` (the build stops) unless the file holds the
 * acknowledgement `"credentialsInApp": CREDENTIALS_IN_APP`, then `{ warning }` (the build says it). Null
 * for a gateway deployment and for a direct one of the local sandbox.
 * @param {DeploymentFile} file
 * @param {DeploymentOptions} [options]
 * @returns {{ problem?: string, warning?: string } | null}
 */
export function credentialsInAppCheck(file, options = {}) {
  if (file.road === 'gateway') return null;
  const emulator = Boolean(options.androidEmulator) && file.local !== undefined && file.local !== null;
  const local = (/** @type {string} */ value) => {
    const host = new URL(value).hostname;
    return loopback(host) || (emulator && host === EMULATOR_HOST);
  };
  const remote = ORG_ADDRESSES.filter((field) => !local(file.settings[field]));
  if (remote.length === 0) return null;
  const hosts = [...new Set(remote.map((field) => new URL(file.settings[field]).host))].join(', ');
  if (file.credentialsInApp === CREDENTIALS_IN_APP)
    return {
      warning:
        `WARNING: this is a direct deployment for ${hosts}: every copy of the app carries the service ` +
        "account's credentials (clientId, clientSecret, sfUser, sfPassword, sfSecToken), and anyone who has the " +
        'app can read them. The org gateway ("road": "gateway") keeps them on the server.',
    };
  return {
    problem:
      `credentialsInApp: this direct deployment reaches ${hosts}, not the local sandbox, so every copy of the ` +
      'app would carry the service account\'s credentials. Use the org gateway ("road": "gateway", see ' +
      `README), or acknowledge it by adding to the file: "credentialsInApp": ${JSON.stringify(CREDENTIALS_IN_APP)}`,
  };
}
