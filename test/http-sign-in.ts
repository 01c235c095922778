import type { Agent } from "node:http";
import { SESSION_COOKIE } from "../server/identity/backend.ts";
import { randomToken, sha256 } from "../server/identity/crypto.ts";
import { readServerSettings } from "../server/server-settings.ts";
import { type Answer, type CallOptions, call } from "./cluster.ts";

const { VITE_WEB_CLIENT_ID: clientId = "", VITE_IDENTITY_API_KEY: apiKey = "" } =
  readServerSettings().buildEnv;
/** Ada Lovelace of server/identity/accounts.json. */
export const ADA = "104211503865021785310";

/** Where one sign-in's requests go: every step, the stand-in's and the back end's, to the page's origin. */
export interface SignInRoute {
  /** The page's origin (nginx in front of the servers, or one server). */
  origin: string;
  /** The client's own loopback address. */
  from?: string;
  ca?: Buffer;
  /** A keep-alive agent for every request; by default a connection each. */
  agent?: Agent;
}

/** The code's trade at the token endpoint, as the page sends it: to send again, as a thief would. */
export interface TokenRequest {
  url: string;
  body: string;
}

/** A step of a sign-in that did not go on: which, its answer's status, why, and the request's id. */
export type Refused = { ok: false; step: string; status: number; message: string; requestId: string | null };

export type SignIn =
  { ok: true; cookie: string; name: string; credential: string; trade: TokenRequest } | Refused;

/** A code at the callback page: its trade, and the raw nonce its token will carry the hash of. */
export type Authorized = { ok: true; trade: TokenRequest; nonce: string } | Refused;

/**
 * One whole sign-in as the page and its popup make it, over HTTP: the code (authorizeOverHttp), its
 * trade at the token endpoint, the credential sign-in with the ID token, raw nonce and access token, and
 * the greeting.
 */
export async function signInOverHttp(route: SignInRoute, account = ADA): Promise<SignIn> {
  const authorized = await authorizeOverHttp(route, account);
  if (!authorized.ok) return authorized;
  const { trade } = authorized;
  const tokens = await sendTrade(route, trade);
  const { id_token: idToken, access_token: accessToken } = parsed(tokens);
  if (tokens.status !== 200 || typeof idToken !== "string" || typeof accessToken !== "string")
    return refused("token", tokens);

  const credential = JSON.stringify({ idToken, nonce: authorized.nonce, accessToken });
  const signedIn = await sendCredential(route, credential);
  const cookie = cookieOf(signedIn);
  if (signedIn.status !== 200 || !cookie) return refused("signInWithCredential", signedIn);
  const name = await greeting(route, cookie);
  if (typeof name !== "string") return refused("user", name);
  return { ok: true, cookie, name, credential, trade };
}

/**
 * The popup's part of a sign-in, with its cookies: discovery, the authorization request with PKCE, state
 * and nonce, the account chosen on the stand-in's page, and the code at the callback page.
 */
export async function authorizeOverHttp(route: SignInRoute, account = ADA): Promise<Authorized> {
  const popup = new Popup(route);
  const discovery = await popup.get(`${route.origin}/oidc/.well-known/openid-configuration`);
  const { authorization_endpoint: authorize, token_endpoint: tokenURL, issuer } = parsed(discovery);
  if (discovery.status !== 200 || typeof authorize !== "string" || typeof tokenURL !== "string")
    return refused("discovery", discovery);

  const callbackPage = `${route.origin}/signin-callback.html`;
  const secrets = { verifier: randomToken(), nonce: randomToken(), state: randomToken() };
  const query = new URLSearchParams({
    response_type: "code",
    client_id: clientId,
    redirect_uri: callbackPage,
    scope: "openid email profile",
    state: secrets.state,
    nonce: sha256(secrets.nonce),
    code_challenge: sha256(secrets.verifier),
    code_challenge_method: "S256",
  });
  const chooser = await popup.follow(`${authorize}?${query}`);
  const action = /<form method="post" action="([^"]+)"/.exec(chooser.answer.body)?.[1];
  if (chooser.answer.status !== 200 || !action) return refused("authorize", chooser.answer);

  const chosen = await popup.follow(new URL(action, chooser.url).href, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: route.origin },
    body: new URLSearchParams({ account }).toString(),
  });
  const back = new URL(String(chosen.answer.headers.location ?? ""), chosen.url);
  const code = back.searchParams.get("code");
  // The page takes the answer only at its callback page, for its own state, from the issuer it asked.
  const answered =
    back.origin + back.pathname === callbackPage &&
    back.searchParams.get("state") === secrets.state &&
    back.searchParams.get("iss") === issuer;
  if (chosen.answer.status !== 303 || !code || !answered) return refused("choose", chosen.answer);

  const trade = {
    url: tokenURL,
    body: new URLSearchParams({
      grant_type: "authorization_code",
      code,
      redirect_uri: callbackPage,
      code_verifier: secrets.verifier,
      client_id: clientId,
    }).toString(),
  };
  return { ok: true, trade, nonce: secrets.nonce };
}

