import type { DialogService, GoogleSignIn, IdentityService, Unsubscribe } from "../index.ts";
import type { Ending } from "./ending.ts";
import { reportTo } from "./host/report.ts";

/** The services whose code the first frame does without. */
export interface SignInServices {
  identity: Ending<IdentityService>;
  googleSignIn: GoogleSignIn;
  dialogs: DialogService;
}

/** A page opened hidden draws no frame until it is shown: it loads them after this long all the same. */
const UNSEEN_LOAD_MS = 1000;

/**
 * Stand-ins for the sign-in services, whose code `load` fetches once the first frame is drawn: until it is
 * there each call waits, in the order made, and runs as soon as it is. A load that fails is reported and
 * tried again at the next call.
 */
export function signInAfterFirstFrame(
  win: Window,
  load: () => Promise<SignInServices>,
): Omit<SignInServices, "identity"> & { identity: IdentityService; end(): void } {
  const { later, loaded, end } = loadAfterFirstFrame(win, load);
  return {
    identity: identityLater(later, loaded),
    googleSignIn: {
      login: (options, onSuccess, onFailure) =>
        later((s) => s.googleSignIn.login(options, onSuccess, onFailure)),
    },
    dialogs: {
      alert: (message, onDismiss, title, buttonName) =>
        later((s) => s.dialogs.alert(message, onDismiss, title, buttonName)),
      beep: (times) => later((s) => s.dialogs.beep(times)),
    },
    end,
  };
}

type Later = (call: (services: SignInServices) => void) => void;

/** The services' code once it has come, a way to call them before it has, and the end of both. */
interface LoadedLater {
  later: Later;
  loaded(): SignInServices | null;
  end(): void;
}

/** Loads the services once the first frame is drawn; each call made before then waits for them. */
function loadAfterFirstFrame(win: Window, load: () => Promise<SignInServices>): LoadedLater {
  let loaded: SignInServices | null = null;
  let ended = false;
  let loading = false;
  let failed = false;
  const waiting: ((services: SignInServices) => void)[] = [];
  const report = (error: unknown) => reportTo(win, error);
  const start = () => {
    if (loaded || loading || ended) return;
    loading = true;
    load().then(
      (services) => {
        // Code that arrives after the platform's end adds nothing to the page.
        if (ended) return services.identity.end();
        loaded = services;
        for (const call of waiting.splice(0)) run(call, services);
      },
      (error: unknown) => {
        loading = false;
        failed = true;
        report(error);
      },
    );
  };
  const run = (call: (services: SignInServices) => void, services: SignInServices) => {
    try {
      call(services);
    } catch (error) {
      report(error);
    }
  };
  const later: Later = (call) => {
    if (loaded) return call(loaded);
    waiting.push(call);
    // A call waits for the first frame like the rest, unless the load has failed already.
    if (failed) start();
  };
  // The frame's own callback runs before it is drawn; the timer after it, once it is.
  let afterFrame: number | undefined;
  const frame = win.requestAnimationFrame(() => {
    afterFrame = win.setTimeout(start, 0);
  });
  const unseen = win.setTimeout(start, UNSEEN_LOAD_MS);

  return {
    later,
    loaded: () => loaded,
    end: () => {
      ended = true;
      win.cancelAnimationFrame(frame);
      win.clearTimeout(afterFrame);
      win.clearTimeout(unseen);
      waiting.length = 0;
      loaded?.identity.end();
    },
  };
}

/** The identity service's stand-in: a listener removed before the code came is never registered. */
function identityLater(later: Later, loaded: () => SignInServices | null): IdentityService {
  return {
    initializeApp: (config) => later((s) => s.identity.initializeApp(config)),
    onAuthStateChanged(listener) {
      let remove: Unsubscribe | null = null;
      let removed = false;
      later((s) => {
        if (!removed) remove = s.identity.onAuthStateChanged(listener);
      });
      return () => {
        removed = true;
        remove?.();
      };
    },
    // Not known before the code is there; its listeners hear the first state once it is.
    currentUser: () => loaded()?.identity.currentUser() ?? null,
    googleCredential: (idToken) => ({ providerId: "google.com", idToken }),
    signInWithCredential: (credential, onSuccess, onFailure) =>
      later((s) => s.identity.signInWithCredential(credential, onSuccess, onFailure)),
  };
}
