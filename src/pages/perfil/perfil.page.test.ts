// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { AlertController } from '@ionic/angular/standalone';
import { APP_SETTINGS, AppSettings } from '../../app/ground/app-settings';
import { DebugLog } from '../../app/ground/debug-log';
import { AppNavigator } from '../../app/navigation/navigator';
import { IDENTITY_SERVICE } from '../../platform/identity-service';
import { KEY_VALUE_STORE, KeyValueStore } from '../../platform/key-value-store';
import { PHONE_DIALER, PhoneDialer } from '../../platform/phone-dialer';
import { UserInfo, UserInfoStore } from '../../app/session/user-info';
import { deferred, settle } from '../../testing/async';
import { createWith } from '../../testing/injection';
import { FakeAlerts } from '../../testing/overlays';
import { FakeIdentity } from '../../testing/fake-identity';
import { FakeNavigator } from '../../testing/fake-navigator';
import { DeviceUnbinding } from '../../app/session/device-unbinding';
import { NotificationInbox } from '../../app/inbox/notification-inbox';
import { AccountDeletion, DeletionOutcome } from '../../app/session/account-deletion';
import { PerfilPage, printedPhone, supportMailto } from './perfil.page';

/**
 * Only the two support fields are filled in, hence the cast. The ten-digit phone is the number
 * that the printing and dialling tests below expect.
 */
const SETTINGS = { supportEmail: 'postventa@tarvelo.mx', supportPhone: '5541237890' } as AppSettings;

/**
 * The record the store returns unless a test says otherwise. The plus sign in the address matters:
 * the reset request and the contact row must both carry it unchanged.
 */
const MARIANA: UserInfo = {
  userName: 'Mariana López Hernández',
  userEmail: 'mariana.lopez+casas@example.com',
  userSfId: '0015e00000MARIAN',
  userMobilePhone: '5512345678',
  userHomePhone: '5556781234',
  userOfficePhone: '5550102030',
  UserPushTopics: 'Clientes VIP;Zona Norte',
  userCasas: [],
};

/**
 * Anything left out takes the working path. The functions return promises, so a test can hold an
 * operation open, reject it or let it throw. For `stored`, null means that no record exists, while
 * leaving it out gives `MARIANA`.
 */
interface Options {
  stored?: UserInfo | null;
  storeFails?: boolean;
  reset?: () => Promise<void>;
  signOut?: () => Promise<void>;
  dial?: PhoneDialer['call'];
  deleteAnswer?: (password: string) => Promise<DeletionOutcome>;
}

function setUp(o: Options = {}) {
  const identity = new FakeIdentity();
  // A recognisable value, so the sign-out test can tell that this very token reached the
  // unbinding.
  identity.idToken = 'id-token-before-sign-out';
  if (o.reset) identity.reset = o.reset;
  if (o.signOut) identity.signOutAnswer = o.signOut;
  const navigator = new FakeNavigator();
  const calls = {
    get reset() {
      return identity.resets;
    },
    get signOut() {
      return identity.signOuts;
    },
    get setRoot() {
      // Only a leading "setRoot " is removed, leaving the page name. A navigator call of another
      // kind keeps its full text, so it would fail a comparison with `['LoginPage']`.
      return navigator.calls.map((c) => c.replace(/^setRoot /, ''));
    },
    dial: [] as Array<[string, boolean]>,
    unbind: 0,
    unbindIdToken: [] as Array<Promise<string | null> | undefined>,
    deletions: [] as string[],
  };
  // The password is noted before the answer is given, so an attempt counts whatever its outcome.
  // Without a `deleteAnswer` the deletion succeeds.
  const deletion = {
    deleteSignedIn: (password: string) => {
      calls.deletions.push(password);
      return (o.deleteAnswer ?? (async () => ({ kind: 'deleted' }) as DeletionOutcome))(password);
    },
  };
  // Every key gives the same answer. The comparison with undefined, rather than a fallback on
  // null, is what lets a test store no record at all.
  const store: KeyValueStore = {
    read: async <T>() => {
      if (o.storeFails) throw new Error('store unavailable');
      return (o.stored === undefined ? MARIANA : o.stored) as T | null;
    },
    // The profile is expected only to read, so a write is rejected instead of being quietly
    // accepted.
    write: async () => {
      throw new Error('the profile writes nothing');
    },
  };
  // The arguments are recorded before the scripted dialer runs, so a call that is rejected or
  // throws is still seen.
  const dialer: PhoneDialer = {
    call: (n, bypass) => {
      calls.dial.push([n, bypass]);
      return (o.dial ?? (async () => 'OK'))(n, bypass);
    },
  };
  const alerts = new FakeAlerts();
  const log = new DebugLog();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const page = createWith(PerfilPage, [
    { provide: KEY_VALUE_STORE, useValue: store },
    UserInfoStore,
    NotificationInbox,
    { provide: AccountDeletion, useValue: deletion },
    { provide: IDENTITY_SERVICE, useValue: identity },
    { provide: PHONE_DIALER, useValue: dialer },
    { provide: APP_SETTINGS, useValue: SETTINGS },
    { provide: AppNavigator, useValue: navigator },
    { provide: AlertController, useValue: alerts },
    { provide: DebugLog, useValue: log },
    // Never settles: the screen does not wait for the unbinding.
    {
      provide: DeviceUnbinding,
      useValue: {
        // Counts the call and keeps the token argument as the promise it was given, so a test can
        // await it later and check its value.
        unbindStoredCustomer: (idToken?: Promise<string | null>) => (
          calls.unbind++,
          calls.unbindIdToken.push(idToken),
          new Promise<void>(() => undefined)
        ),
      },
    },
  ]);
  return { page, calls, alerts, log };
}

