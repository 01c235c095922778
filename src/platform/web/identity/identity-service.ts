import { createEmitter, type Emitter, guard } from "../../emitter.ts";
import type { IdentityConfig, IdentityService, User } from "../../index.ts";
import type { Ending } from "../ending.ts";
import { reportTo } from "../host/report.ts";
import { createLastUser } from "./last-user.ts";
import type { SignInNonces } from "./sign-in-nonces.ts";

/** Where the identity back end answers, on the page's own server. */
const BACK_END = "/identity/v1/";
/** The longest delay a browser's timer takes as given (a longer one fires at once). */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * The identity service over our back end: the session is an HttpOnly cookie, so a signed-in user outlives a
 * reload. The first state report of every listener waits for the back end's answer about the current user.
 * While the back end cannot be reached (offline, or a proxy that finds it down), the user it last named stands
 * in until their session's end or the back end's answer: its word wins, a sign-out and a refused session
 * clearing the user kept.
 */
export function createIdentity(win: Window, nonces: SignInNonces): Ending<IdentityService> {
  const state: IdentityState = {
    apiKey: null,
    user: null,
    known: Promise.resolve(),
    unanswered: false,
    lapsing: false,
  };
  const report = (error: unknown) => reportTo(win, error);
  // A failing listener must keep neither the others nor the sign-in's own answer from running.
  const events = createEmitter<{ user: User | null }>(report);
  const call = backEndCall(win, state);
  const users = userTracker(win, state, events, call);
  const onOnline = () => {
    if (state.unanswered) void users.askForUser();
  };

  return {
    initializeApp(config) {
      checkConfig(config);
      if (state.apiKey !== null) throw new Error("The identity service is initialised already");
      state.apiKey = config.apiKey;
      state.known = users.askForUser();
      win.addEventListener?.("online", onOnline);
    },

    end: () => win.removeEventListener?.("online", onOnline),

    onAuthStateChanged(listener) {
      let removed = false;
      let remove = () => {};
      void state.known.then(() => {
        if (removed) return;
        remove = events.on("user", listener);
        guard(report, listener)(state.user);
      });
      return () => {
        removed = true;
        remove();
      };
    },

    currentUser: () => state.user,

    googleCredential: (idToken) => ({ providerId: "google.com", idToken }),

    signInWithCredential: credentialSignIn(win, nonces, state, call, users),
  };
}

/** The service's state, shared by its parts. */
interface IdentityState {
  apiKey: string | null;
  user: User | null;
  /**
   * Settles once the current user is known; until initializeApp there is nobody to ask, so nobody is
   * signed in.
   */
  known: Promise<void>;
  /** Whether the back end has yet to answer who is signed in: it is asked again once the network is back. */
  unanswered: boolean;
  /** Whether a timer is set to end the stand-in at its session's end. */
  lapsing: boolean;
}

type Call = (name: string, init?: RequestInit) => Promise<{ ok: boolean; status: number; body: unknown }>;
type UserTracker = ReturnType<typeof userTracker>;

/** A request to the back end with the page's API key and session cookie; never answered from a cache. */
function backEndCall(win: Window, state: IdentityState): Call {
  return async (name, init = {}) => {
    const response = await win.fetch(new URL(`${BACK_END}${name}`, win.location.href), {
      ...init,
      headers: { ...(init.headers as Record<string, string>), "X-Api-Key": state.apiKey ?? "" },
      credentials: "same-origin",
      cache: "no-store",
    });
    return { ok: response.ok, status: response.status, body: await response.json().catch(() => null) };
  };
}

