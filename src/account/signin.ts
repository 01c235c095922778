import type { Platform, User } from "../platform/index.ts";
import type { Settings } from "../settings.ts";

const REMINDER = "You are not logged in yet. Please login with your google account.";

/** Initialises the identity service, reminds a signed-out user to log in, and binds the login button. */
export function setUpSignIn(platform: Platform, settings: Settings, loginBtn: HTMLElement): void {
  const { identity, googleSignIn, dialogs } = platform;
  identity.initializeApp(settings.config);
  identity.onAuthStateChanged((user) => {
    if (!user) dialogs.alert(REMINDER, null, "Halvora", "Close");
  });

  // The tap listener: greet a signed-in user, otherwise sign in with Google.
  const onSignInState = (user: User | null) => {
    if (user) {
      dialogs.alert(`Hi, ${user.displayName ?? user.email ?? ""}`, null, "Halvora", "Close");
      return;
    }
    googleSignIn.login(
      { scopes: "email profile", webClientId: settings.webClientId, offline: false },
      (result) => identity.signInWithCredential(identity.googleCredential(result.idToken)),
      () => {},
    );
  };

  // One listener for the whole run: a listener per tap would greet once per earlier tap.
  let listening = false;
  loginBtn.addEventListener("click", () => {
    if (listening) {
      onSignInState(identity.currentUser());
      return;
    }
    listening = true;
    identity.onAuthStateChanged(onSignInState);
  });
}
