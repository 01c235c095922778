import type { Settings } from "../../../build-settings.ts";
import type { GoogleSignIn, GoogleSignInOptions, GoogleSignInResult } from "../../index.ts";
import { type Discovery, discover, randomText, sha256, tokenClaims } from "./oidc-client.ts";
import { CALLBACK_MESSAGE } from "./sign-in-message.ts";
import type { SignInNonces } from "./sign-in-nonces.ts";

/** The callback page, next to the app's page. */
export const CALLBACK_PAGE = "signin-callback.html";

const POPUP_FEATURES = "popup,width=480,height=640";
const CLOSED_POLL_MS = 250;

/**
 * Google sign-in as an OpenID Connect authorization code flow with PKCE in a popup, at `settings.issuer`.
 * The popup comes back to the callback page, which hands the answer over by postMessage; the code is then
 * traded for the ID token. The raw nonce goes to `nonces` for the identity service's back end.
 */
export function createGoogleSignIn(
  win: Window,
  settings: Pick<Settings, "issuer">,
  nonces: SignInNonces,
): GoogleSignIn {
  let discovery: Promise<Discovery> | null = null;
  const discovered = () => {
    discovery ??= discover(win, settings.issuer).catch((error: unknown) => {
      discovery = null;
      throw error;
    });
    return discovery;
  };
  // One popup at a time: a new sign-in takes it over, and the one before it ends.
  let endCurrent: ((message: string) => void) | null = null;

  return {
    login(options, onSuccess, onFailure) {
      endCurrent?.("Another sign-in took over");
      // Opened at once, inside the tap's activation; the address follows when the request is ready.
      const popup = win.open("about:blank", "halvora-signin", POPUP_FEATURES);
      if (!popup) {
        win.setTimeout(() => onFailure("The sign-in window was blocked", false), 0);
        return;
      }
      let answered = false;
      const redirectUri = new URL(CALLBACK_PAGE, win.location.href).href;
      const expected = { state: randomText(win), nonce: randomText(win), verifier: randomText(win) };
      let sent: { discovery: Discovery; nonce: string } | null = null;

      const finish = (outcome: () => void, { closePopup }: { closePopup: boolean }) => {
        if (answered) return;
        answered = true;
        if (endCurrent === fail) endCurrent = null;
        win.clearInterval(poll);
        win.removeEventListener("message", onMessage);
        if (closePopup && !popup.closed) popup.close();
        outcome();
      };
      const fail = (message: string, cancelled = false) =>
        finish(() => onFailure(message, cancelled), { closePopup: false });
      const failAndClose = (message: string) => finish(() => onFailure(message, false), { closePopup: true });
      endCurrent = fail;

      const poll = win.setInterval(() => {
        if (popup.closed) fail("The sign-in window was closed", true);
      }, CLOSED_POLL_MS);

      const onMessage = (event: MessageEvent) => {
        if (answered || event.source !== popup || event.origin !== win.location.origin) return;
        const data = event.data as { type?: unknown; query?: unknown } | null;
        if (data?.type !== CALLBACK_MESSAGE || typeof data.query !== "string") return;
        // The answer is in: the popup has done its part, whatever comes next.
        win.clearInterval(poll);
        win.removeEventListener("message", onMessage);
        if (!popup.closed) popup.close();
        const answer = new URLSearchParams(data.query);
        if (!sent || answer.get("state") !== expected.state)
          return fail("The sign-in answer does not belong to this sign-in");
        const error = answer.get("error");
        if (error === "access_denied") return fail("The sign-in was denied", true);
        if (error) return fail(`The sign-in failed (${/^[\w.-]{1,64}$/.test(error) ? error : "error"})`);
        const iss = answer.get("iss");
        const code = answer.get("code");
        if ((iss !== null && iss !== sent.discovery.issuer) || !code)
          return fail("The sign-in service gave a bad answer");
        void redeem(sent, code).then(
          (result) =>
            finish(
              () => {
                nonces.remember(result.idToken, expected.nonce);
                onSuccess(result);
              },
              { closePopup: false },
            ),
          () => fail("The sign-in service gave a bad answer"),
        );
      };
      win.addEventListener("message", onMessage);

      const redeem = async (request: NonNullable<typeof sent>, code: string): Promise<GoogleSignInResult> => {
        const response = await win.fetch(request.discovery.token_endpoint, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({
            grant_type: "authorization_code",
            code,
            redirect_uri: redirectUri,
            client_id: options.webClientId,
            code_verifier: expected.verifier,
          }),
          credentials: "omit",
        });
        if (!response.ok) throw new Error(`token endpoint answered ${response.status}`);
        const idToken = ((await response.json()) as { id_token?: unknown }).id_token;
        const claims = typeof idToken === "string" ? tokenClaims(idToken) : null;
        const audience = claims?.aud;
        if (
          typeof idToken !== "string" ||
          !claims ||
          claims.iss !== request.discovery.issuer ||
          !(
            audience === options.webClientId ||
            (Array.isArray(audience) && audience.includes(options.webClientId))
          ) ||
          claims.nonce !== request.nonce
        )
          throw new Error("the ID token does not fit the request");
        return {
          idToken,
          ...(typeof claims.email === "string" ? { email: claims.email } : {}),
          ...(typeof claims.name === "string" ? { displayName: claims.name } : {}),
        };
      };

      void (async () => {
        const [discovery, challenge, nonce] = await Promise.all([
          discovered(),
          sha256(win, expected.verifier),
          sha256(win, expected.nonce),
        ]);
        if (answered) return;
        const url = new URL(discovery.authorization_endpoint);
        for (const [name, value] of Object.entries(authorizationParams(options, redirectUri)))
          url.searchParams.set(name, value);
        url.searchParams.set("state", expected.state);
        url.searchParams.set("nonce", nonce);
        url.searchParams.set("code_challenge", challenge);
        url.searchParams.set("code_challenge_method", "S256");
        sent = { discovery, nonce };
        popup.location.href = url.href;
      })().catch(() => failAndClose("The sign-in service is not reachable"));
    },
  };
}

/** The request's fixed part: the client, the way back, and the scopes with openid first. */
function authorizationParams(options: GoogleSignInOptions, redirectUri: string): Record<string, string> {
  const scopes = new Set(["openid", ...options.scopes.split(/\s+/).filter(Boolean)]);
  return {
    response_type: "code",
    client_id: options.webClientId,
    redirect_uri: redirectUri,
    scope: [...scopes].join(" "),
    // Google's way of asking for a refresh token; left out unless offline access is wanted.
    ...(options.offline ? { access_type: "offline" } : {}),
  };
}
