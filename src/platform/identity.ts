import type { Unsubscribe } from "./emitter.ts";

/** The identity service's project configuration. */
export interface IdentityConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** A signed-in user. */
export interface User {
  uid: string;
  displayName: string | null;
  email: string | null;
}

/** A credential to sign in with. */
export interface Credential {
  providerId: "google.com";
  idToken: string;
}

/** Called with the signed-in user, or null when nobody is signed in. */
export type AuthStateListener = (user: User | null) => void;

/** The hosted identity service. */
export interface IdentityService {
  /** Sets the project, once; throws on a malformed configuration or a second call. */
  initializeApp(config: IdentityConfig): void;
  /**
   * Registers a listener: called once with the current state (asynchronously), then on every change of user.
   * The function it gives removes the listener, also before its first call.
   */
  onAuthStateChanged(listener: AuthStateListener): Unsubscribe;
  /** The signed-in user as last known, or null. */
  currentUser(): User | null;
  /** A Google credential from an ID token. */
  googleCredential(idToken: string): Credential;
  /** Signs in with a credential; answers once. */
  signInWithCredential(
    credential: Credential,
    onSuccess?: (user: User) => void,
    onFailure?: (message: string) => void,
  ): void;
}