/**
 * Used after calls that start work without handing back a promise to await, such as `ngOnInit` and
 * `changePassword`.
 */
const flush = () => settle();

describe('support contacts', () => {
  // The fixed part of the subject is already escaped, but the name keeps its spaces, accents, "="
  // and "@" as they are. Only characters that would break or disguise the link are escaped: in
  // "50% Díaz #2\nBcc", "%" becomes %25, "#" becomes %23 and the line break %0A.
  it.each([
    ['Mariana López Hernández', 'mailto:postventa@tarvelo.mx?Subject=Soporte%20Para%20Mariana López Hernández'],
    ['Ana y Luis Torres Paredes', 'mailto:postventa@tarvelo.mx?Subject=Soporte%20Para%20Ana y Luis Torres Paredes'],
    // "&" would end the subject and start another field of the link: it travels as an escape.
    ['Íñigo Núñez & Hijos', 'mailto:postventa@tarvelo.mx?Subject=Soporte%20Para%20Íñigo Núñez %26 Hijos'],
    ['Ana&cc=otro@example.com', 'mailto:postventa@tarvelo.mx?Subject=Soporte%20Para%20Ana%26cc=otro@example.com'],
    ['50% Díaz #2\nBcc', 'mailto:postventa@tarvelo.mx?Subject=Soporte%20Para%2050%25 Díaz %232%0ABcc'],
    // Bidirectional controls would show the subject in another order than it has: escaped as UTF-8 bytes.
    [
      'Ana \u202Eodarepse\u202C López',
      'mailto:postventa@tarvelo.mx?Subject=Soporte%20Para%20Ana %E2%80%AEodarepse%E2%80%AC López',
    ],
    [
      'Luis\u2066\u2067\u2068\u2069 Paz',
      'mailto:postventa@tarvelo.mx?Subject=Soporte%20Para%20Luis%E2%81%A6%E2%81%A7%E2%81%A8%E2%81%A9 Paz',
    ],
    [
      '\u200EEva\u200F\u061C\u202A\u202B\u202D',
      'mailto:postventa@tarvelo.mx?Subject=Soporte%20Para%20%E2%80%8EEva%E2%80%8F%D8%9C%E2%80%AA%E2%80%AB%E2%80%AD',
    ],
    // The other control characters too: C1 controls (a next-line control) and DEL.
    ['Ana\u0085Bcc\u007f', 'mailto:postventa@tarvelo.mx?Subject=Soporte%20Para%20Ana%C2%85Bcc%7F'],
    // Letters of right-to-left scripts are text, not controls: they stay as they are.
    [
      'Yusuf \u064A\u0648\u0633\u0641',
      'mailto:postventa@tarvelo.mx?Subject=Soporte%20Para%20Yusuf \u064A\u0648\u0633\u0641',
    ],
  ])('puts the name %j into the mail subject as stored, not encoded', async (userName, expected) => {
    const { page } = setUp({ stored: { ...MARIANA, userName } });
    // Before the record is loaded there is no name for the subject, and the link is empty rather
    // than half built.
    expect(page.mailtoUrl).toBe('');
    await page.loadAccount();
    expect(page.mailtoUrl).toBe(expected);
  });

  // The first three digits, 554, go in the parentheses and 1237890 follows. The page has its
  // printed number without loading an account, and a missing name leaves the subject ending after
  // "Para ".
  it('prints the phone as three digits in parentheses followed by the other seven', () => {
    expect(printedPhone('5541237890')).toBe('(554)1237890');
    expect(setUp().page.supportPhonePrinted).toBe('(554)1237890');
    expect(supportMailto('a@b.mx', undefined)).toBe('mailto:a@b.mx?Subject=Soporte%20Para%20');
  });
});

