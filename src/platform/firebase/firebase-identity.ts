import type { FirebaseOptions } from 'firebase/app';
import type { Auth, User } from 'firebase/auth';
import { IdentityAccount, IdentityService } from '../identity-service';
import {
  StoredSignIn,
  keptSignIn,
  keptSignInNow,
  likelySignedOut,
  noteSignedIn,
  observeWithEarlyReport,
} from './stored-sign-in';
import { IdentitySdk, loadIdentitySdk } from './identity-sdk';

/** The SDK once started, with its functions. */
interface StartedSdk {
  auth: Auth;
  sdk: IdentitySdk;
}

let started: StartedSdk | null = null;
let starting: Promise<StartedSdk> | null = null;
let settings: { config: FirebaseOptions; emulatorUrl: string | null } | null = null;
/** Read once at start, before the SDK has started: whether the device keeps a sign-in at all. */
let storedSignIn: Promise<StoredSignIn> = Promise.resolve('maybe');
/** Observations asked for before the SDK started: they begin when it starts. */
const waitingForStart = new Set<(s: StartedSdk) => void>();
const accounts = new WeakMap<IdentityAccount, User>();

/**
 * Takes the identity project's values; runs once, before the application module starts. A sign-in is
 * kept in IndexedDB from one run to the next. The SDK starts at once on a device that may keep a
 * sign-in (the start screen waits for its answer); on one that keeps none, whose start screen needs
 * no answer, it starts with `startIdentity` (after the first screen) or with the first operation.
 */
export function initializeIdentity(config: FirebaseOptions, emulatorUrl?: string | null): void {
  if (settings) return;
  settings = { config, emulatorUrl: emulatorUrl ?? null };
  if (!config.apiKey) {
    startIdentity();
    return;
  }
  storedSignIn = keptSignIn(config.apiKey);
  storedSignIn.then(
    (stored) => stored === 'maybe' && startIdentity(),
    () => startIdentity(),
  );
}

/** Starts the identity SDK, if it has not started yet (its code is loaded first). */
export function startIdentity(): void {
  sdkStarted().catch(() => undefined);
}

/**
 * The started SDK; started now if it has not been. Rejects when its code cannot be loaded (no network
 * and nothing cached): the next call tries again.
 */
function sdkStarted(): Promise<StartedSdk> {
  if (started) return Promise.resolve(started);
  const s = settings;
  if (!s) return Promise.reject(new Error('The identity service is not initialised'));
  starting ??= loadIdentitySdk().then(
    (sdk) => {
      if (started) return started;
      const app = sdk.getApps().length ? sdk.getApp() : sdk.initializeApp(s.config);
      const auth = sdk.initializeAuth(app, {
        persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence],
      });
      if (s.emulatorUrl) sdk.connectAuthEmulator(auth, s.emulatorUrl, { disableWarnings: true });
      sdk.onAuthStateChanged(auth, (user) => noteSignedIn(user !== null));
      const now = (started = { auth, sdk });
      const waiting = [...waitingForStart];
      waitingForStart.clear();
      for (const begin of waiting) begin(now);
      return now;
    },
    (e: unknown) => {
      starting = null;
      throw e;
    },
  );
  return starting;
}

/** The signed-in user, where the SDK has started; starts it otherwise (nobody is signed in yet then). */
function currentUserNow(): User | null {
  if (!started) startIdentity();
  return started?.auth.currentUser ?? null;
}

/** Runs `observe` once the SDK has started (at once if it has); returns the function that ends it. */
function onceStarted(observe: (s: StartedSdk) => () => void): () => void {
  if (started) return observe(started);
  let stop: (() => void) | null = null;
  const begin = (s: StartedSdk) => (stop = observe(s));
  waitingForStart.add(begin);
  return () => {
    waitingForStart.delete(begin);
    stop?.();
  };
}

/** The custom claim the org gateway sets when the mailbox's owner set the password through its mail. */
const MAILBOX_PROOF_CLAIM = 'mailbox_proof';

/**
 * Whether the session began after the password was set through the mailbox (the gateway's claim):
 * only such a session gets the customer's data where the org gateway stands between app and org.
 */
async function mailboxProven(user: User): Promise<boolean> {
  if (!user.emailVerified) return false;
  const token = await user.getIdTokenResult();
  const proof = token.claims[MAILBOX_PROOF_CLAIM];
  const began = Date.parse(token.authTime) / 1000;
  return typeof proof === 'number' && began >= proof;
}

/** Firebase Authentication with e-mail and password accounts (the same SDK on phones and in browsers). */
export class FirebaseIdentityService implements IdentityService {
  /** Whether the signed-in session began after the mailbox's owner set the password (gateway road). */
  private proven = false;
  /**
   * The address and password of this run's last sign-in or creation, in memory only: after the
   * customer sets the password through the mail, the step signs in anew with them.
   */
  private lastCredentials: { email: string; password: string } | null = null;

  /**
   * `requireVerifiedEmail`: a customer counts as signed in only with a session that began after the
   * password was set through the mailbox (the org gateway's rule); the verification mail is then the
   * mail whose link lets the mailbox's owner set the password.
   */
  constructor(private readonly requireVerifiedEmail = false) {}

