/** What a Google sign-in asks for. */
export interface GoogleSignInOptions {
  /** Space-separated scopes, e.g. "email profile". */
  scopes: string;
  /** OAuth 2.0 client id of the web client. */
  webClientId: string;
  /** Whether offline access (a refresh token) is asked for. */
  offline: boolean;
}

/** What a successful Google sign-in returns. */
export interface GoogleSignInResult {
  /** The Google ID token (a signed JWT). */
  idToken: string;
  email?: string;
  displayName?: string;
}

/** Signs the user in with a Google account. */
export interface GoogleSignIn {
  /**
   * Runs the sign-in; answers once, with the result or a failure message (cancelled, denied, bad answer);
   * `cancelled` is true when the user chose not to sign in (closed the window or cancelled the chooser).
   */
  login(
    options: GoogleSignInOptions,
    onSuccess: (result: GoogleSignInResult) => void,
    onFailure: (message: string, cancelled: boolean) => void,
  ): void;
}