describe('contact rows', () => {
  it('shows the stored record; a customer without phones gets the labels with nothing after them', async () => {
    // Two phones are removed from the record altogether and the third is set to null below, so
    // both forms of a missing value must come out as an empty text.
    const { userMobilePhone, userHomePhone, ...withoutPhones } = MARIANA;
    const { page, log } = setUp({
      stored: { ...withoutPhones, userOfficePhone: null, userName: 'Lucía Fernández Ortega' },
    });
    expect(page.accData).toBeNull();
    // Goes through the lifecycle hook instead of `loadAccount`, which shows that opening the
    // screen loads the record by itself.
    page.ngOnInit();
    await flush();
    expect(page.accData).not.toBeNull();
    // The order of the rows is checked along with their values, and rows without a value stay in
    // place.
    expect(page.rows.map((r) => [r.label, page.rowValue(r)])).toEqual([
      ['Nombre:', 'Lucía Fernández Ortega'],
      ['Celular:', ''],
      ['Tel. casa:', ''],
      ['Tel. oficina:', ''],
      ['Correo:', 'mariana.lopez+casas@example.com'],
    ]);
    expect(log.entries().some((l) => l.includes('Lucía Fernández Ortega'))).toBe(true);
  });

  it.each([
    ['no record is stored', { stored: null }],
    ['the store read fails', { storeFails: true }],
  ])('when %s: no contact data, an empty mail target, and a log line', async (_case, o: Options) => {
    const { page, log } = setUp(o);
    // Awaited directly in both cases: a failing store must not make the load reject, only leave
    // the fields at their initial values.
    await page.loadAccount();
    expect(page.accData).toBeNull();
    expect(page.mailtoUrl).toBe('');
    expect(log.entries().some((l) => l.startsWith('Perfil:'))).toBe(true);
  });
});