/** Who is signed in: asked of the back end, with the user it last named standing in while it is away. */
function userTracker(win: Window, state: IdentityState, events: Emitter<{ user: User | null }>, call: Call) {
  const lastUser = createLastUser(win);
  const setUser = (next: User | null) => {
    const changed = next?.uid !== state.user?.uid;
    state.user = next;
    if (changed) events.emit("user", state.user);
  };
  /** The back end's word on the user, kept for the times it cannot be reached. */
  const answered = (next: User | null, body: unknown) => {
    state.unanswered = false;
    lastUser.write(next, expiryOf(body));
    setUser(next);
  };
  const askForUser = () =>
    call("user").then(
      ({ ok, status, body }) => {
        // Only the back end's own answer counts: a 200 from anything else (a captive portal) names nobody.
        const named = ok ? answerOf(body) : status === 401 ? null : undefined;
        if (named === undefined) return standIn();
        answered(named, body);
      },
      () => standIn(),
    );
  const standIn = () => {
    state.unanswered = true;
    const kept = lastUser.read(Date.now());
    setUser(kept?.user ?? null);
    if (!kept || state.lapsing) return;
    // A page left open offline lets go of the stand-in when the session ends; a long wait is taken in steps.
    state.lapsing = true;
    win.setTimeout(
      () => {
        state.lapsing = false;
        if (state.unanswered) standIn();
      },
      Math.min(kept.expiresAt - Date.now(), LONGEST_TIMER_MS),
    );
  };
  return { askForUser, answered };
}

/** Signs in with a credential from a sign-in on this page, once the current user is known. */
function credentialSignIn(
  win: Window,
  nonces: SignInNonces,
  state: IdentityState,
  call: Call,
  users: UserTracker,
): IdentityService["signInWithCredential"] {
  return (credential, onSuccess, onFailure) => {
    const fail = (message: string) => win.setTimeout(() => onFailure?.(message), 0);
    if (state.apiKey === null) return void fail("The identity service is not initialised");
    const proof = nonces.take(credential.idToken);
    if (!proof) return void fail("The credential does not come from a sign-in on this page");
    const { nonce, accessToken } = proof;
    void state.known
      .then(() =>
        call("signInWithCredential", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({
            providerId: credential.providerId,
            idToken: credential.idToken,
            nonce,
            accessToken,
          }),
        }),
      )
      .then(
        ({ ok, body }) => {
          const signedIn = ok ? userOf(body) : null;
          if (!signedIn) return void onFailure?.(refusal(body));
          users.answered(signedIn, body);
          onSuccess?.(signedIn);
        },
        () => onFailure?.("The identity service is not reachable"),
      );
  };
}

/** The user of an answer `{ user }` about the current user: null for nobody, undefined for no such answer. */
function answerOf(body: unknown): User | null | undefined {
  if (typeof body !== "object" || body === null || !("user" in body)) return undefined;
  return userOf(body);
}

/** The end of the session an answer `{ user, expiresAt }` names (ms since the epoch), or null. */
function expiryOf(body: unknown): number | null {
  const expiresAt = (body as { expiresAt?: unknown } | null)?.expiresAt;
  return typeof expiresAt === "number" && Number.isFinite(expiresAt) ? expiresAt : null;
}

/** The user in a back-end answer `{ user }`, or null. */
function userOf(body: unknown): User | null {
  const found = (body as { user?: unknown } | null)?.user as Record<string, unknown> | null | undefined;
  if (!found || typeof found.uid !== "string") return null;
  const text = (value: unknown) => (typeof value === "string" ? value : null);
  return { uid: found.uid, displayName: text(found.displayName), email: text(found.email) };
}

function refusal(body: unknown): string {
  const reason = (body as { reason?: unknown; error?: unknown } | null) ?? {};
  const text = typeof reason.reason === "string" ? reason.reason : reason.error;
  return typeof text === "string" ? `The sign-in was refused: ${text}` : "The sign-in was refused";
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i;

/** Throws unless every field has its documented form. */
function checkConfig(config: IdentityConfig): void {
  const problems: string[] = [];
  if (!/^[A-Za-z0-9_]{39}$/.test(config.apiKey ?? "")) problems.push("apiKey (39 letters, digits or _)");
  if (!HOST_NAME.test(config.authDomain ?? "")) problems.push("authDomain (a host name)");
  if (!isSecureFolder(config.databaseURL)) problems.push("databaseURL (an https address ending in /)");
  if (!HOST_NAME.test(config.storageBucket ?? "")) problems.push("storageBucket (a host-style name)");
  if (!/^\d{12}$/.test(config.messagingSenderId ?? "")) problems.push("messagingSenderId (12 digits)");
  if (problems.length > 0) throw new Error(`Malformed identity configuration: ${problems.join(", ")}`);
}

function isSecureFolder(address: string | undefined): boolean {
  try {
    return new URL(address ?? "").protocol === "https:" && (address ?? "").endsWith("/");
  } catch {
    return false;
  }
}
