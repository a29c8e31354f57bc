import { InjectionToken } from '@angular/core';

export interface IdentityAccount {
  uid: string;
  email: string | null;
}

/** A refusal of the identity service, with its own code and message. */
export interface IdentityError {
  code: string;
  message: string;
}

export function toIdentityError(e: unknown): IdentityError {
  const o = (e ?? {}) as { code?: unknown; message?: unknown };
  return {
    code: typeof o.code === 'string' ? o.code : 'unknown',
    message: typeof o.message === 'string' ? o.message : String(e),
  };
}

/** E-mail and password accounts; a sign-in persists across runs. */
export interface IdentityService {
  /**
   * Reports the signed-in state soon after observing starts, then at every change.
   * Returns the function that ends the observation.
   */
  observeSignedIn(listener: (signedIn: boolean) => void): () => void;
  /**
   * A guess, known at once, before `observeSignedIn` first reports: true when the device most likely
   * keeps no sign-in. A start screen may prepare itself on it, but shows only on the report.
   */
  likelySignedOut(): boolean;
  signIn(email: string, password: string): Promise<void>;
  /** Creates the account and signs in to it. */
  createAccount(email: string, password: string): Promise<IdentityAccount>;
  updateProfile(account: IdentityAccount, displayName: string | null, photoURL: string | null): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** The signed-in customer's ID token (renewed when near its end); null when nobody is signed in. */
  getIdToken(): Promise<string | null>;
  /**
   * True while a customer is signed in whose e-mail address must be verified first (only where the
   * deployment requires verified addresses). Such a customer is reported as not signed in.
   */
  verificationPending(): boolean;
  /** Sends the identity service's verification mail to the signed-in customer's address. */
  sendEmailVerification(): Promise<void>;
  /** Reads the signed-in customer's account anew; true when the address is verified now. */
  refreshEmailVerified(): Promise<boolean>;
  /**
   * Confirms the signed-in customer's password: a fresh sign-in, which the identity service asks for
   * before it deletes an account. Rejects with the service's refusal (a wrong password among them).
   */
  reauthenticate(password: string): Promise<void>;
  /** Deletes the signed-in customer's identity account, which also signs them out. */
  deleteAccount(): Promise<void>;
}

export const IDENTITY_SERVICE = new InjectionToken<IdentityService>('IdentityService');
