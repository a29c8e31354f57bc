// The identity SDK's functions the identity service uses: their code (the SDK's, about a fifth of the
// start-up code) loads in a chunk of its own, after the first screen on a device that keeps no sign-in,
// at once on one that may keep one (see `loadIdentitySdk`).
export { getApp, getApps, initializeApp } from 'firebase/app';
export {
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
} from 'firebase/auth';
