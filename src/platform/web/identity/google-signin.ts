import type { Settings } from "../../../build-settings.ts";
import type { GoogleSignIn, GoogleSignInOptions, GoogleSignInResult } from "../../index.ts";
import {
  AuthorizationResponseError,
  createOidcClient,
  newSignInRequest,
  type OidcClient,
  type SignInTokens,
} from "./oidc-client.ts";
import { CALLBACK_MESSAGE } from "./sign-in-message.ts";
import type { SignInNonces } from "./sign-in-nonces.ts";

/** The callback page, next to the app's page. */
export const CALLBACK_PAGE = "signin-callback.html";

const POPUP_FEATURES = "popup,width=480,height=640";
const CLOSED_POLL_MS = 250;

/**
 * Google sign-in as an OpenID Connect authorization code flow with PKCE in a popup, at `settings.issuer`.
 * The popup comes back to the callback page, which hands the answer over by postMessage; the code is then
 * traded for the tokens. The raw nonce and the access token go to `nonces` for the identity service's
 * back end.
 */
export function createGoogleSignIn(
  win: Window,
  settings: Pick<Settings, "issuer">,
  nonces: SignInNonces,
): GoogleSignIn {
  // One client per client id, so the issuer's metadata is read once.
  const clients = new Map<string, OidcClient>();
  const clientFor = (options: GoogleSignInOptions) => {
    const client = clients.get(options.webClientId) ?? createOidcClient(win, settings.issuer, options);
    clients.set(options.webClientId, client);
    return client;
  };
  // One popup at a time: a new sign-in takes it over, and the one before it ends.
  const current: Current = { end: null };

  return {
    login(options, onSuccess, onFailure) {
      current.end?.("Another sign-in took over");
      // Opened at once, inside the tap's activation; the address follows when the request is ready.
      const popup = win.open("about:blank", "halvora-signin", POPUP_FEATURES);
      if (!popup) {
        win.setTimeout(() => onFailure("The sign-in window was blocked", false), 0);
        return;
      }
      runSignIn({ win, popup, client: clientFor(options), nonces, current }, onSuccess, onFailure);
    },
  };
}

/** The sign-in in progress, ended by the next one. */
interface Current {
  end: ((message: string) => void) | null;
}

interface SignInRun {
  win: Window;
  popup: Window;
  client: OidcClient;
  nonces: SignInNonces;
  current: Current;
}

type Login = GoogleSignIn["login"];

/**
 * Sends the popup to the issuer and waits for its answer, or for the popup to close; ends with exactly one
 * of `onSuccess` or `onFailure`.
 */
function runSignIn(
  { win, popup, client, nonces, current }: SignInRun,
  onSuccess: Parameters<Login>[1],
  onFailure: Parameters<Login>[2],
): void {
  let answered = false;
  let sent = false;
  const redirectUri = new URL(CALLBACK_PAGE, win.location.href).href;
  const request = newSignInRequest();
  const stopWatching = () => {
    win.clearInterval(poll);
    win.removeEventListener("message", onMessage);
  };
  const finish = (outcome: () => void, closePopup = false) => {
    if (answered) return;
    answered = true;
    if (current.end === fail) current.end = null;
    stopWatching();
    if (closePopup && !popup.closed) popup.close();
    outcome();
  };
  const fail = (message: string, cancelled = false, closePopup = false) =>
    finish(() => onFailure(message, cancelled), closePopup);
  current.end = fail;
  const poll = win.setInterval(() => {
    if (popup.closed) fail("The sign-in window was closed", true);
  }, CLOSED_POLL_MS);
  const onMessage = (event: MessageEvent) => {
    const answer = answered ? null : callbackAnswer(win, popup, event);
    if (!answer) return;
    // The answer is in: the popup has done its part, whatever comes next.
    stopWatching();
    if (!popup.closed) popup.close();
    if (!sent || answer.get("state") !== request.state)
      return fail("The sign-in answer does not belong to this sign-in");
    void client.redeem(answer, request, redirectUri).then(
      (tokens) =>
        finish(() => {
          nonces.remember(tokens.idToken, { nonce: request.nonce, accessToken: tokens.accessToken });
          onSuccess(resultOf(tokens));
        }),
      (error: unknown) => fail(...failureOf(error)),
    );
  };
  win.addEventListener("message", onMessage);
  void client
    .authorizationURL(request, redirectUri)
    .then((url) => {
      if (answered) return;
      sent = true;
      popup.location.href = url.href;
    })
    .catch(() => fail("The sign-in service is not reachable", false, true));
}

/** The callback page's answer in a message from `popup` on the page's own origin, or null. */
function callbackAnswer(win: Window, popup: Window, event: MessageEvent): URLSearchParams | null {
  if (event.source !== popup || event.origin !== win.location.origin) return null;
  const data = event.data as { type?: unknown; query?: unknown } | null;
  if (data?.type !== CALLBACK_MESSAGE || typeof data.query !== "string") return null;
  return new URLSearchParams(data.query);
}

function resultOf({ idToken, claims }: SignInTokens): GoogleSignInResult {
  return {
    idToken,
    ...(typeof claims.email === "string" ? { email: claims.email } : {}),
    ...(typeof claims.name === "string" ? { displayName: claims.name } : {}),
  };
}

/** The failure message for a sign-in that did not end in tokens, and whether the user chose so. */
function failureOf(error: unknown): [message: string, cancelled: boolean] {
  if (!(error instanceof AuthorizationResponseError)) return ["The sign-in service gave a bad answer", false];
  if (error.error === "access_denied") return ["The sign-in was denied", true];
  return [`The sign-in failed (${/^[\w.-]{1,64}$/.test(error.error) ? error.error : "error"})`, false];
}
