// @vitest-environment happy-dom
import type { Provider } from '@angular/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertController } from '@ionic/angular/standalone';
import { DebugLog } from '../../app/ground/debug-log';
import { AppNavigator } from '../../app/navigation/navigator';
import { SalesforceProvider } from '../../providers/salesforce/salesforce.provider';
import { OrgOperations } from '../../providers/salesforce/org-operations';
import { IDENTITY_SERVICE, IdentityAccount } from '../../platform/identity-service';
import { EmailVerificationStep } from './email-verification-step';
import { VerifiedSignInCompletion } from '../../app/session/verified-sign-in';
import { AccountCreation } from '../../app/session/account-creation';
import { CustomerSignIn } from '../../app/session/customer-sign-in';
import { FirstUse, WELCOME_TEXT } from '../../app/session/first-use';
import { STORE_KEY_USER_INFO } from '../../platform/key-value-store';
import { LOCAL_NOTIFIER } from '../../platform/local-notifier';
import { createWith } from '../../testing/injection';
import { AccountLookup } from '../../app/session/account-lookup';
import { AccountMark } from '../../app/session/account-mark';
import { deferred, settle } from '../../testing/async';
import { ACCOUNT, FakeOrg, fail, house, ok, orgProviders } from '../../testing/fake-org';
import { FakePush } from '../../testing/fake-push';
import { FakeStore, storeAndPush } from '../../testing/fake-store';
import { FakeAlerts } from '../../testing/overlays';
import { Answer, FakeIdentity } from '../../testing/fake-identity';
import { FakeNavigator } from '../../testing/fake-navigator';
import { FakeNotifier } from '../../testing/fake-notifier';
import { LoginPage } from './login.page';
import { HELP_PARAGRAPHS } from './login-texts';

/**
 * Builds one login screen on fakes that all write into the same `events` list, so a test can check
 * the order of calls across identity service, CRM, alerts, notices and navigation. The fakes are
 * returned live: a test swaps an answer after the page exists, and the next call picks it up.
 */
function setUp() {
  const events: string[] = [];
  const org = new FakeOrg();
  const store = new FakeStore();
  const push = new FakePush();
  const identity = new FakeIdentity(events);
  const signIn: { answer: Answer<void> } = { answer: async () => undefined };
  // The typed password goes into the event so that tests can prove which one was sent.
  // `signIn.answer` is looked up at call time, not captured here, which is what lets a test
  // replace it halfway through a scenario.
  identity.signIn = (email, password) => {
    events.push(`signIn ${email} ${password}`);
    return signIn.answer(email, password);
  };
  const alerts = new FakeAlerts((a) => events.push('alert ' + a.header));
  const notifier = new FakeNotifier((n) => events.push('notice ' + n.id));
  const navigator = new FakeNavigator(events);
  const log = new DebugLog();
  // The original has to be bound before the next statement replaces `org.patch`; calling
  // `org.patch` from inside the replacement would call itself without end. The event is pushed
  // before the request is passed on, so it marks when the request was made, not when it was
  // answered.
  const origPatch = org.patch.bind(org);
  org.patch = (url, body, headers) => {
    events.push('PATCH ' + JSON.stringify(body));
    return origPatch(url, body, headers);
  };
  const providers = [
    ...orgProviders(org),
    ...storeAndPush(store, push),
    { provide: DebugLog, useValue: log },
    SalesforceProvider,
    OrgOperations,
    AccountLookup,
    VerifiedSignInCompletion,
    AccountMark,
    FirstUse,
    CustomerSignIn,
    AccountCreation,
    { provide: IDENTITY_SERVICE, useValue: identity },
    { provide: AppNavigator, useValue: navigator },
    { provide: AlertController, useValue: alerts },
    { provide: LOCAL_NOTIFIER, useValue: notifier },
  ];
  // A function rather than one page, so that a test can put a second screen on the same fakes.
  // `page` in the result comes from the first call.
  const newPage = () => createWith(LoginPage, providers);
  return {
    page: newPage(),
    newPage,
    providers,
    events,
    org,
    store,
    identity,
    signIn,
    alerts,
    notices: notifier.notices,
    log,
  };
}

/**
 * Some work is started without being awaited, such as the alerts that the verification step shows
 * with `void`. Awaiting the method under test is then not enough, and this lets those promise
 * chains run on before the assertions.
 */
const flush = () => settle(10);

/** The view-state fields in the order of the screen's state table. */
const state = (p: LoginPage) => [
  p.loadingVisible,
  p.mailFormVisible,
  p.loginFormVisible,
  p.createAccountFormVisible,
  p.tituloLogin,
];

/**
 * The rows below list loading image, e-mail form, sign-in form, create-account form and title, as
 * `state` returns them. Only the empty title tells this row from VERIFYING: before the first
 * report no title has been set.
 */
const WAITING = [true, false, false, false, ''];
const EMAIL_ENTRY = [false, true, false, false, 'Bienvenido'];
const VERIFYING = [true, false, false, false, 'Bienvenido'];
const SIGN_IN_FORM = [false, false, true, false, 'Bienvenido'];
/**
 * Same values as VERIFYING. The two names keep apart which request the screen is waiting for.
 */
