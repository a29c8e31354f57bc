import { Locator, Page, expect } from '@playwright/test';
import { PROJECT_ID, authUrl, sandboxUrl, storeRead } from './app';
import { MARIANA } from './customers';

/**
 * Onboarding helpers shared by the end-to-end tests: reaching the tab shell through the app's own
 * screens, and the identity emulator's side of an account.
 */

/** The login screen's parts, by what the customer sees. */
export function loginScreen(page: Page) {
  const root = page.locator('page-login');
  const input = (control: string): Locator =>
    root.locator(`ion-input[formcontrolname="${control}"] input.native-input:not(.cloned-input)`);
  return {
    root,
    title: root.locator('.login__title'),
    loading: root.locator('img.loading-image'),
    email: input('username'),
    loginEmail: input('usernamelogin'),
    password: input('password'),
    createEmail: input('usernamecreate'),
    password1: input('password1'),
    password2: input('password2'),
    next: root.locator('ion-button', { hasText: 'SIGUIENTE' }),
    signIn: root.locator('ion-button', { hasText: 'INICIAR SESIÓN' }),
    reset: root.locator('ion-button', { hasText: 'RECUPERAR CONTRASEÑA' }),
    create: root.locator('ion-button', { hasText: 'CREAR CUENTA' }),
  };
}

/** The newest message alert (select dialogs aside): its title, subtitle and "OK". */
export function alertBox(page: Page) {
  const root = page.locator('ion-alert:not(.wrap-options)').last();
  return {
    root,
    title: root.locator('.alert-title'),
    subtitle: root.locator('.alert-sub-title'),
    ok: root.locator('button', { hasText: 'OK' }),
  };
}

/** Waits for an alert with this title, checks its subtitle when given, and closes it with "OK". */
export async function dismissAlert(page: Page, title: string, subtitle?: string): Promise<void> {
  const a = alertBox(page);
  await expect(a.title).toHaveText(title);
  if (subtitle !== undefined) await expect(a.subtitle).toHaveText(subtitle);
  await a.ok.click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** The start screen's header button ("OMITIR" / "INICIAR"). */
export function tutorialButton(page: Page): Locator {
  return page.locator('page-tutorial ion-header ion-button');
}

/**
 * From the start screen (an app opened with nobody signed in) to the login screen's e-mail form.
 */
export async function openLoginFromTutorial(page: Page): Promise<void> {
  await expect(tutorialButton(page)).toBeVisible();
  await tutorialButton(page).click();
  await expect(loginScreen(page).email).toBeVisible();
}

/** Types an address into the e-mail form and presses "SIGUIENTE". */
export async function verifyEmailThroughApp(page: Page, email: string): Promise<void> {
  const login = loginScreen(page);
  await login.email.fill(email);
  await login.next.click();
}

/**
 * First use: start screen → login → e-mail → create-account form → the tab shell. The address must
 * be a customer of the org sandbox without an app account (for example
 * `mariana.lopez+casas@example.com` of the seed) and without an identity account. Resolves when
 * `page-home` is visible; the welcome notice is then on display.
 */
export async function signUpThroughApp(page: Page, email: string, password: string): Promise<void> {
  await openLoginFromTutorial(page);
  await verifyEmailThroughApp(page, email);
  const login = loginScreen(page);
  await expect(login.password1).toBeVisible();
  await login.password1.fill(password);
  await login.password2.fill(password);
  await login.create.click();
  // The account creation asks for the tab shell last, right after it shows the welcome notice.
  await expect(page.locator('.local-notice')).toBeVisible({ timeout: 20_000 });
  await waitForTabShell(page);
}

/**
 * Sign-in: start screen → login → e-mail → sign-in form → the tab shell. The address must be a
 * customer whose app account the org already knows (for example `carlos.nunez+app@example.com` of
 * the seed, or one created with `signUpThroughApp`) and that has an identity account with this
 * password (see `createIdentityAccount`). Resolves when `page-home` is visible.
 */
export async function signInThroughApp(page: Page, email: string, password: string): Promise<void> {
  await openLoginFromTutorial(page);
  await verifyEmailThroughApp(page, email);
  const login = loginScreen(page);
  await expect(login.password).toBeVisible();
  await login.password.fill(password);
  await login.signIn.click();
  await waitForTabShell(page);
}

/**
 * Waits until the tab shell is the one screen of the root navigator. One sign-in asks for the tab
 * shell more than once (the login screen, its observation and the start screen's each ask; a request
 * for the tab shell already shown changes nothing): this waits until the navigator has no request
 * left (the root navigator carries `aria-busy` while it has) and one tab shell alone is there.
 */
export async function waitForTabShell(page: Page): Promise<void> {
  const home = page.locator('page-home');
  await expect(home.last()).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('ion-app > ion-nav[aria-busy]')).toHaveCount(0, { timeout: 20_000 });
  await expect(home).toHaveCount(1);
  await expect(page.locator('page-login, page-tutorial')).toHaveCount(0);
  await expect(home).toBeVisible();
}

