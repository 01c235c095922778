/** The OpenID client of the page, on oauth4webapi: the issuer's metadata, the request, and the code's trade. */

import * as oauth from "oauth4webapi";
import type { GoogleSignInOptions } from "../../index.ts";

/** What one sign-in keeps between sending the user off and the answer: its secrets, and the raw nonce. */
export interface SignInRequest {
  state: string;
  /** The raw nonce: its hash goes into the request (and the token), the raw one to the back end. */
  nonce: string;
  verifier: string;
}

/** The tokens a sign-in ends with. */
export interface SignInTokens {
  idToken: string;
  accessToken: string;
  claims: Record<string, unknown>;
}

/** An issuer and this page's client at it. */
export interface OidcClient {
  /** The authorization request's address for `request`. */
  authorizationURL(request: SignInRequest, redirectUri: string): Promise<URL>;
  /** Checks the callback's answer and trades its code; throws AuthorizationResponseError for a refusal. */
  redeem(answer: URLSearchParams, request: SignInRequest, redirectUri: string): Promise<SignInTokens>;
}

export { AuthorizationResponseError } from "oauth4webapi";

/** A new sign-in's state, nonce and PKCE verifier. */
export function newSignInRequest(): SignInRequest {
  return {
    state: oauth.generateRandomState(),
    nonce: oauth.generateRandomNonce(),
    verifier: oauth.generateRandomCodeVerifier(),
  };
}

/** SHA-256 of a text, base64url: the nonce as the ID token carries it (PKCE's S256 makes the same). */
export function sha256(text: string): Promise<string> {
  return oauth.calculatePKCECodeChallenge(text);
}

/**
 * The client at `issuer`, its metadata read once. Plain http is taken only from an issuer on the page's
 * own origin (the embedded stand-in on a page served over http) or on this machine, never from one elsewhere.
 */
export function createOidcClient(win: Window, issuer: string, options: GoogleSignInOptions): OidcClient {
  const issuerURL = new URL(issuer);
  const http = httpOptions(win, issuerURL);
  const client: oauth.Client = { client_id: options.webClientId };
  const server = metadataOf(issuerURL, http);

  return {
    async authorizationURL(request, redirectUri) {
      const as = await server();
      if (!as.authorization_endpoint) throw new Error("the issuer names no authorization endpoint");
      const url = new URL(as.authorization_endpoint);
      const scopes = new Set(["openid", ...options.scopes.split(/\s+/).filter(Boolean)]);
      const params = {
        response_type: "code",
        client_id: options.webClientId,
        redirect_uri: redirectUri,
        scope: [...scopes].join(" "),
        // Google's way of asking for a refresh token; left out unless offline access is wanted.
        ...(options.offline ? { access_type: "offline" } : {}),
        state: request.state,
        nonce: await sha256(request.nonce),
        code_challenge: await oauth.calculatePKCECodeChallenge(request.verifier),
        code_challenge_method: "S256",
      };
      for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
      return url;
    },

    async redeem(answer, request, redirectUri) {
      const as = await server();
      const callback = oauth.validateAuthResponse(as, client, answer, request.state);
      const response = await oauth.authorizationCodeGrantRequest(
        as,
        client,
        oauth.None(),
        callback,
        redirectUri,
        request.verifier,
        http,
      );
      const result = await oauth.processAuthorizationCodeResponse(as, client, response, {
        expectedNonce: await sha256(request.nonce),
        requireIdToken: true,
      });
      const claims = oauth.getValidatedIdTokenClaims(result) as Record<string, unknown> | undefined;
      if (!result.id_token || !claims) throw new Error("the answer holds no ID token");
      return { idToken: result.id_token, accessToken: result.access_token, claims };
    },
  };
}

type HttpOptions = ReturnType<typeof httpOptions>;

/** The page's own fetch, without its cookies, and whether plain http is allowed for this issuer. */
function httpOptions(win: Window, issuerURL: URL) {
  const loopback = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/.test(issuerURL.hostname);
  const insecure = issuerURL.protocol === "http:" && (loopback || issuerURL.origin === win.location.origin);
  return {
    [oauth.customFetch]: (url: string, init: RequestInit) => win.fetch(url, { ...init, credentials: "omit" }),
    [oauth.allowInsecureRequests]: insecure,
  };
}

/** Reads the issuer's metadata once; a failed read is tried again at the next call. */
function metadataOf(issuerURL: URL, http: HttpOptions): () => Promise<oauth.AuthorizationServer> {
  let metadata: Promise<oauth.AuthorizationServer> | null = null;
  return () => {
    metadata ??= oauth
      .discoveryRequest(issuerURL, { ...http, algorithm: "oidc" })
      .then((response) => oauth.processDiscoveryResponse(issuerURL, response))
      .catch((error: unknown) => {
        metadata = null;
        throw error;
      });
    return metadata;
  };
}
