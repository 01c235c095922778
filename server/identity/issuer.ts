import type { JSONWebKeySet, JWTVerifyGetKey } from "jose";
import { IdentityError } from "./identity-error.ts";
import { type IdentitySettings, isStandIn } from "./identity-settings.ts";
import { refreshingKeySet } from "./key-set.ts";
import { publicJwks, signingKeys } from "./signing-keys.ts";
import type { StandIn } from "./stand-in.ts";
import type { IdentityStore } from "./state/store.ts";

const FETCH_MS = 5000;
const MAX_ANSWER_BYTES = 256 * 1024;

/** What the back end asks of the provider that issued a token. */
export interface Issuer {
  /** The keys its ID tokens are signed with. */
  keys: JWTVerifyGetKey;
  /** Its UserInfo answer for `accessToken` (at the page's `origin`), or null when it gives none. */
  userInfo(origin: string, accessToken: string): Promise<Record<string, unknown> | null>;
}

/**
 * The stand-in is asked in-process, its keys read from the store; any other provider over HTTP, at the
 * endpoints its discovery document names.
 */
export function issuerAccess(
  settings: IdentitySettings,
  { store, standIn, now }: { store: IdentityStore; standIn: StandIn | null; now: () => number },
): Issuer {
  const { issuer } = settings;
  if (issuer === null || isStandIn(settings, issuer)) {
    return {
      keys: refreshingKeySet(async () => publicJwks(await signingKeys(store, now())) as JSONWebKeySet, {
        now,
      }),
      userInfo: async (origin, accessToken) => standIn?.userInfo(origin, accessToken) ?? null,
    };
  }
  let discovery: Promise<Discovery> | null = null;
  const discovered = () => {
    discovery ??= discover(issuer).catch((error: unknown) => {
      discovery = null;
      throw new IdentityError(
        "unavailable",
        `the provider ${issuer} cannot be asked: ${reasonOf(error)}`,
        503,
      );
    });
    return discovery;
  };
  return {
    keys: refreshingKeySet(
      async () => fetchJSON<JSONWebKeySet>(settings.jwksURL ?? (await discovered()).jwks_uri),
      { now },
    ),
    async userInfo(_origin, accessToken) {
      const endpoint = (await discovered()).userinfo_endpoint;
      if (!endpoint) return null;
      return fetchJSON<Record<string, unknown>>(endpoint, { Authorization: `Bearer ${accessToken}` }).catch(
        () => null,
      );
    },
  };
}

interface Discovery {
  issuer: string;
  jwks_uri: string;
  userinfo_endpoint?: string;
}

async function discover(issuer: string): Promise<Discovery> {
  const doc = await fetchJSON<Partial<Discovery>>(`${issuer}/.well-known/openid-configuration`);
  if (doc.issuer !== issuer) throw new Error(`its discovery document names the issuer ${doc.issuer}`);
  if (!isHttps(doc.jwks_uri, issuer)) throw new Error("its discovery document names no jwks_uri");
  if (doc.userinfo_endpoint !== undefined && !isHttps(doc.userinfo_endpoint, issuer))
    throw new Error("its userinfo_endpoint is not an https address");
  return doc as Discovery;
}

/** An https address, or http at an issuer served over http itself (a provider on this machine). */
function isHttps(address: unknown, issuer: string): address is string {
  if (typeof address !== "string") return false;
  try {
    const { protocol } = new URL(address);
    return protocol === "https:" || (protocol === "http:" && issuer.startsWith("http:"));
  } catch {
    return false;
  }
}

async function fetchJSON<T>(url: string, headers: Record<string, string> = {}): Promise<T> {
  const response = await fetch(url, {
    headers: { Accept: "application/json", ...headers },
    redirect: "error",
    signal: AbortSignal.timeout(FETCH_MS),
  });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`${url} answered ${response.status}`);
  }
  const text = await response.text();
  if (text.length > MAX_ANSWER_BYTES) throw new Error(`${url} answered more than ${MAX_ANSWER_BYTES} bytes`);
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(`${url} answered no JSON object`);
  return value as T;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
