/**
 * Carries what a finished Google sign-in leaves for the identity service's back end: the raw nonce whose
 * hash the ID token carries, and the access token for the provider's UserInfo.
 */
export interface SignInNonces {
  /** Keeps the raw nonce and access token of an ID token. */
  remember(idToken: string, proof: SignInProof): void;
  /** What was kept for an ID token, given out once. */
  take(idToken: string): SignInProof | undefined;
}

export interface SignInProof {
  nonce: string;
  accessToken: string;
}

// A few unclaimed sign-ins at most are ever waiting; the oldest is forgotten first.
const KEPT = 8;

export function createSignInNonces(): SignInNonces {
  const proofs = new Map<string, SignInProof>();
  return {
    remember: (idToken, proof) => {
      proofs.set(idToken, proof);
      for (const oldest of proofs.keys()) {
        if (proofs.size <= KEPT) break;
        proofs.delete(oldest);
      }
    },
    take: (idToken) => {
      const proof = proofs.get(idToken);
      proofs.delete(idToken);
      return proof;
    },
  };
}
