import { IdentityAccount, IdentityService } from '../platform/identity-service';

export type Answer<T> = (email: string, password: string) => Promise<T>;

/**
 * The identity service: one signed-in state, reported to every observer at once. Each request is kept
 * as a line of `events` (a list the test may share with other fakes) and answered by the replaceable
 * answer of its kind.
 */
export class FakeIdentity implements IdentityService {
  private readonly listeners = new Set<(signedIn: boolean) => void>();
  observers = 0;
  signIn: Answer<void> & { calls?: unknown } = async () => undefined;
  create: Answer<IdentityAccount> = async (email) => ({ uid: 'uid-1', email });
  profile: (a: IdentityAccount, name: string | null, photo: string | null) => Promise<void> = async () => undefined;
  reset: (email: string) => Promise<void> = async () => undefined;
  signOutAnswer: () => Promise<void> = async () => undefined;
  /** The addresses password-reset mails were asked for, in order. */
  readonly resets: string[] = [];
  signOuts = 0;
  idToken: string | null = null;
  /** Where verified addresses are required: whether the signed-in account still waits for verification. */
  pending = false;
  verifiedAfterRefresh = true;
  reauthenticateAnswer: (password: string) => Promise<void> = async () => undefined;
  deleteAnswer: () => Promise<void> = async () => undefined;
  /** A refusal of the new sign-in that the refresh makes (e.g. the password was set to another). */
  refreshRefusal: { code: string; message: string } | null = null;

  /** The guess `likelySignedOut` gives. */
  signedOutGuess = false;

  constructor(readonly events: string[] = []) {}

  likelySignedOut(): boolean {
    return this.signedOutGuess;
  }

  observeSignedIn(listener: (signedIn: boolean) => void): () => void {
    this.listeners.add(listener);
    this.observers++;
    return () => {
      if (this.listeners.delete(listener)) this.observers--;
    };
  }
  report(signedIn: boolean): void {
    for (const l of [...this.listeners]) l(signedIn);
  }
  createAccount(email: string, password: string): Promise<IdentityAccount> {
    this.events.push(`createAccount ${email} ${password}`);
    return this.create(email, password);
  }
  updateProfile(account: IdentityAccount, name: string | null, photo: string | null): Promise<void> {
    this.events.push(`updateProfile ${account.uid} ${name} ${photo}`);
    return this.profile(account, name, photo);
  }
  sendPasswordResetEmail(email: string): Promise<void> {
    this.events.push('reset ' + email);
    this.resets.push(email);
    return this.reset(email);
  }
  signOut(): Promise<void> {
    this.events.push('signOut');
    this.signOuts++;
    return this.signOutAnswer();
  }
  getIdToken(): Promise<string | null> {
    return Promise.resolve(this.idToken);
  }
  verificationPending(): boolean {
    return this.pending;
  }
  sendEmailVerification(): Promise<void> {
    this.events.push('sendEmailVerification');
    return Promise.resolve();
  }
  refreshEmailVerified(): Promise<boolean> {
    this.events.push('refreshEmailVerified');
    if (this.refreshRefusal) return Promise.reject(this.refreshRefusal);
    if (this.verifiedAfterRefresh) this.pending = false;
    return Promise.resolve(this.verifiedAfterRefresh);
  }
  reauthenticate(password: string): Promise<void> {
    this.events.push('reauthenticate ' + password);
    return this.reauthenticateAnswer(password);
  }
  deleteAccount(): Promise<void> {
    this.events.push('deleteAccount');
    return this.deleteAnswer();
  }
}
