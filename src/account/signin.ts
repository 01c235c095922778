import type { Settings } from "../build-settings.ts";
import { disposeAll, guard } from "../platform/emitter.ts";
import type { Platform, Unsubscribe, User } from "../platform/index.ts";

const REMINDER = "You are not logged in yet. Please login with your google account.";

type SignInPlatform = Pick<Platform, "identity" | "googleSignIn" | "dialogs" | "host">;

/**
 * Initialises the identity service, reminds a signed-out user to log in, and binds the login button; the
 * function it gives ends sign-in for the run.
 */
export function setUpSignIn(platform: SignInPlatform, settings: Settings, loginBtn: HTMLElement): () => void {
  const { identity, googleSignIn, dialogs, host } = platform;
  const guarded = <Args extends unknown[]>(callback: (...args: Args) => void) =>
    guard((error) => host.reportError(error), callback);
  const disposers: Unsubscribe[] = [];
  // Google sign-ins still waiting for their answer; one that comes after the end of the run is dropped.
  const pending = new Set<object>();
  // The screen says nothing of a failed sign-in; the log keeps why, unless the user chose to stop.
  const logFailure =
    (stage: string) =>
    (message: string, cancelled = false) => {
      if (!cancelled) console.error(`Sign-in failed at ${stage}: ${message}`);
    };

  identity.initializeApp(settings.config);
  disposers.push(
    identity.onAuthStateChanged(
      guarded((user: User | null) => {
        if (!user) dialogs.alert(REMINDER, null, "Halvora", "Close");
      }),
    ),
  );

  // The tap listener: greet a signed-in user, otherwise sign in with Google.
  const onSignInState = guarded((user: User | null) => {
    if (user) {
      dialogs.alert(`Hi, ${user.displayName ?? user.email ?? ""}`, null, "Halvora", "Close");
      return;
    }
    const signIn = {};
    pending.add(signIn);
    googleSignIn.login(
      { scopes: "email profile", webClientId: settings.webClientId, offline: false },
      guarded((result) => {
        if (!pending.delete(signIn)) return;
        identity.signInWithCredential(
          identity.googleCredential(result.idToken),
          undefined,
          logFailure("the identity service"),
        );
      }),
      guarded((message: string, cancelled: boolean) => {
        if (pending.delete(signIn)) logFailure("Google sign-in")(message, cancelled);
      }),
    );
  });

  const taps = tapListeners(identity, onSignInState);
  const onTap = () => taps.tap();
  loginBtn.addEventListener("click", onTap);
  disposers.push(() => loginBtn.removeEventListener("click", onTap));
  return () => {
    pending.clear();
    disposeAll(disposers);
    taps.end();
  };
}

/**
 * One listener for the whole run, registered at the first tap: a listener per tap would greet once per
 * earlier tap. A later tap hears the current state once, as the identity service tells it: until its first
 * answer nobody is known yet.
 */
function tapListeners(identity: Platform["identity"], listener: (user: User | null) => void) {
  let listening: Unsubscribe | null = null;
  const answering = new Set<Unsubscribe>();
  return {
    tap(): void {
      if (!listening) {
        listening = identity.onAuthStateChanged(listener);
        return;
      }
      // The first call comes asynchronously, so `stop` is set by then.
      const stop = identity.onAuthStateChanged((user) => {
        answering.delete(stop);
        stop();
        listener(user);
      });
      answering.add(stop);
    },
    end(): void {
      disposeAll([...answering, ...(listening ? [listening] : [])]);
      answering.clear();
      listening = null;
    },
  };
}
