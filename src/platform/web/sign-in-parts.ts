import type { Settings } from "../../build-settings.ts";
import { createDialogs } from "./host/dialogs.ts";
import { createGoogleSignIn } from "./identity/google-signin.ts";
import { createIdentity } from "./identity/identity-service.ts";
import { createSignInNonces } from "./identity/sign-in-nonces.ts";
import type { SignInServices } from "./sign-in-later.ts";

/** The sign-in code and the dialogs, which the page loads on its own once its first frame is drawn. */
export function createSignInServices(win: Window, settings: Settings): SignInServices {
  const signInNonces = createSignInNonces();
  return {
    identity: createIdentity(win, signInNonces),
    googleSignIn: createGoogleSignIn(win, settings, signInNonces),
    dialogs: createDialogs(win),
  };
}