describe('password change', () => {
  it('sends the reset mail to the stored address; "OK" clears the loading image and signs out', async () => {
    // Holds the reset request open, so that the state between sending it and its answer can be
    // checked.
    const reset = deferred();
    const { page, calls, alerts } = setUp({ reset: () => reset.promise });
    await page.loadAccount();
    page.changePassword();
    expect(page.loadingVisible).toBe(true);
    // Checked without a flush: the request goes out within the `changePassword` call, while the
    // confirmation has to wait for the answer.
    expect(calls.reset).toEqual(['mariana.lopez+casas@example.com']);
    expect(alerts.shown).toHaveLength(0);

    reset.resolve();
    await flush();
    // The whole alert is compared, so an additional button or text would fail the test.
    expect(alerts.shown).toEqual([
      {
        header: 'Solicitud completada',
        subHeader: 'Se ha enviado un correo electrónico para que cambie su contraseña.',
        buttons: [{ text: 'OK', handler: expect.any(Function) }],
      },
    ]);
    // Until "OK" is pressed the customer is still signed in and the loading image shows.
    expect(page.loadingVisible).toBe(true);
    expect(calls.signOut).toBe(0);

    // Pressing the button runs its handler, and the checks follow with no wait: the loading image,
    // the sign-out and the change of root all happen within that press.
    alerts.press(alerts.shown[0], 'OK');
    expect(page.loadingVisible).toBe(false);
    expect(calls.signOut).toBe(1);
    expect(calls.setRoot).toEqual(['LoginPage']);
  });

  it('a failed reset request shows nothing, keeps the loading image and the customer signed in', async () => {
    const { page, calls, alerts } = setUp({
      // The rejection is a plain object with a code, not an Error, so the page has to cope with a
      // reason that has no message.
      reset: async () => Promise.reject({ code: 'auth/network-request-failed' }),
    });
    await page.loadAccount();
    page.changePassword();
    await flush();
    expect(alerts.shown).toHaveLength(0);
    expect(page.loadingVisible).toBe(true);
    expect(calls.signOut).toBe(0);
    expect(calls.setRoot).toEqual([]);
  });

  // Without a record there is no address to send to. Both causes must lead to the same alert, even
  // though in the second one a record might exist that could not be read.
  it.each([
    ['no record is stored', { stored: null }],
    ['the store read failed', { storeFails: true }],
  ])(
    'when %s: tells the customer to sign in again, sends nothing and shows no loading image',
    async (_c, o: Options) => {
      const { page, calls, alerts, log } = setUp(o);
      await page.loadAccount();
      page.changePassword();
      await flush();
      expect(calls.reset).toEqual([]);
      expect(page.loadingVisible).toBe(false);
      expect(alerts.shown).toHaveLength(1);
      const [alert] = alerts.shown;
      expect(alert.header).toBe('Datos no disponibles');
      expect(alert.subHeader).toMatch(/inicie sesión nuevamente/);
      // The button is a bare text without a handler, unlike the "OK" after a successful reset.
      // Pressing it only closes the alert, and the customer is neither signed out nor moved to the
      // login screen.
      expect(alert.buttons).toEqual(['OK']);
      alerts.press(alert, 'OK');
      expect(calls.signOut).toBe(0);
      expect(calls.setRoot).toEqual([]);
      expect(log.entries().some((l) => l.includes('password change without a stored customer record'))).toBe(true);
    },
  );
});

describe('sign-out', () => {
  // One sign-out never settles and the other rejects, so a page that waited for success before
  // navigating would fail in both cases.
  it.each([
    ['still under way', () => new Promise<void>(() => undefined)],
    ['refused', () => Promise.reject(new Error('auth/internal-error'))],
  ])('makes the login screen root at once while the sign-out is %s', async (_c, signOut) => {
    const { page, calls } = setUp({ signOut });
    // Not awaited, and checked at once: the sign-out is started and the root replaced within the
    // call.
    page.cerrarSesion();
    expect(calls.signOut).toBe(1);
    expect(calls.setRoot).toEqual(['LoginPage']);
    // The device's unbinding is started, not waited for, with the ID token taken before the sign-out.
    expect(calls.unbind).toBe(1);
    expect(await calls.unbindIdToken[0]).toBe('id-token-before-sign-out');
    // Gives a refused sign-out time to come back. It must not cause a second navigation, so the
    // list still holds one entry.
    await flush();
    expect(calls.setRoot).toEqual(['LoginPage']);
  });
});

describe('call', () => {
  // The three dialers resolve, reject with a plain text and throw before returning a promise. The
  // reason is appended as text: "No phone app" appears as it is, while an Error gains its "Error:
  // " prefix.
  it.each<[string, PhoneDialer['call'], string]>([
    ['success', async () => 'OK', 'Launched dialer! OK'],
    ['failure', () => Promise.reject('No phone app'), 'Error launching dialer No phone app'],
    [
      'a dialer that throws at once',
      () => {
        throw new Error('plugin missing');
      },
      'Error launching dialer Error: plugin missing',
    ],
  ])('dials the ten digits with the default phone app and logs the %s', async (_c, dial, line) => {
    const { page, calls, log } = setUp({ dial });
    // Resolves in all three cases, so a dialer that fails or throws ends in the log and not in a
    // rejected call.
    await page.call();
    expect(calls.dial).toEqual([['5541237890', true]]);
    expect(log.entries()).toContain(line);
  });
});

