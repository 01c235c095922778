/*
 * Fails every login from a zero-delay timer, so `onFailure` runs after `login` returns.
 */
import type { GoogleSignIn } from "../index.ts";

export function createGoogleSignIn(win: Window): GoogleSignIn {
  return {
    login: (_options, _onSuccess, onFailure) =>
      win.setTimeout(() => onFailure("Google sign-in is not available"), 0),
  };
}
