import { FirebaseOptions, getApp, getApps, initializeApp } from 'firebase/app';
import {
  Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  User,
} from 'firebase/auth';
import { IdentityAccount, IdentityService } from '../identity-service';
import {
  StoredSignIn,
  keptSignIn,
  keptSignInNow,
  likelySignedOut,
  noteSignedIn,
  observeWithEarlyReport,
} from './stored-sign-in';

let auth: Auth | null = null;
let settings: { config: FirebaseOptions; emulatorUrl: string | null } | null = null;
/** Read once at start, before the SDK has started: whether the device keeps a sign-in at all. */
let storedSignIn: Promise<StoredSignIn> = Promise.resolve('maybe');
/** Observations asked for before the SDK started: they begin when it starts. */
const waitingForStart = new Set<() => void>();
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
  if (!config.apiKey || getApps().length) {
    startIdentity();
    return;
  }
  storedSignIn = keptSignIn(config.apiKey);
  storedSignIn.then(
    (stored) => stored === 'maybe' && startIdentity(),
    () => startIdentity(),
  );
}

/** Starts the identity SDK, if it has not started yet. */
export function startIdentity(): void {
  if (auth || !settings) return;
  const app = getApps().length ? getApp() : initializeApp(settings.config);
  auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (settings.emulatorUrl) connectAuthEmulator(auth, settings.emulatorUrl, { disableWarnings: true });
  onAuthStateChanged(auth, (user) => noteSignedIn(user !== null));
  const waiting = [...waitingForStart];
  waitingForStart.clear();
  for (const begin of waiting) begin();
}

function requireAuth(): Auth {
  startIdentity();
  if (!auth) throw new Error('The identity service is not initialised');
  return auth;
}

/** Runs `observe` once the SDK has started (at once if it has); returns the function that ends it. */
function onceStarted(observe: (a: Auth) => () => void): () => void {
  if (auth) return observe(auth);
  let stop: (() => void) | null = null;
  const begin = () => (stop = observe(requireAuth()));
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
        onceStarted((a) =>
          onAuthStateChanged(a, (user) => {
            if (!user || !verified) return l(user !== null);
            mailboxProven(user).then(
              (proven) => {
                if (requireAuth().currentUser === user) this.proven = proven;
                l(proven);
              },
              () => l(false),
            );
          }),
        ),
      listener,
      // Before the SDK has started, the store's answer may be known already: then it comes at once.
      !auth && settings?.config.apiKey ? keptSignInNow(settings.config.apiKey) : undefined,
    );
  }

  async signIn(email: string, password: string): Promise<void> {
    this.lastCredentials = { email, password };
    const cred = await signInWithEmailAndPassword(requireAuth(), email, password);
    this.proven = this.requireVerifiedEmail ? await mailboxProven(cred.user).catch(() => false) : true;
  }

  async createAccount(email: string, password: string): Promise<IdentityAccount> {
    this.lastCredentials = { email, password };
    this.proven = false;
    const cred = await createUserWithEmailAndPassword(requireAuth(), email, password);
    const account: IdentityAccount = { uid: cred.user.uid, email: cred.user.email };
    accounts.set(account, cred.user);
    return account;
  }

  async updateProfile(account: IdentityAccount, displayName: string | null, photoURL: string | null): Promise<void> {
    const user = accounts.get(account) ?? requireAuth().currentUser;
    if (!user) throw new Error('No such account');
    // No photo to remove: the photo is left out, since the identity service refuses a null photo address.
    await updateProfile(user, photoURL === null && !user.photoURL ? { displayName } : { displayName, photoURL });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await sendPasswordResetEmail(requireAuth(), email);
  }

  async signOut(): Promise<void> {
    this.lastCredentials = null;
    this.proven = false;
    await signOut(requireAuth());
  }

  async getIdToken(): Promise<string | null> {
    const user = requireAuth().currentUser;
    return user ? user.getIdToken() : null;
  }

  verificationPending(): boolean {
    const user = requireAuth().currentUser;
    return this.requireVerifiedEmail && user !== null && !this.proven;
  }

  async sendEmailVerification(): Promise<void> {
    const user = requireAuth().currentUser;
    if (!user) throw new Error('Nobody is signed in');
    // Where the password must be set through the mailbox, the mail is the one whose link does that.
    if (this.requireVerifiedEmail && user.email) await sendPasswordResetEmail(requireAuth(), user.email);
    else await sendEmailVerification(user);
  }

  /**
   * After the customer set the password through the mail, the earlier session no longer counts (the
   * gateway revoked it): a new one begins with the password of the last sign-in. Rejects with the
   * identity service's code when that password is not the one set through the mail.
   */
  async refreshEmailVerified(): Promise<boolean> {
    if (this.requireVerifiedEmail) {
      // Without the password of this run (a sign-in kept from an earlier run), the customer signs in.
      if (!this.lastCredentials)
        throw Object.assign(new Error('Sign in again'), { code: 'auth/requires-recent-login' });
      const { email, password } = this.lastCredentials;
      const cred = await signInWithEmailAndPassword(requireAuth(), email, password);
      this.proven = await mailboxProven(cred.user);
      return this.proven;
    }
    const user = requireAuth().currentUser;
    if (!user) return false;
    await user.reload();
    // A new ID token, so that the verified address reaches the gateway at once.
    if (user.emailVerified) await user.getIdToken(true);
    return user.emailVerified;
  }

  async reauthenticate(password: string): Promise<void> {
    const user = requireAuth().currentUser;
    if (!user?.email) throw new Error('Nobody is signed in');
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
  }

  async deleteAccount(): Promise<void> {
    const user = requireAuth().currentUser;
    if (!user) throw new Error('Nobody is signed in');
    await deleteUser(user);
    this.lastCredentials = null;
    this.proven = false;
  }
}