/** Sends a code's trade to the token endpoint as the page's fetch does. */
export function sendTrade(
  route: SignInRoute,
  trade: TokenRequest,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return call(trade.url, {
    ...callOptions(route),
    method: "POST",
    headers: {
      "Content-Type": "application/x-www-form-urlencoded",
      Accept: "application/json",
      Origin: route.origin,
      ...headers,
    },
    body: trade.body,
  });
}

/** Posts a credential (a JSON body) to the back end's sign-in. */
export function sendCredential(route: SignInRoute, credential: string): Promise<Answer> {
  return call(`${route.origin}/identity/v1/signInWithCredential`, {
    ...callOptions(route),
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Api-Key": apiKey, Origin: route.origin },
    body: credential,
  });
}

/** The signed-in user's display name that a session cookie stands for ("" for nobody), or the answer. */
export async function greeting(route: SignInRoute, cookie: string): Promise<string | Answer> {
  const answer = await call(`${route.origin}/identity/v1/user`, {
    ...callOptions(route),
    headers: { Cookie: cookie, "X-Api-Key": apiKey },
  });
  if (answer.status !== 200) return answer;
  const { user } = parsed(answer) as { user?: { displayName?: string } | null };
  return user?.displayName ?? "";
}

const callOptions = ({ from, ca, agent }: SignInRoute): CallOptions => ({ from, ca, agent });

/** The popup's view of the stand-in: its cookies by path, and its redirects followed within /oidc/. */
class Popup {
  private readonly cookies = new Map<string, { value: string; path: string }>();

  constructor(private readonly route: SignInRoute) {}

  async get(url: string, options: CallOptions = {}): Promise<Answer> {
    const { pathname } = new URL(url);
    const cookie = [...this.cookies]
      .filter(
        ([, { path }]) => pathname === path || pathname.startsWith(path.endsWith("/") ? path : `${path}/`),
      )
      .map(([name, { value }]) => `${name}=${value}`)
      .join("; ");
    const answer = await call(url, {
      ...callOptions(this.route),
      ...options,
      headers: { ...options.headers, ...(cookie ? { Cookie: cookie } : {}) },
    });
    for (const line of [answer.headers["set-cookie"] ?? []].flat()) this.keep(line);
    return answer;
  }

  /** Follows redirects while they stay in the stand-in: the answer that leaves it or is a page, and its address. */
  async follow(url: string, options?: CallOptions): Promise<{ answer: Answer; url: string }> {
    let at = url;
    let answer = await this.get(at, options);
    for (let hops = 0; hops < 5; hops++) {
      const location = answer.headers.location;
      const next = typeof location === "string" ? new URL(location, at).href : null;
      if (!next?.startsWith(`${this.route.origin}/oidc/`)) break;
      at = next;
      answer = await this.get(at);
    }
    return { answer, url: at };
  }

  private keep(line: string): void {
    const [pair = "", ...attributes] = line.split(";").map((part) => part.trim());
    const at = pair.indexOf("=");
    const name = pair.slice(0, at);
    const value = pair.slice(at + 1);
    const path = attributes.find((part) => /^path=/i.test(part))?.slice(5) || "/";
    const expired = attributes.some((part) => /^max-age=0$|^expires=thu, 01 jan 1970/i.test(part));
    if (expired || value === "") this.cookies.delete(name);
    else this.cookies.set(name, { value, path });
  }
}

function refused(step: string, answer: Answer): Refused {
  const body = parsed(answer);
  const message =
    answer.error ??
    [body.reason, body.error_description, body.error].find((text) => typeof text === "string") ??
    answer.body
      .replace(/<style>[^<]*<\/style>|<title>[^<]*<\/title>/g, " ")
      .replace(/<[^>]*>/g, " ")
      .replace(/\s+/g, " ")
      .trim()
      .slice(0, 200);
  const requestId = answer.headers["x-request-id"];
  return {
    ok: false,
    step,
    status: answer.status,
    message: String(message),
    requestId: typeof requestId === "string" ? requestId : null,
  };
}

function parsed(answer: Answer): Record<string, unknown> {
  try {
    const value = JSON.parse(answer.body) as unknown;
    return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function cookieOf(answer: Answer): string {
  const headers = answer.headers["set-cookie"] ?? [];
  const found = [headers].flat().find((header) => header.startsWith(`${SESSION_COOKIE}=`));
  return found?.split(";")[0] ?? "";
}
