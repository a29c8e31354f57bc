import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { CREDENTIALS_IN_APP, credentialsInAppCheck, validateDeployment } from './settings-rules.mjs';
import { contentSecurityPolicy } from './settings.mjs';

const sandbox = JSON.parse(readFileSync('deployments/sandbox.json', 'utf8'));
const withSetting = (field: string, value: unknown) => ({
  ...sandbox,
  settings: { ...sandbox.settings, [field]: value },
});

describe('deployment settings', () => {
  it('accepts the sandbox deployment as committed', () => {
    expect(validateDeployment(sandbox)).toEqual([]);
  });

  it.each([
    ['supportPhone', '55 4123 7890', 'supportPhone: must be ten digits'],
    ['supportPhone', '554123789', 'supportPhone: must be ten digits'],
    ['baseAuthUrl', 'login.salesforce.com/services/oauth2/token', 'baseAuthUrl: is not an absolute URL'],
    ['baseAuthUrl', 'http://login.salesforce.com/services/oauth2/token', 'baseAuthUrl: must be an https address'],
    ['baseAuthUrl', 'https://login.salesforce.com/services/oauth2/token?x=1', 'baseAuthUrl: must have no query'],
    ['clientSecret', '48271059366120481', 'clientSecret: must be 19 digits'],
    ['sfPassword', 'Demo026', 'sfPassword: must be 8 to 128 printable characters'],
    ['sfPassword', 'Demo\n2026', 'sfPassword: must be 8 to 128 printable characters'],
    ['sfPassword', 'x'.repeat(129), 'sfPassword: must be 8 to 128 printable characters'],
    [
      'clientSecret',
      'A1B2C3D4E5F6A7B8C9D0E1F2A3B4C5D6E7F8A9B0C1D2E3F4A5B6C7D8E9F0A1B2-',
      'clientSecret: must be 19 digits or 32 to 128 letters and digits',
    ],
    ['clientId', '3MVG9PiG9xjRZD_jvrNp DpyPPkhEX5U60TbFUb', 'clientId: must be 20 to 256 letters, digits'],
    ['clientId', '3MVG9&x=1', 'clientId: must be 20 to 256 letters, digits'],
    ['projectId', 'Tarvelop', 'projectId: must be 6 to 30 lower-case letters'],
    ['projectId', 'tarv', 'projectId: must be 6 to 30 lower-case letters'],
    ['projectId', '1tarvelo-postventa', 'projectId: must be 6 to 30 lower-case letters'],
    ['projectId', 'tarvelo-postventa-', 'projectId: must be 6 to 30 lower-case letters'],
    ['projectId', 'tarvelo-postventa-produccion-mx', 'projectId: must be 6 to 30 lower-case letters'],
    ['messagingSenderId', '4058392716x', 'messagingSenderId: must be 10 to 14 digits'],
    ['messagingSenderId', '405839271', 'messagingSenderId: must be 10 to 14 digits'],
    ['messagingSenderId', '405839271645123', 'messagingSenderId: must be 10 to 14 digits'],
    ['apiKey', 'AIzaSyD-9tSrke72PouQMnMX-a7eZSW0jkFMBW', 'apiKey: must be 39 letters, digits, "_" or "-"'],
    ['databaseURL', 'http://tarvelo-postventa.firebaseio.com', 'databaseURL: must be an https address'],
    [
      'baseAuthUrl',
      'http://10.0.2.2:8787/services/oauth2/token',
      'baseAuthUrl: may use http at 10.0.2.2 only in a debug build for the Android emulator',
    ],
    [
      'imageBaseUrl',
      'https://x.content.force.com/sfc/dist/version/renditionDownload?oid=00D5e000000TRVL&operationContext=DELIVERY&rendition=ORIGINAL_Jpg&',
      'imageBaseUrl: must be the renditionDownload',
    ],
    ['supportEmail', 'postventa', 'supportEmail: must be an e-mail address'],
    ['apiKey', 42, 'apiKey: must be a text'],
  ])('refuses %s = %j, naming the field', (field, value, message) => {
    const problems: string[] = validateDeployment(withSetting(field, value));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  it.each([
    ['projectId', 'tarvelo-postventa'],
    ['projectId', 'tarvel'],
    ['projectId', 'tarvelo-postventa-produccion1'],
    ['messagingSenderId', '405839271645'],
    ['messagingSenderId', '1234567890'],
    ['messagingSenderId', '12345678901234'],
    [
      'clientId',
      '3MVG9PiG9xjRZD_jvrNpDpyPPkhEX5U60TbFUb.4XEtDhW2rRQHjQdcJcVDgHkbDNeRn_UdSXBcsk.P9wjQv.3MVG9PiG9xjRZD_jvrNpDpyPPkh',
    ],
    ['clientSecret', 'A1B2C3D4E5F6A7B8C9D0E1F2A3B4C5D6E7F8A9B0C1D2E3F4A5B6C7D8E9F0A1B2'],
    ['sfPassword', 'P@ss&w0rd#2026'],
    ['sfPassword', 'con espacio y ñ = 100% + ?'],
    ['sfUser', 'servicio+postventa@tarvelo.mx.prod'],
    ['apiKey', 'AIzaSyD-9tSrke72PouQMnMX-a7eZSW0jkFMBWY'],
    ['authDomain', 'tarvelo-postventa.firebaseapp.com'],
    ['storageBucket', 'tarvelo-postventa.firebasestorage.app'],
    ['databaseURL', 'https://tarvelo-postventa-default-rtdb.firebaseio.com'],
    ['databaseURL', ''],
    ['baseAuthUrl', 'https://tarvelo.my.salesforce.com/services/oauth2/token'],
    ['baseAuthUrl', 'https://test.salesforce.com/services/oauth2/token'],
  ])('accepts the real-world %s %j', (field, value) => {
    expect(validateDeployment(withSetting(field, value))).toEqual([]);
  });

  it('accepts the sandbox at the Android emulator address of the host only in an emulator build', () => {
    const emulator = JSON.parse(JSON.stringify(sandbox).replace(/127\.0\.0\.1/g, '10.0.2.2'));
    expect(validateDeployment(emulator, { androidEmulator: true })).toEqual([]);
    const problems: string[] = validateDeployment(emulator);
    expect(problems.map((p) => p.split(':')[0])).toEqual([
      'baseAuthUrl',
      'imageBaseUrl',
      'homeBackgroundUrl',
      'local.authEmulatorUrl',
      'local.pushRelayUrl',
    ]);
    // A deployment of a real org (no local section) gets no cleartext, emulator or not.
    const { local: _local, ...real } = emulator;
    expect(validateDeployment(real, { androidEmulator: true })).toEqual([
      expect.stringMatching(/^baseAuthUrl: may use http/),
      expect.stringMatching(/^imageBaseUrl: may use http/),
      expect.stringMatching(/^homeBackgroundUrl: may use http/),
    ]);
  });

  it('names every missing field', () => {
    const { clientId: _a, homeBackgroundUrl: _b, ...rest } = sandbox.settings;
    expect(validateDeployment({ settings: rest })).toEqual(['clientId: missing', 'homeBackgroundUrl: missing']);
  });

  it('accepts an empty security token: the password is then sent alone', () => {
    expect(validateDeployment(withSetting('sfSecToken', ''))).toEqual([]);
  });

  it('refuses settings it does not know, so that a typo cannot hide a missing value', () => {
    expect(validateDeployment(withSetting('suportPhone', '5541237890'))).toEqual(['suportPhone: unknown setting']);
  });
});

describe('content security policy', () => {
  it('allows the org, the identity service and the picture hosts, and nothing else', () => {
    const prod = {
      settings: {
        ...sandbox.settings,
        baseAuthUrl: 'https://login.salesforce.com/services/oauth2/token',
        imageBaseUrl:
          'https://tarvelo--c.na1.content.force.com/sfc/dist/version/renditionDownload?oid=00D5e000000TRVL&operationContext=DELIVERY&rendition=ORIGINAL_Jpg',
        homeBackgroundUrl:
          'https://tarvelo--c.na1.visual.force.com/servlet/servlet.ImageServer?id=0155e000000HOME&oid=00D5e000000TRVL',
      },
    };
    const csp: string = contentSecurityPolicy(prod);
    const directive = (name: string) =>
      csp
        .split('; ')
        .find((d) => d.startsWith(name + ' '))!
        .split(' ')
        .slice(1);
    expect(directive('connect-src')).toEqual([
      "'self'",
      'https://login.salesforce.com',
      'https://*.my.salesforce.com',
      'https://*.salesforce.com',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
    ]);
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

describe('gateway deployment settings', () => {
  const gateway = JSON.parse(readFileSync('deployments/sandbox-gateway.json', 'utf8'));
  const gatewayWith = (field: string, value: unknown) => ({
    ...gateway,
    settings: { ...gateway.settings, [field]: value },
  });

  it("accepts the sandbox gateway deployment as committed: no org credential, the gateway's own app id", () => {
    expect(validateDeployment(gateway)).toEqual([]);
    for (const field of ['clientSecret', 'sfUser', 'sfPassword', 'sfSecToken'])
      expect(gateway.settings[field]).toBe('');
  });

  it.each([
    ['clientSecret', '4827105936612048173'],
    ['sfPassword', 'Demo2026'],
    ['sfSecToken', 'pNyhLwHcmQNQw1OkGAB7s8Ki'],
    ['sfUser', 'sv@sandbox.tarvelo.mx'],
  ])('refuses a gateway deployment that holds the org credential %s', (field, value) => {
    expect(validateDeployment(gatewayWith(field, value))).toEqual([
      `${field}: must be empty in a gateway deployment: the org's credentials stay on the gateway`,
    ]);
  });

  it.each([
    ['clientId', sandbox.settings.clientId, "clientId: must be the gateway's public app id"],
    [
      'baseAuthUrl',
      'https://gateway.example.com/token',
      "baseAuthUrl: must be the gateway's address followed by /services/oauth2/token",
    ],
    ['baseAuthUrl', 'http://gateway.example.com/services/oauth2/token', 'baseAuthUrl: must be an https address'],
  ])('checks the gateway form of %s', (field, value, problem) => {
    const problems = validateDeployment(gatewayWith(field, value));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  it('keeps the direct form for a deployment without a road, and refuses an unknown road', () => {
    expect(validateDeployment({ ...gateway, road: undefined }).map((p: string) => p.split(':')[0])).toEqual([
      'baseAuthUrl',
      'clientId',
      'clientSecret',
      'sfUser',
      'sfPassword',
    ]);
    expect(validateDeployment({ ...sandbox, road: 'tunnel' })).toEqual(['road: must be "direct" or "gateway"']);
  });
});

describe('a direct deployment for a real org', () => {
  const gateway = JSON.parse(readFileSync('deployments/sandbox-gateway.json', 'utf8'));
  const org = (host: string) => `https://${host}`;
  /** The sandbox deployment with these org addresses, as a file for a real org has no local section. */
  const direct = (token: string, pictures: string, extra: Record<string, unknown> = {}) => {
    const { local: _local, ...file } = sandbox;
    return {
      ...file,
      ...extra,
      settings: {
        ...sandbox.settings,
        baseAuthUrl: `${token}/services/oauth2/token`,
        imageBaseUrl: sandbox.settings.imageBaseUrl.replace('http://127.0.0.1:8787', pictures),
        homeBackgroundUrl: sandbox.settings.homeBackgroundUrl.replace('http://127.0.0.1:8787', pictures),
      },
    };
  };
  const real = direct(org('tarvelo.my.salesforce.com'), org('tarvelo.file.force.com'));

  it('is sound in its fields, and yet stops the build naming the hosts, the way out and the acknowledgement', () => {
    expect(validateDeployment(real)).toEqual([]);
    const { problem, warning } = credentialsInAppCheck(real)!;
    expect(warning).toBeUndefined();
    expect(problem).toMatch(/^credentialsInApp: /);
    expect(problem).toContain('tarvelo.my.salesforce.com, tarvelo.file.force.com');
    expect(problem).toContain('"road": "gateway"');
    expect(problem).toContain(`"credentialsInApp": ${JSON.stringify(CREDENTIALS_IN_APP)}`);
  });

  it.each([
    ['the token endpoint alone is real', direct(org('tarvelo.my.salesforce.com'), 'http://127.0.0.1:8787')],
    ['the pictures alone are real', direct('http://127.0.0.1:8787', org('tarvelo.file.force.com'))],
    ['the acknowledgement is not the sentence', { ...real, credentialsInApp: true }],
    ['the acknowledgement is another sentence', { ...real, credentialsInApp: 'Entendido.' }],
  ])('stops the build when %s', (_case, file) => {
    expect(credentialsInAppCheck(file)).toEqual({ problem: expect.stringMatching(/^credentialsInApp: /) });
  });

  it('is built with the acknowledgement, and the build then warns of the credentials in every copy', () => {
    const { problem, warning } = credentialsInAppCheck({ ...real, credentialsInApp: CREDENTIALS_IN_APP })!;
    expect(problem).toBeUndefined();
    expect(warning).toMatch(
      /^WARNING: .*tarvelo\.my\.salesforce\.com.*every copy of the app carries the service account's credentials/,
    );
  });

  it.each([
    ['the direct sandbox deployment', sandbox, {}],
    [
      'the sandbox for the Android emulator',
      JSON.parse(JSON.stringify(sandbox).replace(/127\.0\.0\.1/g, '10.0.2.2')),
      { androidEmulator: true },
    ],
    [
      'a gateway deployment for a real org',
      {
        ...gateway,
        settings: {
          ...gateway.settings,
          baseAuthUrl: 'https://us-central1-tarvelo.cloudfunctions.net/gateway/services/oauth2/token',
        },
      },
      {},
    ],
  ])('lets %s through without a word', (_case, file, options) => {
    expect(credentialsInAppCheck(file, options)).toBeNull();
  });
});