/** The record Mariana's account creation stores on the device: her name, address and topics, her two houses. */
export async function expectMarianaRecordStored(page: Page): Promise<void> {
  const record = await storeRead<Record<string, unknown[]>>(page, 'userInfo');
  expect(record).toMatchObject({
    userName: 'Mariana López Hernández',
    userEmail: MARIANA,
    UserPushTopics: 'Clientes VIP;Zona Norte',
  });
  expect(record!.userCasas).toHaveLength(2);
}

/** The screens on the root navigator, bottom first. */
export function rootStack(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('app-root > ion-app > ion-nav > *')].map((e) => e.tagName.toLowerCase()),
  );
}

/** Creates an e-mail and password account in the identity emulator, as another device would have. */
export async function createIdentityAccount(email: string, password: string): Promise<void> {
  const r = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  expect(r.ok, 'identity account created').toBe(true);
}

/**
 * An identity account whose address is verified, as after the customer opened the verification link,
 * and whose password was set through the mailbox (the org gateway's proof claim; unused on the direct road).
 */
export async function verifiedIdentityAccount(email: string, password: string): Promise<void> {
  const signUp = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  expect(signUp.ok, 'identity account created').toBe(true);
  const { localId } = await signUp.json();
  const r = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({
      localId,
      emailVerified: true,
      customAttributes: JSON.stringify({ mailbox_proof: Math.floor(Date.now() / 1000) }),
    }),
  });
  expect(r.ok, 'address verified').toBe(true);
}

/** The identity emulator's accounts, by e-mail address (lower case), with their display names. */
export async function identityAccounts(): Promise<Array<{ email: string; displayName?: string }>> {
  const r = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:query`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ returnUserInfo: true }),
  });
  expect(r.ok).toBe(true);
  const body = (await r.json()) as { userInfo?: Array<{ email: string; displayName?: string }> };
  return body.userInfo ?? [];
}

/** The out-of-band codes the emulator holds (password-reset mails and the like). */
export async function oobCodes(): Promise<Array<{ email: string; requestType: string; oobCode: string }>> {
  const r = await fetch(`${authUrl}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
  expect(r.ok).toBe(true);
  return ((await r.json()) as { oobCodes: Array<{ email: string; requestType: string; oobCode: string }> }).oobCodes;
}

/** The org sandbox's records as they stand (accounts, cases, content versions, ...). */
export async function sandboxState(): Promise<Record<string, any>> {
  const r = await fetch(`${sandboxUrl}/__sandbox/state`);
  expect(r.ok).toBe(true);
  return (await r.json()) as Record<string, any>;
}

/** The org sandbox's Account for an e-mail address (compared ignoring case). */
export async function sandboxAccount(email: string): Promise<Record<string, unknown> | undefined> {
  const state = (await sandboxState()) as { accounts: Array<Record<string, unknown>> };
  return state.accounts.find((a) => String(a['PersonEmail']).toLowerCase() === email.toLowerCase());
}

/** Makes the next matching org requests fail (see the sandbox's fault API). */
export async function injectFault(fault: Record<string, unknown> | Array<Record<string, unknown>>): Promise<void> {
  const r = await fetch(`${sandboxUrl}/__sandbox/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
  expect(r.ok, 'fault accepted').toBe(true);
}

/** The code of the newest mail of this kind that the Auth emulator holds for the address. */
export async function mailCode(email: string, type: 'PASSWORD_RESET' | 'VERIFY_EMAIL'): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      code = (await oobCodes()).filter((c) => c.email === email && c.requestType === type).at(-1)?.oobCode ?? '';
      return code;
    })
    .not.toBe('');
  return code;
}

/**
 * Opens the link of the password mail as the customer would where the org gateway stands between app
 * and org: the project's mail template links to the gateway's page (its custom action address), where
 * she sets the password. `shot`: a path prefix for screenshots of the page.
 */
export async function setPasswordThroughGatewayMail(
  page: Page,
  gatewayBase: string,
  email: string,
  password: string,
  shot?: string,
): Promise<void> {
  const code = await mailCode(email, 'PASSWORD_RESET');
  const mail = await page.context().newPage();
  try {
    await mail.goto(`${gatewayBase}/mailbox/password?mode=resetPassword&oobCode=${code}&apiKey=any&lang=es`);
    await expect(mail.locator('h1')).toHaveText('Cree su contraseña');
    await mail.locator('#password').fill(password);
    await mail.locator('#password2').fill(password);
    if (shot) await mail.screenshot({ path: `${shot}-form.png` });
    await mail.locator('button', { hasText: 'GUARDAR CONTRASEÑA' }).tap();
    await expect(mail.locator('h1')).toHaveText('Contraseña guardada');
    if (shot) await mail.screenshot({ path: `${shot}-done.png` });
  } finally {
    await mail.close();
  }
}
