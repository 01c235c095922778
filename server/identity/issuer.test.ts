import { generateKeyPair, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_KEY, type StandIn, signInAt, startStandIn } from "./testing.ts";

const ADA = "104211503865021785310";
const GRACE = "109834120275544016627";

/** Signs in at `backEnd` with a credential as the page sends it. */
async function signIn(backEnd: StandIn, body: Record<string, unknown>): Promise<Response> {
  return fetch(`${backEnd.url}/identity/v1/signInWithCredential`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Api-Key": API_KEY, Origin: backEnd.url },
    body: JSON.stringify({ providerId: "google.com", ...body }),
  });
}

const nameOf = async (response: Response) =>
  ((await response.json()) as { user?: { displayName: string | null } }).user?.displayName;

describe.each([
  ["the embedded stand-in, asked in-process", false],
  ["another provider, asked over HTTP", true],
])("a provider that gives the name in UserInfo only: %s", (_name, apart) => {
  let provider: StandIn;
  let backEnd: StandIn;
  beforeAll(async () => {
    provider = await startStandIn({ standInUserInfoOnly: true });
    backEnd = apart ? await startStandIn({ issuer: `${provider.url}/oidc` }) : provider;
  });
  afterAll(async () => {
    await provider.close();
    if (apart) await backEnd.close();
  });

  it("names the user from UserInfo, asked with the access token the page received", async () => {
    const { idToken, accessToken, nonce } = await signInAt(provider, ADA);
    const response = await signIn(backEnd, { idToken, accessToken, nonce });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({
      user: { displayName: "Ada Lovelace", email: "ada.lovelace@example.com" },
    });
  });

  it.each([
    ["no access token", (_grace: string) => ({})],
    ["the access token of another account", (grace: string) => ({ accessToken: grace })],
    ["a made-up access token", () => ({ accessToken: "made-up" })],
    ["a name of the page's own", () => ({ displayName: "Mallory", name: "Mallory" })],
  ])("signs in with no name for %s", async (_case, extra) => {
    const { idToken, nonce } = await signInAt(provider, ADA);
    const other = await signInAt(provider, GRACE);
    const response = await signIn(backEnd, { idToken, nonce, ...extra(other.accessToken) });
    expect(response.status).toBe(200);
    expect(await nameOf(response)).toBeNull();
  });

  it("takes a token signed with a key rotated in just before", async () => {
    await signIn(backEnd, await signInAt(provider, ADA));
    await provider.rotate();
    const response = await signIn(backEnd, await signInAt(provider, GRACE));
    expect(response.status).toBe(200);
    expect(await nameOf(response)).toBe("Grace Hopper");
  });
});

describe("a provider that cannot be reached", () => {
  it("answers sign-in 503, naming the provider", async () => {
    const backEnd = await startStandIn({ issuer: "http://127.0.0.1:9/oidc" });
    try {
      const { privateKey } = await generateKeyPair("RS256");
      const idToken = await new SignJWT({ sub: ADA })
        .setProtectedHeader({ alg: "RS256", kid: "k" })
        .sign(privateKey);
      const response = await signIn(backEnd, { idToken, nonce: "n".repeat(16) });
      expect(response.status).toBe(503);
      expect(await response.json()).toMatchObject({
        error: "unavailable",
        reason: expect.stringContaining("127.0.0.1:9"),
      });
    } finally {
      await backEnd.close();
    }
  });
});