  likelySignedOut(): boolean {
    const apiKey = settings?.config.apiKey;
    return !!apiKey && likelySignedOut(apiKey);
  }

  /**
   * The first report comes at once when the device keeps no sign-in; else from the SDK, once it has
   * checked it. A customer who signs in with an unverified address, where a verified one is required,
   * stays "not signed in" without a new report (the screen that signed in shows the verification
   * step): reports come only when the answer changes.
   */
  observeSignedIn(listener: (signedIn: boolean) => void): () => void {
    const verified = this.requireVerifiedEmail;
    return observeWithEarlyReport(
      storedSignIn,
      (l) =>
        onceStarted(({ auth, sdk }) =>
          sdk.onAuthStateChanged(auth, (user) => {
            if (!user || !verified) return l(user !== null);
            mailboxProven(user).then(
              (proven) => {
                if (auth.currentUser === user) this.proven = proven;
                l(proven);
              },
              () => l(false),
            );
          }),
        ),
      listener,
      // Before the SDK has started, the store's answer may be known already: then it comes at once.
      !started && settings?.config.apiKey ? keptSignInNow(settings.config.apiKey) : undefined,
    );
  }

  async signIn(email: string, password: string): Promise<void> {
    this.lastCredentials = { email, password };
    const { auth, sdk } = await sdkStarted();
    const cred = await sdk.signInWithEmailAndPassword(auth, email, password);
    this.proven = this.requireVerifiedEmail ? await mailboxProven(cred.user).catch(() => false) : true;
  }

  async createAccount(email: string, password: string): Promise<IdentityAccount> {
    this.lastCredentials = { email, password };
    this.proven = false;
    const { auth, sdk } = await sdkStarted();
    const cred = await sdk.createUserWithEmailAndPassword(auth, email, password);
    const account: IdentityAccount = { uid: cred.user.uid, email: cred.user.email };
    accounts.set(account, cred.user);
    return account;
  }

  async updateProfile(account: IdentityAccount, displayName: string | null, photoURL: string | null): Promise<void> {
    const { auth, sdk } = await sdkStarted();
    const user = accounts.get(account) ?? auth.currentUser;
    if (!user) throw new Error('No such account');
    // No photo to remove: the photo is left out, since the identity service refuses a null photo address.
    await sdk.updateProfile(user, photoURL === null && !user.photoURL ? { displayName } : { displayName, photoURL });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const { auth, sdk } = await sdkStarted();
    await sdk.sendPasswordResetEmail(auth, email);
  }

  async signOut(): Promise<void> {
    this.lastCredentials = null;
    this.proven = false;
    const { auth, sdk } = await sdkStarted();
    await sdk.signOut(auth);
  }

  async getIdToken(): Promise<string | null> {
    const user = (await sdkStarted()).auth.currentUser;
    return user ? user.getIdToken() : null;
  }

  verificationPending(): boolean {
    const user = currentUserNow();
    return this.requireVerifiedEmail && user !== null && !this.proven;
  }

  async sendEmailVerification(): Promise<void> {
    const { auth, sdk } = await sdkStarted();
    const user = auth.currentUser;
    if (!user) throw new Error('Nobody is signed in');
    // Where the password must be set through the mailbox, the mail is the one whose link does that.
    if (this.requireVerifiedEmail && user.email) await sdk.sendPasswordResetEmail(auth, user.email);
    else await sdk.sendEmailVerification(user);
  }

  /**
   * After the customer set the password through the mail, the earlier session no longer counts (the
   * gateway revoked it): a new one begins with the password of the last sign-in. Rejects with the
   * identity service's code when that password is not the one set through the mail.
   */
  async refreshEmailVerified(): Promise<boolean> {
    const { auth, sdk } = await sdkStarted();
    if (this.requireVerifiedEmail) {
      // Without the password of this run (a sign-in kept from an earlier run), the customer signs in.
      if (!this.lastCredentials)
        throw Object.assign(new Error('Sign in again'), { code: 'auth/requires-recent-login' });
      const { email, password } = this.lastCredentials;
      const cred = await sdk.signInWithEmailAndPassword(auth, email, password);
      this.proven = await mailboxProven(cred.user);
      return this.proven;
    }
    const user = auth.currentUser;
    if (!user) return false;
    await user.reload();
    // A new ID token, so that the verified address reaches the gateway at once.
    if (user.emailVerified) await user.getIdToken(true);
    return user.emailVerified;
  }

  async reauthenticate(password: string): Promise<void> {
    const { auth, sdk } = await sdkStarted();
    const user = auth.currentUser;
    if (!user?.email) throw new Error('Nobody is signed in');
    await sdk.reauthenticateWithCredential(user, sdk.EmailAuthProvider.credential(user.email, password));
  }

  async deleteAccount(): Promise<void> {
    const { auth, sdk } = await sdkStarted();
    const user = auth.currentUser;
    if (!user) throw new Error('Nobody is signed in');
    await sdk.deleteUser(user);
    this.lastCredentials = null;
    this.proven = false;
  }
}
