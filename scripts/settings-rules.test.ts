/*
 * Checks deployment validation and the content security policy built from the same settings. The
 * committed sandbox deployment is the known good base: each validation case changes or drops a few
 * fields of a copy and compares the reported problems, so a failure points at the altered field.
 * The policy test swaps in production-like addresses and compares the source lists of single
 * directives.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
// @ts-expect-error plain ESM module without types
import { validateDeployment } from './settings-rules.mjs';
// @ts-expect-error plain ESM module without types
import { contentSecurityPolicy } from './settings.mjs';

/**
 * The path is relative to the working directory, so these tests must run from the project root.
 */
const sandbox = JSON.parse(readFileSync('deployments/sandbox.json', 'utf8'));
/**
 * Copies both the file object and its `settings`, so a changed value never leaks into the shared
 * `sandbox` used by the next case.
 */
const withSetting = (field: string, value: unknown) => ({ ...sandbox, settings: { ...sandbox.settings, [field]: value } });

describe('deployment settings', () => {
  it('accepts the sandbox deployment as committed', () => {
    expect(validateDeployment(sandbox)).toEqual([]);
  });

  // Most rows miss by one detail: "55 4123 7890" has ten digits but also spaces, "Demo-026" has
  // eight characters but a hyphen, and the picture address ends in an extra "&".
  it.each([
    ['supportPhone', '55 4123 7890', 'supportPhone: must be ten digits'],
    ['supportPhone', '554123789', 'supportPhone: must be ten digits'],
    ['baseAuthUrl', 'login.salesforce.com/services/oauth2/token', 'baseAuthUrl: is not an absolute URL'],
    ['baseAuthUrl', 'http://login.salesforce.com/services/oauth2/token', 'baseAuthUrl: must be an https address'],
    ['baseAuthUrl', 'https://login.salesforce.com/services/oauth2/token?x=1', 'baseAuthUrl: must have no query'],
    ['clientSecret', '48271059366120481', 'clientSecret: must be 19 digits'],
    ['sfPassword', 'Demo-026', 'sfPassword: must be 8 letters and digits'],
    ['projectId', 'Tarvelop', 'projectId: must be 8 lower-case letters'],
    ['messagingSenderId', '4058392716x', 'messagingSenderId: must be 11 digits'],
    ['imageBaseUrl', 'https://x.content.force.com/sfc/dist/version/renditionDownload?oid=00D5e000000TRVL&operationContext=DELIVERY&rendition=ORIGINAL_Jpg&', 'imageBaseUrl: must be the renditionDownload'],
    ['supportEmail', 'postventa', 'supportEmail: must be an e-mail address'],
    ['apiKey', 42, 'apiKey: must be a text'],
  ])('refuses %s = %j, naming the field', (field, value, message) => {
    const problems: string[] = validateDeployment(withSetting(field, value));
    // Exactly one problem is expected: a rule stops at its first reason, and the other settings
    // stay valid.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  it('names every missing field', () => {
    const { clientId: _a, homeBackgroundUrl: _b, ...rest } = sandbox.settings;
    // The order is that of `SETTING_RULES`, not of the file, so `clientId` comes first.
    expect(validateDeployment({ settings: rest })).toEqual(['clientId: missing', 'homeBackgroundUrl: missing']);
  });

  it('accepts an empty security token: the password is then sent alone', () => {
    expect(validateDeployment(withSetting('sfSecToken', ''))).toEqual([]);
  });

  it('refuses settings it does not know, so that a typo cannot hide a missing value', () => {
    // The correctly spelt `supportPhone` is still in the copy, so the unknown name is the only
    // problem.
    expect(validateDeployment(withSetting('suportPhone', '5541237890'))).toEqual(['suportPhone: unknown setting']);
  });
});

describe('content security policy', () => {
  it('allows the org, the identity service and the picture hosts, and nothing else', () => {
    // Carries `settings` alone, without the sandbox's other top-level keys, so that no local
    // address can enter the expected lists.
    const prod = {
      settings: {
        ...sandbox.settings,
        baseAuthUrl: 'https://login.salesforce.com/services/oauth2/token',
        imageBaseUrl: 'https://tarvelo--c.na1.content.force.com/sfc/dist/version/renditionDownload?oid=00D5e000000TRVL&operationContext=DELIVERY&rendition=ORIGINAL_Jpg',
        homeBackgroundUrl: 'https://tarvelo--c.na1.visual.force.com/servlet/servlet.ImageServer?id=0155e000000HOME&oid=00D5e000000TRVL',
      },
    };
    const csp: string = contentSecurityPolicy(prod);
    // Finds one directive by its name plus a space and drops the name, leaving its sources. A
    // directive that is absent makes the test throw.
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(name + ' '))!.split(' ').slice(1);
    expect(directive('connect-src')).toEqual([
      "'self'",
      'https://login.salesforce.com',
      'https://*.my.salesforce.com',
      'https://*.salesforce.com',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
    ]);
    // Only the origins of the two picture addresses appear; their paths and queries are dropped.
    // `toEqual` compares the full list in order, so an added source fails too.
    expect(directive('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://tarvelo--c.na1.content.force.com',
      'https://tarvelo--c.na1.visual.force.com',
    ]);
    expect(directive('script-src')).toEqual(["'self'"]);
  });
});
