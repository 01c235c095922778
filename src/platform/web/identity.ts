import type { AuthStateListener, IdentityService } from "../index.ts";

export function createIdentity(win: Window): IdentityService {
  const listeners: AuthStateListener[] = [];
  return {
    initializeApp: () => {},
    onAuthStateChanged: (listener) => {
      listeners.push(listener);
      win.setTimeout(() => listener(null), 0);
    },
    currentUser: () => null,
    googleCredential: (idToken) => ({ providerId: "google.com", idToken }),
    signInWithCredential: (_credential, _onSuccess, onFailure) =>
      win.setTimeout(() => onFailure?.("not available"), 0),
  };
}