const SIGNING_IN = [true, false, false, false, 'Bienvenido'];
/**
 * The one row here with the loading image and a form together: a reset request leaves the sign-in
 * form in place, while a sign-in hides it.
 */
const RESET_REQUESTED = [true, false, true, false, 'Bienvenido'];
const CREATE_FORM = [false, false, false, true, 'Crear Cuenta'];
const CREATING = [true, false, false, false, 'Crear Cuenta'];

/**
 * Capitals, a dot and a plus sign are there on purpose: a screen that lowercased, trimmed or badly
 * encoded the address would fail the comparisons with this constant.
 */
const CARLOS = 'Carlos.Nunez+App@example.com';
/**
 * The flag decides the form after the lookup: with `false` the screen offers to create an account,
 * while the unchanged ACCOUNT leads to the sign-in form.
 */
const NEW_CUSTOMER = { ...ACCOUNT, Cuenta_de_App_Creada__c: false };

/** A screen at the e-mail form with an address typed. */
async function atEmailEntry(answer: unknown[] | (() => Promise<{ status: number; body: string }>), email = CARLOS) {
  const t = setUp();
  // A list is wrapped in a successful response; a function is used as it is, so a test can also
  // supply a failing status such as 500 or 429.
  t.org.lookup = typeof answer === 'function' ? answer : () => ok(answer);
  // The order matters: `ngOnInit` starts the observation, and a report sent before it would find
  // no observer and leave the screen on its loading image.
  t.page.ngOnInit();
  t.identity.report(false);
  t.page.verifyEmailForm.controls.username.setValue(email);
  return t;
}

/**
 * `p2` defaults to `p1`, so one argument gives two equal passwords: `atCreateForm('abc')` types
 * "abc" twice. Two arguments are needed only for a mismatch.
 */
async function atCreateForm(p1 = 'Secreta1', p2 = p1) {
  const t = await atEmailEntry([NEW_CUSTOMER, house('0065e00000VH2AAA001', 'Vista Hermosa Fase 2')]);
  // The create-account form is null until the lookup has answered, so this has to be awaited
  // before the non-null access below.
  await t.page.validateUser();
  t.page.cAccountForm!.controls.password1.setValue(p1);
  t.page.cAccountForm!.controls.password2.setValue(p2);
  return t;
}