describe('"ELIMINAR CUENTA"', () => {
  // Looked up by header, since result alerts land in the same list. It can only be used once the
  // alert is shown, which is why each test flushes first.
  const confirmation = (alerts: FakeAlerts) => alerts.shown.find((a) => a.header === 'Eliminar cuenta')!;

  it('asks for the password in a confirmation that says what is deleted; nothing happens on "Cancelar"', async () => {
    const { page, calls, alerts } = setUp();
    // The promise is kept, not awaited: it settles only after a button is pressed, so awaiting it
    // here would hang the test.
    const done = page.eliminarCuenta();
    await flush();
    const c = confirmation(alerts);
    expect(c.message).toContain('Se eliminarán su cuenta de la app');
    expect(c.message).toContain('Sus casas, sus reportes y su información como cliente se conservan en Tarvelo');
    expect(c.inputs).toEqual([expect.objectContaining({ name: 'password', type: 'password' })]);
    // Text and role are joined into one string, which checks the order, the wording and the role
    // of each button together.
    expect(c.buttons.map((b) => (typeof b === 'string' ? b : `${b.text}:${b.role}`))).toEqual([
      'Cancelar:cancel',
      'Eliminar:destructive',
    ]);
    alerts.press(c, 'Cancelar');
    await done;
    expect(calls.deletions).toEqual([]);
    expect(calls.setRoot).toEqual([]);
  });

  it('keeps the confirmation open without a password; with one, deletes and shows the login screen', async () => {
    const { page, calls, alerts } = setUp();
    const done = page.eliminarCuenta();
    await flush();
    // An empty password must not reach the deletion. The same confirmation is then pressed again
    // with a password, and `deletions` holds that one attempt only.
    alerts.press(confirmation(alerts), 'Eliminar', { password: '' });
    await flush();
    expect(calls.deletions).toEqual([]);
    alerts.press(confirmation(alerts), 'Eliminar', { password: 'Casa2026x' });
    await done;
    expect(calls.deletions).toEqual(['Casa2026x']);
    expect(calls.setRoot).toEqual(['LoginPage']);
    // The last alert is the result, shown after the confirmation. The login screen is already
    // recorded as root by the time the awaited call is over.
    expect(alerts.shown.at(-1)).toMatchObject({ header: 'Cuenta eliminada', subHeader: 'Su cuenta fue eliminada.' });
    expect(page.loadingVisible).toBe(false);
  });

  // The message depends on the kind of outcome and, for a failure, on its step: "mark" asks the
  // customer to try again, while "record" asks for a new sign-in because the data is not on the
  // device.
  it.each([
    [{ kind: 'wrong-password' }, 'Contraseña incorrecta', 'La contraseña no es correcta. Su cuenta no se eliminó.'],
    [
      { kind: 'failed', step: 'mark' },
      'No se pudo eliminar la cuenta',
      'No fue posible completar la eliminación; su cuenta sigue activa. Revise su conexión e intente de nuevo.',
    ],
    [
      { kind: 'failed', step: 'record' },
      'Datos no disponibles',
      'No encontramos sus datos en este dispositivo. Por favor cierre sesión e inicie sesión nuevamente para eliminar su cuenta.',
    ],
  ] as Array<[DeletionOutcome, string, string]>)(
    'after %j the customer stays on the profile, told why',
    async (outcome, header, subHeader) => {
      const { page, calls, alerts } = setUp({ deleteAnswer: async () => outcome });
      const done = page.eliminarCuenta();
      await flush();
      alerts.press(confirmation(alerts), 'Eliminar', { password: 'Casa2026x' });
      await done;
      // No outcome other than a completed deletion may end the session: no navigation, no
      // sign-out, and the loading image is gone so the customer can try again.
      expect(calls.setRoot).toEqual([]);
      expect(calls.signOut).toBe(0);
      expect(alerts.shown.at(-1)).toMatchObject({ header, subHeader });
      expect(page.loadingVisible).toBe(false);
    },
  );
});
