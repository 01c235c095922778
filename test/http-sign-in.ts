import type { Agent } from "node:http";
import { SESSION_COOKIE } from "../server/identity/backend.ts";
import { randomToken, sha256 } from "../server/identity/crypto.ts";
import { readServerSettings } from "../server/server-settings.ts";
import { type Answer, type CallOptions, call } from "./cluster.ts";

const { VITE_WEB_CLIENT_ID: clientId = "", VITE_IDENTITY_API_KEY: apiKey = "" } =
  readServerSettings().buildEnv;
/** Ada Lovelace of server/identity/accounts.json. */
export const ADA = "104211503865021785310";

/** Where one sign-in's requests go: the stand-in's steps, and the back end's. */
export interface SignInRoute {
  /** The page's origin, which the stand-in returns to and the back end answers. */
  origin: string;
  /** The address the stand-in's steps are sent to (authorize, the account chosen, the token). */
  standIn: string;
  /** The address the credential sign-in and the greeting are sent to. */
  backend: string;
  /** The client's own loopback address. */
  from?: string;
  ca?: Buffer;
  /** Keep-alive agents for the stand-in's and the back end's requests; by default a connection each. */
  agents?: { standIn?: Agent; backend?: Agent };
}

export type SignIn =
  | { ok: true; cookie: string; name: string; credential: string }
  | { ok: false; step: string; status: number; message: string; requestId: string | null };

/**
 * One whole sign-in as the page's popup makes it, over HTTP: the stand-in's authorization with PKCE, the
 * account chosen, the code exchanged for an ID token, the credential sign-in, and the greeting's name.
 */
export async function signInOverHttp(route: SignInRoute, account = ADA): Promise<SignIn> {
  const base: CallOptions = { from: route.from, ca: route.ca, agent: route.agents?.standIn };
  const verifier = randomToken();
  const nonce = randomToken();
  const redirectUri = `${route.origin}/signin-callback.html`;
  const query = new URLSearchParams({
    client_id: clientId,
    redirect_uri: redirectUri,
    response_type: "code",
    scope: "openid email profile",
    code_challenge: sha256(verifier),
    code_challenge_method: "S256",
    nonce: sha256(nonce),
    state: randomToken(),
  });
  const chooser = await call(`${route.standIn}/oidc/authorize?${query}`, base);
  const request = /name="request" value="([^"]+)"/.exec(chooser.body)?.[1];
  if (chooser.status !== 200 || !request) return refused("authorize", chooser);

  const form = { ...base, method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" } };
  const chosen = await call(`${route.standIn}/oidc/authorize`, {
    ...form,
    body: new URLSearchParams({ request, account }).toString(),
  });
  const location = String(chosen.headers.location ?? "");
  const code = location && new URL(location).searchParams.get("code");
  if (chosen.status !== 303 || !code) return refused("choose", chosen);

  const exchanged = await call(`${route.standIn}/oidc/token`, {
    ...form,
    body: new URLSearchParams({
      grant_type: "authorization_code",
      code,
      client_id: clientId,
      redirect_uri: redirectUri,
      code_verifier: verifier,
    }).toString(),
  });
  const idToken = parsed(exchanged).id_token;
  if (exchanged.status !== 200 || typeof idToken !== "string") return refused("token", exchanged);

  const credential = JSON.stringify({ idToken, nonce });
  const signedIn = await sendCredential(route, credential);
  const cookie = cookieOf(signedIn);
  if (signedIn.status !== 200 || !cookie) return refused("signInWithCredential", signedIn);
  const name = await greeting(route, cookie);
  if (typeof name !== "string") return refused("user", name);
  return { ok: true, cookie, name, credential };
}

/** Posts a credential (a JSON body) to the back end's sign-in. */
export function sendCredential(route: Omit<SignInRoute, "standIn">, credential: string): Promise<Answer> {
  return call(`${route.backend}/identity/v1/signInWithCredential`, {
    from: route.from,
    ca: route.ca,
    agent: route.agents?.backend,
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Api-Key": apiKey, Origin: route.origin },
    body: credential,
  });
}

/** The signed-in user's display name that a session cookie stands for ("" for nobody), or the answer. */
export async function greeting(
  route: Omit<SignInRoute, "standIn">,
  cookie: string,
): Promise<string | Answer> {
  const answer = await call(`${route.backend}/identity/v1/user`, {
    from: route.from,
    ca: route.ca,
    agent: route.agents?.backend,
    headers: { Cookie: cookie, "X-Api-Key": apiKey },
  });
  if (answer.status !== 200) return answer;
  const { user } = parsed(answer) as { user?: { displayName?: string } | null };
  return user?.displayName ?? "";
}

function refused(step: string, answer: Answer): SignIn {
  const body = parsed(answer);
  const message =
    answer.error ??
    [body.reason, body.error_description, body.error].find((text) => typeof text === "string") ??
    answer.body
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