async function atSignInForm(password = 'Secreta1') {
  const t = await atEmailEntry([ACCOUNT]);
  // ACCOUNT already has its app account, so this lookup ends at the sign-in form and builds
  // `loginForm`; without it the access below would hit null.
  await t.page.validateUser();
  t.page.loginForm!.controls.password.setValue(password);
  return t;
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('observation of the signed-in state', () => {
  it('shows nothing but the loading image until the first report, then the e-mail form', () => {
    const { page, identity } = setUp();
    expect(state(page)).toEqual(WAITING);
    expect(identity.observers).toBe(0); // starts when the screen has loaded, not when it is created
    page.ngOnInit();
    expect(identity.observers).toBe(1);
    expect(state(page)).toEqual(WAITING);
    identity.report(false);
    expect(state(page)).toEqual(EMAIL_ENTRY);
  });

  // Reports are not filtered for repeats: two equal reports give two navigation requests. The form
  // fields stay untouched, so the screen keeps its loading image until it is replaced.
  it('a signed-in report asks for HomePage as root, every time, and shows no form', () => {
    const { page, identity, events } = setUp();
    page.ngOnInit();
    identity.report(true);
    identity.report(true);
    expect(events).toEqual(['setRoot HomePage', 'setRoot HomePage']);
    expect(state(page)).toEqual(WAITING);
  });

  it('ends with the screen: no report reaches a destroyed screen', () => {
    const { page, identity, events } = setUp();
    page.ngOnInit();
    page.ngOnDestroy();
    expect(identity.observers).toBe(0);
    // Both kinds of report are tried because they leave different traces: `false` would change the
    // view state, `true` would add a navigation event.
    identity.report(false);
    identity.report(true);
    expect(events).toEqual([]);
    expect(state(page)).toEqual(WAITING);
  });

  it('each instance has its own observation', () => {
    const t = setUp();
    const second = t.newPage();
    t.page.ngOnInit();
    second.ngOnInit();
    expect(t.identity.observers).toBe(2);
    t.page.ngOnDestroy();
    // One report goes to whoever still observes. The second screen moves to the e-mail form while
    // the destroyed one stays at WAITING, so ending one observation does not end the other.
    t.identity.report(false);
    expect(state(second)).toEqual(EMAIL_ENTRY);
    expect(state(t.page)).toEqual(WAITING);
  });

  it('a not-signed-in report sets its three fields whatever the state', async () => {
    // Starts from a visible sign-in form. The report clears the loading image, shows the e-mail
    // form and sets the title, but leaves `loginFormVisible` alone, which is why both forms are
    // true in the expected row.
    const { page, identity } = await atSignInForm();
    identity.report(false);
    expect(state(page)).toEqual([false, true, true, false, 'Bienvenido']);
  });
});

describe('e-mail form', () => {
  it('shows the three help paragraphs verbatim', () => {
    expect(HELP_PARAGRAPHS).toEqual([
      'Si usted inicia por primera vez, coloque el correo que tiene registrado en nuestro sistema relacionado con su vivienda.',
      'Al presionar el botón \u201cSIGUIENTE\u201d, le pedirá una contraseña. Favor de ingresarla considerando el uso de mayúsculas, minúsculas y una extensión de 6 a 10 caracteres.',
      'Si ya es usuario, ingrese su correo y su contraseña.',
    ]);
  });

  it.each([
    ['', false],
    ['   ', false],
    ['carlos', false],
    ['carlos@', false],
    ['carlos.nunez+app@example.com', true],
    ['ana&luis.torres@example.com', true],
    ['a@b', true], // the kit's validator does not ask for a dot
  ])('address %j: valid %j', (address, valid) => {
    // The two validators share the work. The empty text passes the e-mail check, which ignores
    // empty input, and fails `required`; three blanks have a length, so they pass `required` and
    // fail the e-mail format. No `ngOnInit` is needed, as the form exists once the page is
    // created.
    const { page } = setUp();
    page.verifyEmailForm.controls.username.setValue(address);
    expect(page.verifyEmailForm.valid).toBe(valid);
  });

  it('the go key on an invalid address does not submit', async () => {
    const t = await atEmailEntry([ACCOUNT], 'no-es-correo');
    // The cast gets past the access level of the handler, so the key press can be imitated without
    // rendering the template. The handler has to check validity itself, because this path does not
    // go through a button.
    (t.page as unknown as { submitVerifyEmail(): void }).submitVerifyEmail();
    await flush();
    expect(t.org.requests).toEqual([]);
    expect(state(t.page)).toEqual(EMAIL_ENTRY);
  });
});

describe('verification', () => {
  it('looks the address up exactly as typed, without development topics', async () => {
    const t = await atEmailEntry([ACCOUNT, house('0065e00000VH2AAA001', 'Vista Hermosa Fase 2')]);
    // Not awaited yet: the next assertion needs the moment between request and answer, and it
    // shows that the waiting state is set synchronously, before the first await gives control
    // back.
    const done = t.page.validateUser();
    expect(state(t.page)).toEqual(VERIFYING);
    await done;
    // The plus sign must arrive as %2B, since a bare "+" in a query is commonly read as a blank.
    // The closing `$` also proves that nothing follows the address, and the capitals show that its
    // case is kept.
    expect(t.org.operations()[0].url).toMatch(/account\?user=Carlos\.Nunez%2BApp%40example\.com$/);
    expect(t.events.filter((e) => e.startsWith('alert'))).toEqual([]);
  });

  // The texts are spelled out instead of taken from `ALERTS`, so that an accidental edit there
  // makes the test fail.
  const NOT_APP_USER = {
    header: 'Usuario no valido',
    subHeader:
      'El correo electrónico ingresado no es un usuario válido de la aplicación, verifique e intentelo de nuevo, si el correo es correcto por favor contacte a su ejecutivo de Tarvelo.',
  };
  const UNAVAILABLE = {
    header: 'Servicio no disponible',
    subHeader:
      'No fue posible verificar su correo electrónico en este momento, por favor intentelo de nuevo más tarde.',
  };
  // The third column replaces the token answer, and null leaves the fake's own. An empty list and
  // a 500 on the lookup give the same message, "not a user", whereas a failed token request means
  // that the address was never checked and gets the "unavailable" message.
  it.each([
    ['an empty list', () => ok([]), null, NOT_APP_USER],
    ['a failed lookup', () => fail(500, [{ errorCode: 'APEX_ERROR', message: 'boom' }]), null, NOT_APP_USER],
    // A token failure does not leave the screen waiting either.
    ['a token failure', () => ok([ACCOUNT]), () => fail(-2, 'Failed to fetch'), UNAVAILABLE],
  ])('%s: its alert and the e-mail form again with the typed address', async (_what, answer, token, alert) => {
    const t = await atEmailEntry(answer);
    // Early enough, because reaching the e-mail form sends no request; the first token is asked
    // for by `validateUser`.
    if (token) t.org.token = token;
    await t.page.validateUser();
    await flush();
    expect(state(t.page)).toEqual(EMAIL_ENTRY);
    expect(t.page.verifyEmailForm.controls.username.value).toBe(CARLOS);
    expect(t.alerts.shown).toEqual([{ ...alert, buttons: ['OK'] }]);
  });

  // The new form is invalid at first only because its password is empty; the address is copied
  // from the e-mail form unchanged. The other form stays null, so only the form that is needed
  // gets built.
  it('an account already created: the sign-in form with the address copied and an empty password', async () => {
    const t = await atEmailEntry([ACCOUNT]);
    await t.page.validateUser();
    expect(state(t.page)).toEqual(SIGN_IN_FORM);
    expect(t.page.loginForm!.getRawValue()).toEqual({ usernamelogin: CARLOS, password: '' });
    expect(t.page.loginForm!.valid).toBe(false);
    expect(t.page.cAccountForm).toBeNull();
    // The record's write started before the form showed.
    expect(t.store.writes.map((w) => w.key)).toEqual([STORE_KEY_USER_INFO]);
  });

  it('no account yet: the create-account form under "Crear Cuenta"', async () => {
    const t = await atEmailEntry([NEW_CUSTOMER]);
    // Holds the store's write open. `validateUser` still finishes and shows the form, which proves
    // that the screen starts saving the record but does not wait for it.
    t.store.hold = true;
    await t.page.validateUser();
    expect(state(t.page)).toEqual(CREATE_FORM);
    expect(t.page.cAccountForm!.getRawValue()).toEqual({ usernamecreate: CARLOS, password1: '', password2: '' });
    expect(t.store.writes).toHaveLength(1);
  });
});

describe('sign-in', () => {
  // `Validators.required` looks at the length and does not trim, so three blanks are a value. The
  // identity service is the one to judge the password.
  it('a password of blanks counts as typed', async () => {
    const { page } = await atSignInForm('   ');
    expect(page.loginForm!.valid).toBe(true);
  });

  it('success: HomePage as root', async () => {
    const t = await atSignInForm();
    const done = t.page.login();
    expect(state(t.page)).toEqual(SIGNING_IN);
    await done;
    expect(t.events).toEqual([`signIn ${CARLOS} Secreta1`, 'setRoot HomePage']);
    expect(t.page.loadingVisible).toBe(false);
  });

  it('failure: the sign-in form again with what was typed, alert "Contraseña incorrecta", the code in the log', async () => {
    const t = await atSignInForm('Equivocada');
    t.signIn.answer = () =>
      Promise.reject({ code: 'auth/invalid-credential', message: 'Firebase: Error (auth/invalid-credential).' });
    await t.page.login();
    await flush();
    expect(state(t.page)).toEqual(SIGN_IN_FORM);
    expect(t.page.loginForm!.getRawValue()).toEqual({ usernamelogin: CARLOS, password: 'Equivocada' });
    expect(t.alerts.shown).toEqual([
      {
        header: 'Contraseña incorrecta',
        subHeader: 'Por favor verifique su contraseña e intente acceder nuevamente.',
        buttons: ['OK'],
      },
    ]);
    expect(t.log.entries().some((l) => l.includes('auth/invalid-credential'))).toBe(true);
    // Failures are logged by code. The typed password must not end up in the log, which a
    // maintainer could easily cause by logging the whole request.
    expect(t.log.entries().some((l) => l.includes('Equivocada'))).toBe(false);
  });
});

describe('password reset', () => {
  it('keeps the sign-in form usable while asked, and says so when the mail is sent', async () => {
    const t = await atSignInForm();
    const answer = deferred();
    // Only the answer is replaced; the fake still records the `reset` event itself, as the events
    // expected below show.
    t.identity.reset = () => answer.promise;
    const done = t.page.changePassword();
    expect(state(t.page)).toEqual(RESET_REQUESTED);
    answer.resolve();
    await done;
    await flush();
    expect(state(t.page)).toEqual(SIGN_IN_FORM);
    expect(t.events).toEqual([`reset ${CARLOS}`, 'alert Solicitud completada']);
    expect(t.alerts.shown[0].subHeader).toBe('Se ha enviado un correo electrónico para que cambie su contraseña.');
  });

  it('a refused request shows and logs nothing; the loading image stays until a sign-in ends', async () => {
    const t = await atSignInForm();
    t.identity.reset = () => Promise.reject({ code: 'auth/user-not-found', message: 'no user' });
    // The log's length is compared before and after, so an added line fails the test whatever its
    // wording.
    const before = t.log.entries().length;
    await t.page.changePassword();
    await flush();
    expect(state(t.page)).toEqual(RESET_REQUESTED);
    expect(t.alerts.shown).toEqual([]);
    expect(t.log.entries().length).toBe(before);
    // A sign-in that fails is enough to clear the loading image left by the refused reset: the
    // state goes from image plus form back to the form alone.
    t.signIn.answer = () => Promise.reject({ code: 'auth/wrong-password', message: 'x' });
    await t.page.login();
    expect(state(t.page)).toEqual(SIGN_IN_FORM);
  });

  it('two requests: two alerts; an answer during a sign-in still applies its own changes', async () => {
    const t = await atSignInForm();
    const first = deferred();
    t.identity.reset = () => first.promise;
    void t.page.changePassword();
    // The first request already holds its own promise, so this swap affects only the second one,
    // which answers at once while the first stays open.
    t.identity.reset = async () => undefined;
    await t.page.changePassword();
    const signing = deferred();
    t.signIn.answer = () => signing.promise;
    void t.page.login();
    // The late answer arrives while the sign-in has hidden the form and shown the loading image.
    // It clears the image as it would at any other time, hence four times false, and it adds the
    // second alert.
    first.resolve();
    await flush();
    expect(state(t.page)).toEqual([false, false, false, false, 'Bienvenido']);
    expect(t.alerts.titles()).toEqual(['Solicitud completada', 'Solicitud completada']);
  });
});

describe('mismatch mark', () => {
  it.each([
    ['different texts', 'Secreta1', 'Secreta2'],
    ['case counts', 'Secreta1', 'secreta1'],
    ['a trailing blank counts', 'Secreta1', 'Secreta1 '],
  ])('%s: alert "Error", the mark on password2, no account request', async (_what, p1, p2) => {
    const t = await atCreateForm(p1, p2);
    // Differing passwords are no validation error while typing: each control only has `required`.
    // The comparison runs on submit, in `confirmPasswords`, and the mark it sets on `password2` is
    // what makes the whole form invalid afterwards.
    expect(t.page.cAccountForm!.valid).toBe(true);
    await t.page.createAccount();
    await flush();
    expect(t.alerts.shown).toEqual([{ header: 'Error', subHeader: 'Las contraseñas no coinciden', buttons: ['OK'] }]);
    expect(t.page.cAccountForm!.controls.password2.errors).toEqual({ mismatch: 'Las contraseñas no coinciden' });
    expect(t.page.cAccountForm!.valid).toBe(false);
    expect(state(t.page)).toEqual(CREATE_FORM);
    expect(t.events.some((e) => e.startsWith('createAccount'))).toBe(false);
  });

  it('only an edit of password2 drops the mark; the next submit compares anew', async () => {
    const t = await atCreateForm('Secreta1', 'Secreta2');
    await t.page.createAccount();
    const form = t.page.cAccountForm!;
    form.controls.password1.setValue('Secreta2'); // now equal, but the mark stays
    expect(form.valid).toBe(false);
    // Revalidating a group recomputes its status from the children's current status; it does not
    // run the children's validators again, so the error set by hand survives.
    form.updateValueAndValidity(); // a whole-form check does not clear it either
    expect(form.valid).toBe(false);
    form.controls.password2.setValue('Secreta3'); // any edit of password2 clears it
    expect(form.controls.password2.errors).toBeNull();
    expect(form.valid).toBe(true);
    // Now "Secreta2" stands against "Secreta3", so the second "Error" comes from a fresh
    // comparison. Setting `password2` to "Secreta2" then makes them equal, and the single
    // `createAccount` event shows that neither earlier submit got through.
    await t.page.createAccount();
    expect(t.alerts.titles()).toEqual(['Error', 'Error']);
    form.controls.password2.setValue('Secreta2');
    await t.page.createAccount();
    expect(t.events.filter((e) => e.startsWith('createAccount'))).toEqual([`createAccount ${CARLOS} Secreta2`]);
  });

  it('an emptied password2 is invalid by the required rule, not by the mark', async () => {
    const t = await atCreateForm('Secreta1', 'Secreta2');
    await t.page.createAccount();
    // `setValue` runs the control's own validators, and their result replaces the errors as a
    // whole, so the mark and `required` do not add up.
    t.page.cAccountForm!.controls.password2.setValue('');
    expect(t.page.cAccountForm!.controls.password2.errors).toEqual({ required: true });
  });
});

describe('account creation', () => {
  it('runs its steps in order, step 4 without waiting for step 3, and to its end after the screen is gone', async () => {
    const t = await atCreateForm('abc'); // the screen passes any equal passwords on
    const created = deferred<IdentityAccount>();
    t.identity.create = () => created.promise;
    // A display name request that stays open for good: the sign-in event further down can only
    // appear if the sequence does not wait for it.
    t.identity.profile = () => new Promise(() => undefined); // never answers
    const signIn = deferred();
    t.signIn.answer = () => signIn.promise;

    const done = t.page.createAccount();
    expect(state(t.page)).toEqual(CREATING);
    await flush();
    expect(t.events).toEqual([`createAccount ${CARLOS} abc`]);

    // Creating the account signs in: the observation replaces the screen.
    created.resolve({ uid: 'uid-77', email: CARLOS });
    t.identity.report(true);
    // The fake navigator only records the request for HomePage and removes nothing, so the test
    // destroys the screen by hand, as the real change of root would.
    t.page.ngOnDestroy();
    await flush();
    expect(t.events).toEqual([
      `createAccount ${CARLOS} abc`,
      'setRoot HomePage',
      'updateProfile uid-77 Carlos Núñez Ortega null',
      `signIn ${CARLOS} abc`,
    ]);

    signIn.resolve();
    await done;
    // The four events before the sign-in was answered are skipped. The CRM mark, the notice and
    // the request for HomePage follow although the screen is destroyed, so the success path does
    // not depend on it being there.
    expect(t.events.slice(4)).toEqual(['PATCH {"user":"0015e00000CARLOSAAA"}', 'notice 1', 'setRoot HomePage']);
    expect(t.notices).toEqual([{ id: 1, text: WELCOME_TEXT }]);
    expect(t.notices[0]).not.toHaveProperty('title');
    expect(t.page.loadingVisible).toBe(false);
    const log = t.log.entries();
    // This check has to come before the comparison of positions: `indexOf` gives -1 for a missing
    // entry, and any found line would then count as later.
    expect(log).toContain('entraSinginfirebase 0015e00000CARLOSAAA');
    expect(log.indexOf('{"success":true}')).toBeGreaterThan(log.indexOf('entraSinginfirebase 0015e00000CARLOSAAA'));
  });

  it('takes the record whose write the verification started, even if the write has not finished', async () => {
    const t = await atEmailEntry([{ ...NEW_CUSTOMER, Name: 'Jorge Ramírez', Id: '0015e00000JORGEAAA' }]);
    // The write stays open through the whole creation. The name and id expected below are Jorge's,
    // so the sequence works with the value being written and does not wait for the write to end.
    t.store.hold = true;
    await t.page.validateUser();
    t.page.cAccountForm!.controls.password1.setValue('Secreta1');
    t.page.cAccountForm!.controls.password2.setValue('Secreta1');
    await t.page.createAccount();
    expect(t.events).toContain('updateProfile uid-1 Jorge Ramírez null');
    expect(t.events).toContain('PATCH {"user":"0015e00000JORGEAAA"}');
  });

  it('a display name that is refused changes nothing', async () => {
    const t = await atCreateForm();
    t.identity.profile = () => Promise.reject({ code: 'auth/network-request-failed', message: 'x' });
    await t.page.createAccount();
    expect(t.events.slice(-2)).toEqual(['notice 1', 'setRoot HomePage']);
  });

  it('an address that already has an identity account, and the password typed is its password: signed in, HomePage, no second prompt', async () => {
    const t = await atCreateForm();
    t.identity.create = () =>
      Promise.reject({ code: 'auth/email-already-in-use', message: 'Firebase: Error (auth/email-already-in-use).' });
    await t.page.createAccount();
    await flush();
    // Code and message are joined without a separator, so the missing blank in this entry is
    // expected.
    expect(t.log.entries()).toContain('auth/email-already-in-useFirebase: Error (auth/email-already-in-use).');
    // The refused creation is followed by a sign-in with the password just typed. There is no
    // PATCH and no notice in the list, because the welcome belongs to new accounts.
    expect(t.events.filter((e) => /^(createAccount|signIn|setRoot|PATCH|notice)/.test(e))).toEqual([
      `createAccount ${CARLOS} Secreta1`,
      `signIn ${CARLOS} Secreta1`,
      'setRoot HomePage',
    ]);
    // The CRM mark is left to the tab shell, which sends it when the org lacks it.
    expect(t.alerts.titles()).toEqual([]);
    expect(t.page.loadingVisible).toBe(false);
  });

  it('an address that already has an identity account with another password: "Cuenta existente" and the sign-in form', async () => {
    const t = await atCreateForm();
    t.identity.create = () =>
      Promise.reject({ code: 'auth/email-already-in-use', message: 'Firebase: Error (auth/email-already-in-use).' });
    t.signIn.answer = () =>
      Promise.reject({ code: 'auth/invalid-credential', message: 'Firebase: Error (auth/invalid-credential).' });
    await t.page.createAccount();
    await flush();
    expect(state(t.page)).toEqual(SIGN_IN_FORM);
    // The password that was refused is not carried over: the customer gets the address filled in
    // and an empty field to type the right one.
    expect(t.page.loginForm!.getRawValue()).toEqual({ usernamelogin: CARLOS, password: '' });
    expect(t.alerts.titles()).toEqual(['Cuenta existente']);
    expect(t.events.filter((e) => /^(signIn|setRoot|PATCH)/.test(e))).toEqual([`signIn ${CARLOS} Secreta1`]);
    expect(t.log.entries().some((l) => l.includes('auth/invalid-credential'))).toBe(true);
  });

  it.each([
    ['auth/weak-password', 'Contraseña no válida'],
    ['auth/network-request-failed', 'Cuenta no creada'],
  ])('refused with %s: alert "%s" and the create-account form with what was typed', async (code, title) => {
    // Equal passwords get past the comparison, so the refusal comes from the identity service.
    // `creationRefusal` has a text of its own for `auth/weak-password`; other codes, such as the
    // network one, end at "Cuenta no creada".
    const t = await atCreateForm('abc');
    t.identity.create = () => Promise.reject({ code, message: 'Firebase: Error.' });
    await t.page.createAccount();
    await flush();
    expect(state(t.page)).toEqual(CREATE_FORM);
    expect(t.page.cAccountForm!.getRawValue()).toEqual({ usernamecreate: CARLOS, password1: 'abc', password2: 'abc' });
    expect(t.alerts.titles()).toEqual([title]);
    expect(t.notices).toEqual([]);
  });

  it.each([
    [
      'the sign-in of step 4',
      (t: ReturnType<typeof setUp>) =>
        (t.signIn.answer = () => Promise.reject({ code: 'auth/internal-error', message: 'x' })),
    ],
    ['the token request', (t: ReturnType<typeof setUp>) => (t.org.token = () => fail(400, { error: 'invalid_grant' }))],
    [
      'the CRM report',
      (t: ReturnType<typeof setUp>) =>
        (t.org.markAccount = () => fail(500, [{ errorCode: 'APEX_ERROR', message: 'x' }])),
    ],
  ])(
    '%s fails: no welcome notice, the customer is told and, while the screen is there, goes on to HomePage',
    async (_what, breakIt) => {
      const t = await atCreateForm();
      // The fault is set only after the lookup has succeeded, so it strikes the creation sequence
      // and not the verification before it.
      breakIt(t);
      await t.page.createAccount();
      await flush();
      expect(t.notices).toEqual([]);
      expect(t.alerts.titles()).toEqual(['Registro incompleto']);
      // No signed-in report is sent in this test, so the one request for HomePage comes from the
      // failure path itself.
      expect(t.events.filter((e) => e === 'setRoot HomePage')).toHaveLength(1);
      expect(t.page.loadingVisible).toBe(false);
    },
  );

  it('the record lost from the store: the identity account is created, then nothing else of the sequence runs', async () => {
    const t = await atCreateForm();
    // Removes the record between verification and submit. Reading then succeeds but finds nothing,
    // which stops the sequence after the identity account; a read that fails, as in the next test,
    // stops it before.
    t.store.data.delete(STORE_KEY_USER_INFO);
    await t.page.createAccount();
    await flush();
    expect(t.events.filter((e) => /^(createAccount|updateProfile|signIn|PATCH|notice)/.test(e))).toEqual([
      `createAccount ${CARLOS} Secreta1`,
    ]);
    expect(t.log.entries()).toContain('No customer record stored');
    expect(t.log.entries().some((l) => l.startsWith('entraSinginfirebase'))).toBe(false);
    // Signed in by the creation: the customer is told and goes on to the tab shell.
    expect(t.alerts.titles()).toEqual(['Registro incompleto']);
    expect(t.page.loadingVisible).toBe(false);
  });

  it('a store that cannot be read: no identity account is created, the create-account form again', async () => {
    const t = await atCreateForm();
    t.store.failReads = true;
    await t.page.createAccount();
    await flush();
    // Shows that the store is read before the account is requested. The order protects the
    // customer from an identity account whose registration could not be completed.
    expect(t.events.some((e) => e.startsWith('createAccount'))).toBe(false);
    expect(state(t.page)).toEqual(CREATE_FORM);
    expect(t.log.entries().some((l) => l.startsWith('Reading userInfo failed:'))).toBe(true);
  });

  it('a late failure after the screen is gone does not ask for HomePage again', async () => {
    const t = await atCreateForm();
    const signIn = deferred();
    t.signIn.answer = () => signIn.promise;
    const done = t.page.createAccount();
    await flush();
    t.identity.report(true);
    t.page.ngOnDestroy();
    signIn.reject({ code: 'auth/internal-error', message: 'x' });
    await done;
    await flush();
    // The one request is the answer to the signed-in report. The failure arrives after the screen
    // is destroyed and adds no second one, though the alert is still shown.
    expect(t.events.filter((e) => e === 'setRoot HomePage')).toHaveLength(1);
    expect(t.alerts.titles()).toEqual(['Registro incompleto']);
  });
});

describe('e-mail verification step (a deployment that requires verified addresses)', () => {
  /** The answer before sign-in through the gateway: whether the address is a customer with an app account, nothing more. */
  const BEFORE_SIGN_IN = [{ attributes: { type: 'Account' }, PersonEmail: CARLOS, Cuenta_de_App_Creada__c: false }];

  async function createdUnverified() {
    const t = await atEmailEntry(BEFORE_SIGN_IN);
    await t.page.validateUser();
    t.page.cAccountForm!.controls.password1.setValue('Secreta1');
    t.page.cAccountForm!.controls.password2.setValue('Secreta1');
    t.identity.create = async (email) => {
      // Set inside the creation, so the address counts as unverified only from the moment the
      // account exists; the lookup before it runs as usual.
      t.identity.pending = true;
      return { uid: 'uid-9', email };
    };
    await t.page.createAccount();
    await flush();
    return t;
  }

  /** The step as the screen shows it, for the address typed. */
  const step = (t: { providers: Provider[] }) => {
    // The step is built apart from the login page but on the same fakes, so its calls land in the
    // same `events`. Its input is set by hand and its outputs are connected to nothing; a test
    // that needs the page's reaction subscribes them itself.
    const s = createWith(EmailVerificationStep, t.providers);
    s.email = CARLOS;
    return s;
  };

  it('a new account gets the verification mail and the step, and nothing reaches the CRM or the display name yet', async () => {
    const t = await createdUnverified();
    expect(t.page.verificationVisible).toBe(true);
    // Neither the loading image nor a form is visible: the step takes their place and has its own
    // flag, `verificationVisible`, which `state` does not include.
    expect(state(t.page)).toEqual([false, false, false, false, 'Verifique su correo']);
    expect(t.events).toEqual([`createAccount ${CARLOS} Secreta1`, 'sendEmailVerification']);
    expect(t.org.operations().filter((r) => r.method === 'PATCH')).toEqual([]);
    expect(t.notices).toEqual([]);
  });

  it('"CONTINUAR" before the link was opened: "Correo no verificado", the step stays', async () => {
    const t = await createdUnverified();
    // The refresh itself succeeds and answers "not verified". The step then returns before
    // `completion.complete`, so it emits no outcome and stays usable for another try.
    t.identity.verifiedAfterRefresh = false;
    const s = step(t);
    await s.continueSignIn();
    expect(t.alerts.titles()).toEqual(['Correo no verificado']);
    expect(t.page.verificationVisible).toBe(true);
    expect(t.events).not.toContain('setRoot HomePage');
  });

  it('"CONTINUAR" once verified: the whole record, the display name, the CRM mark, the welcome notice, HomePage', async () => {
    const t = await createdUnverified();
    // Replaces the short answer from before the sign-in with the whole record. The completion has
    // to look the customer up again, since the first answer held neither name nor id.
    t.org.lookup = () => ok([NEW_CUSTOMER, house('0065e00000VH2AAA001', 'Vista Hermosa Fase 2')]);
    const s = step(t);
    s.done.subscribe((o) => (t.page as unknown as { verificationDone(o: unknown): void }).verificationDone(o));
    await s.continueSignIn();
    await flush();
    // The first two events, the creation and the verification mail, are skipped. The refresh has
    // to come first, as nothing may reach the CRM for an address that is not yet verified.
    expect(t.events.slice(2)).toEqual([
      'refreshEmailVerified',
      `updateProfile  Carlos Núñez Ortega null`,
      'PATCH {"user":"0015e00000CARLOSAAA"}',
      'notice 1',
      'setRoot HomePage',
    ]);
    // The last write counts: it carries the id and name that the record stored at the first lookup
    // could not have. `toMatchObject` leaves other fields of the entry open.
    expect(t.store.writes.at(-1)).toMatchObject({
      value: { userSfId: '0015e00000CARLOSAAA', userName: 'Carlos Núñez Ortega' },
    });
  });

  it.each([['auth/invalid-credential'], ['auth/requires-recent-login']])(
    '"CONTINUAR" when the password set through the mail is another one (%s): "Inicie sesión" and the sign-in form',
    async (code) => {
      const t = await createdUnverified();
      // Makes the refresh reject. Both codes are in `SIGN_IN_AGAIN`, so the step alerts and emits
      // 'sign-in'; a code outside that set would show the "unavailable" message and keep the step
      // open.
      t.identity.refreshRefusal = { code, message: 'refused' };
      const s = step(t);
      s.done.subscribe((o) => (t.page as unknown as { verificationDone(o: unknown): void }).verificationDone(o));
      await s.continueSignIn();
      await flush();
      expect(t.alerts.titles()).toEqual(['Inicie sesión']);
      expect(t.page.verificationVisible).toBe(false);
      expect(state(t.page)).toEqual([false, false, true, false, 'Bienvenido']);
      expect(t.page.loginForm?.controls.usernamelogin.value).toBe(CARLOS);
      expect(t.events).not.toContain('setRoot HomePage');
    },
  );

  it('a verified customer whose app account the CRM knows goes to HomePage without a second mark', async () => {
    const t = await createdUnverified();
    // ACCOUNT already carries the CRM's mark, so the completion ends with 'ready' and sends no
    // PATCH. The outcomes are collected here instead of being handed to the page, to check the
    // emitted value itself.
    t.org.lookup = () => ok([ACCOUNT]);
    const s = step(t);
    const outcomes: unknown[] = [];
    s.done.subscribe((o) => outcomes.push(o));
    await s.continueSignIn();
    expect(outcomes).toEqual(['ready']);
    expect(t.org.operations().filter((r) => r.method === 'PATCH')).toEqual([]);
  });

  it('signing in with an unverified address leads to the same step; "USAR OTRO CORREO" signs out and shows the e-mail form', async () => {
    const t = await atSignInForm();
    // Set after the sign-in form is reached: the password is accepted, and only the unverified
    // address keeps the screen from asking for HomePage.
    t.identity.pending = true;
    await t.page.login();
    expect(t.page.verificationVisible).toBe(true);
    expect(t.events).not.toContain('setRoot HomePage');
    // Signing in sends no mail by itself, unlike creating an account. The customer asks for one
    // with the resend button, which is why the first `sendEmailVerification` shows up only after
    // `resend`.
    expect(t.events).not.toContain('sendEmailVerification');
    const s = step(t);
    s.left.subscribe(() => (t.page as unknown as { verificationLeft(): void }).verificationLeft());
    await s.resend();
    expect(t.alerts.titles()).toEqual(['Correo enviado']);
    // `left` is emitted after the sign-out has ended, and also when the sign-out fails, so the
    // customer can get back to the e-mail form either way.
    await s.useOtherAddress();
    expect(t.events.slice(-3)).toEqual(['sendEmailVerification', 'alert Correo enviado', 'signOut']);
    expect(state(t.page)).toEqual(EMAIL_ENTRY);
    expect(t.page.verificationVisible).toBe(false);
  });

  it('a lookup refused for too many requests (429) shows "Servicio no disponible", not "Usuario no valido"', async () => {
    // A 500 on the same lookup is shown as "not a user". A 429 says nothing about the address, so
    // it has to take the "unavailable" path instead.
    const t = await atEmailEntry(() =>
      fail(429, [{ errorCode: 'REQUEST_LIMIT_EXCEEDED', message: 'Too many requests; try again later' }]),
    );
    await t.page.validateUser();
    expect(state(t.page)).toEqual(EMAIL_ENTRY);
    expect(t.alerts.titles()).toEqual(['Servicio no disponible']);
  });
});
