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
import { StoredSignIn, observeWithEarlyReport, probeStoredSignIn } from './stored-sign-in';

let auth: Auth | null = null;
/** Read once at start, before the SDK has started: whether the device keeps a sign-in at all. */
let storedSignIn: Promise<StoredSignIn> = Promise.resolve('maybe');
const accounts = new WeakMap<IdentityAccount, User>();

/**
 * Initialises the identity service with the identity project's values. Runs once, before the
 * application module starts. A sign-in is kept in IndexedDB from one run to the next.
 */
export function initializeIdentity(config: FirebaseOptions, emulatorUrl?: string | null): void {
  if (auth) return;
  const app = getApps().length ? getApp() : initializeApp(config);
  if (config.apiKey) storedSignIn = probeStoredSignIn(config.apiKey, app.name);
  auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
}

function requireAuth(): Auth {
  if (!auth) throw new Error('The identity service is not initialised');
  return auth;
}

/** Firebase Authentication with e-mail and password accounts (the same SDK on phones and in browsers). */
export class FirebaseIdentityService implements IdentityService {
  /** `requireVerifiedEmail`: a customer counts as signed in only with a verified e-mail address. */
  constructor(private readonly requireVerifiedEmail = false) {}

  /**
   * The first report comes at once when the device keeps no sign-in; else from the SDK, once it has
   * checked it. A customer who signs in with an unverified address, where a verified one is required,
   * stays "not signed in" without a new report (the screen that signed in shows the verification
   * step): reports come only when the answer changes.
   */
  observeSignedIn(listener: (signedIn: boolean) => void): () => void {
    const a = requireAuth();
    const verified = this.requireVerifiedEmail;
    return observeWithEarlyReport(
      storedSignIn,
      (l) => onAuthStateChanged(a, (user) => l(user !== null && (!verified || user.emailVerified))),
      listener,
    );
  }

  async signIn(email: string, password: string): Promise<void> {
    await signInWithEmailAndPassword(requireAuth(), email, password);
  }

  async createAccount(email: string, password: string): Promise<IdentityAccount> {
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
    await signOut(requireAuth());
  }

  async getIdToken(): Promise<string | null> {
    const user = requireAuth().currentUser;
    return user ? user.getIdToken() : null;
  }

  verificationPending(): boolean {
    const user = requireAuth().currentUser;
    return this.requireVerifiedEmail && user !== null && !user.emailVerified;
  }

  async sendEmailVerification(): Promise<void> {
    const user = requireAuth().currentUser;
    if (!user) throw new Error('Nobody is signed in');
    await sendEmailVerification(user);
  }

  async refreshEmailVerified(): Promise<boolean> {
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
  }
}
