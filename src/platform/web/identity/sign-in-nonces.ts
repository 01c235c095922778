/** Carries the raw nonce of a finished Google sign-in to the identity service, which shows it to the back end. */
export interface SignInNonces {
  /** Keeps the raw nonce whose hash the ID token carries. */
  remember(idToken: string, nonce: string): void;
  /** The raw nonce for an ID token, given out once. */
  take(idToken: string): string | undefined;
}

// A few unclaimed sign-ins at most are ever waiting; the oldest is forgotten first.
const KEPT = 8;

export function createSignInNonces(): SignInNonces {
  const nonces = new Map<string, string>();
  return {
    remember: (idToken, nonce) => {
      nonces.set(idToken, nonce);
      for (const oldest of nonces.keys()) {
        if (nonces.size <= KEPT) break;
        nonces.delete(oldest);
      }
    },
    take: (idToken) => {
      const nonce = nonces.get(idToken);
      nonces.delete(idToken);
      return nonce;
    },
  };
}
