// Validation of a deployment's settings file. Shared by the build (scripts/settings.mjs) and its tests.

const loopback = (host) => host === '127.0.0.1' || host === 'localhost' || host === '[::1]';

/** An absolute https address; plain http is accepted for loopback hosts only (the local sandbox). */
function webAddress(value) {
  let u;
  try {
    u = new URL(value);
  } catch {
    return 'is not an absolute URL';
  }
  if (u.protocol === 'https:') return null;
  if (u.protocol === 'http:' && loopback(u.hostname)) return null;
  return 'must be an https address';
}

/**
 * Builds a rule: a function that returns null for a good value and otherwise the reason, which
 * `validateDeployment` puts after the field name.
 */
const pattern = (re, text) => (value) => (re.test(value) ? null : `must be ${text}`);
const emailForm = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The lookahead caps the whole name at 253 characters; each label has 1 to 63, starting and ending
 * with a letter or digit. At least one dot is required, so "localhost" fails.
 */
const hostName = /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** The sixteen settings, in order, each with the check of its form. */
export const SETTING_RULES = {
  // The order matters: `??` moves on only while the result so far is null, so `new URL(v)` runs
  // only on text that `webAddress` has already parsed and cannot throw here.
  baseAuthUrl: (v) =>
    webAddress(v) ??
    (new URL(v).search ? 'must have no query' : null) ??
    (new URL(v).pathname === '/services/oauth2/token' ? null : 'must have the path /services/oauth2/token'),
  clientId: pattern(/^[A-Za-z0-9._]{85}$/, '85 letters, digits, "." or "_"'),
  clientSecret: pattern(/^[0-9]{19}$/, '19 digits'),
  sfUser: pattern(emailForm, 'a login name in e-mail form'),
  sfPassword: pattern(/^[A-Za-z0-9]{8}$/, '8 letters and digits'),
  sfSecToken: pattern(/^([A-Za-z0-9]{24})?$/, '24 letters and digits (or empty)'),
  apiKey: pattern(/^[A-Za-z0-9_]{39}$/, '39 letters, digits or "_"'),
  authDomain: pattern(hostName, 'a host name'),
  databaseURL: (v) => webAddress(v),
  projectId: pattern(/^[a-z]{8}$/, '8 lower-case letters'),
  storageBucket: pattern(hostName, 'a bucket name'),
  messagingSenderId: pattern(/^[0-9]{11}$/, '11 digits'),
  // The expression is anchored only at its end: host and leading path are free, but nothing may
  // follow ORIGINAL_Jpg, not even a stray "&".
  imageBaseUrl: (v) =>
    webAddress(v) ??
    (/\/sfc\/dist\/version\/renditionDownload\?oid=[A-Za-z0-9]{15}&operationContext=DELIVERY&rendition=ORIGINAL_Jpg$/.test(v)
      ? null
      : 'must be the renditionDownload address with oid, operationContext=DELIVERY and rendition=ORIGINAL_Jpg'),
  homeBackgroundUrl: (v) =>
    webAddress(v) ??
    (/\/servlet\/servlet\.ImageServer\?id=[A-Za-z0-9]{15}&oid=[A-Za-z0-9]{15}$/.test(v)
      ? null
      : 'must be the servlet.ImageServer address with id and oid'),
  supportEmail: pattern(emailForm, 'an e-mail address'),
  supportPhone: pattern(/^[0-9]{10}$/, 'ten digits'),
};

/**
 * Rules for the optional `local` block; unlike the main settings, none of these is reported when
 * absent.
 */
const LOCAL_RULES = {
  authEmulatorUrl: (v) => webAddress(v),
  pushRelayUrl: (v) => webAddress(v),
};

/**
 * Checks a parsed deployment file `{settings: {...}, local?: {...}}`.
 * Returns the list of problems, each naming its field; empty when the file is sound.
 */
export function validateDeployment(file) {
  const problems = [];
  // A wrong outer shape returns at once, since no field could be read; after these two checks
  // problems are collected, so one run reports them all.
  if (!file || typeof file !== 'object' || Array.isArray(file)) return ['the file must hold a JSON object'];
  const settings = file.settings;
  if (!settings || typeof settings !== 'object' || Array.isArray(settings)) return ['settings: missing'];
  for (const [field, rule] of Object.entries(SETTING_RULES)) {
    const value = settings[field];
    // Rules receive only strings: a missing value or a number such as 42 is reported here and
    // never reaches a regular expression or URL parser.
    if (value === undefined || value === null) problems.push(`${field}: missing`);
    else if (typeof value !== 'string') problems.push(`${field}: must be a text`);
    else {
      const why = rule(value);
      if (why) problems.push(`${field}: ${why}`);
    }
  }
  // The second pass goes over the file's own keys, catching misspelt names that the first pass,
  // driven by the rules, never looks at.
  for (const field of Object.keys(settings)) {
    if (!(field in SETTING_RULES)) problems.push(`${field}: unknown setting`);
  }
  // Leaving `local` out is fine, but a `local` of null is reported.
  if (file.local !== undefined) {
    if (!file.local || typeof file.local !== 'object') problems.push('local: must be an object');
    else
      for (const [field, value] of Object.entries(file.local)) {
        const rule = LOCAL_RULES[field];
        if (!rule) problems.push(`local.${field}: unknown setting`);
        else if (typeof value !== 'string') problems.push(`local.${field}: must be a text`);
        else {
          const why = rule(value);
          if (why) problems.push(`local.${field}: ${why}`);
        }
      }
  }
  return problems;
}
