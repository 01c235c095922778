import { beforeEach, describe, expect, it, vi } from "vitest";
import type { GoogleSignInOptions } from "../../index.ts";
import { createGoogleSignIn } from "./google-signin.ts";
import { sha256 } from "./oidc-client.ts";
import { CALLBACK_MESSAGE } from "./sign-in-message.ts";
import { createSignInNonces, type SignInNonces } from "./sign-in-nonces.ts";

const APP = "http://app.test";
const ISSUER = "http://app.test/oidc";
const OPTIONS: GoogleSignInOptions = {
  scopes: "email profile",
  webClientId: "123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com",
  offline: false,
};

interface FakePopup {
  closed: boolean;
  close(): void;
  location: { href: string };
}

/** A window whose popup, messages and fetches the test drives. */
function fakeWindow(tokenAnswer: (nonce: string) => { status: number; body: unknown }) {
  const messageListeners = new Set<(event: MessageEvent) => void>();
  const popup: FakePopup = {
    closed: false,
    close() {
      this.closed = true;
    },
    location: { href: "about:blank" },
  };
  const tokenRequests: URLSearchParams[] = [];
  let blocked = false;
  const win = {
    crypto: globalThis.crypto,
    location: { href: `${APP}/`, origin: APP },
    setTimeout,
    setInterval,
    clearInterval,
    open: vi.fn(() => (blocked ? null : popup)),
    addEventListener: (type: string, listener: (event: MessageEvent) => void) => {
      if (type === "message") messageListeners.add(listener);
    },
    removeEventListener: (type: string, listener: (event: MessageEvent) => void) => {
      if (type === "message") messageListeners.delete(listener);
    },
    fetch: vi.fn(async (url: string, init?: RequestInit) => {
      // Nothing the page sends the issuer carries its cookies.
      expect(init?.credentials).toBe("omit");
      if (url === `${ISSUER}/.well-known/openid-configuration`)
        return Response.json({
          issuer: ISSUER,
          authorization_endpoint: `${ISSUER}/authorize`,
          token_endpoint: `${ISSUER}/token`,
          code_challenge_methods_supported: ["S256"],
        });
      if (url === `${ISSUER}/token`) {
        tokenRequests.push(new URLSearchParams(String(init?.body)));
        const answer = tokenAnswer(authorizeParams().get("nonce") ?? "");
        return Response.json(answer.body, { status: answer.status });
      }
      return new Response("", { status: 404 });
    }),
  };
  const authorizeParams = () => new URL(popup.location.href, APP).searchParams;
  return {
    win: win as unknown as Window,
    popup,
    tokenRequests,
    listening: () => messageListeners.size,
    block: () => {
      blocked = true;
    },
    authorizeParams,
    /** The callback page's message; `from` changes who seems to send it. */
    answer(query: Record<string, string>, from: { origin?: string; source?: unknown } = {}) {
      const event = {
        origin: from.origin ?? APP,
        source: from.source ?? popup,
        data: { type: CALLBACK_MESSAGE, query: `?${new URLSearchParams(query)}` },
      } as unknown as MessageEvent;
      for (const listener of [...messageListeners]) listener(event);
    },
    /** Waits until the popup has been sent to the authorization endpoint. */
    async requested() {
      await vi.waitFor(() => expect(popup.location.href).toMatch(/^http:\/\/app\.test\/oidc\/authorize\?/));
      return authorizeParams();
    },
  };
}

function idToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "RS256" })}.${part(claims)}.signature`;
}

function goodToken(nonce: string) {
  const now = Math.floor(Date.now() / 1000);
  const claims = { iss: ISSUER, aud: OPTIONS.webClientId, sub: "ada", iat: now, exp: now + 3600, nonce };
  return {
    status: 200,
    body: {
      id_token: idToken({ ...claims, name: "Ada Lovelace" }),
      access_token: "the-access-token",
      token_type: "Bearer",
    },
  };
}

let nonces: SignInNonces;
beforeEach(() => {
  nonces = createSignInNonces();
});

describe("Google sign-in", () => {
  it("runs the code flow with PKCE in a popup and leaves the raw nonce for the back end", async () => {
    const fake = fakeWindow(goodToken);
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    createGoogleSignIn(fake.win, { issuer: ISSUER }, nonces).login(OPTIONS, onSuccess, onFailure);
    const request = await fake.requested();
    expect(Object.fromEntries(request)).toEqual({
      response_type: "code",
      client_id: OPTIONS.webClientId,
      redirect_uri: `${APP}/signin-callback.html`,
      scope: "openid email profile",
      state: expect.stringMatching(/^[\w-]{43}$/),
      nonce: expect.stringMatching(/^[\w-]{43}$/),
      code_challenge: expect.stringMatching(/^[\w-]{43}$/),
      code_challenge_method: "S256",
    });

    fake.answer({ code: "the-code", state: request.get("state") ?? "", iss: ISSUER });
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledOnce());
    expect(onFailure).not.toHaveBeenCalled();
    expect(fake.popup.closed).toBe(true);
    const exchange = fake.tokenRequests[0] as URLSearchParams;
    expect(exchange.get("grant_type")).toBe("authorization_code");
    expect(exchange.get("code")).toBe("the-code");
    expect(exchange.get("redirect_uri")).toBe(`${APP}/signin-callback.html`);
    expect(exchange.get("client_id")).toBe(OPTIONS.webClientId);
    expect(await sha256(exchange.get("code_verifier") ?? "")).toBe(request.get("code_challenge"));

    const result = onSuccess.mock.calls[0]?.[0];
    expect(result).toMatchObject({ idToken: expect.any(String), displayName: "Ada Lovelace" });
    const proof = nonces.take(result.idToken);
    expect(await sha256(proof?.nonce ?? "")).toBe(request.get("nonce"));
    expect(proof?.accessToken).toBe("the-access-token");
  });

  it("answers a blocked popup with a failure", async () => {
    const fake = fakeWindow(goodToken);
    fake.block();
    const onFailure = vi.fn();
    createGoogleSignIn(fake.win, { issuer: ISSUER }, nonces).login(OPTIONS, vi.fn(), onFailure);
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledWith("The sign-in window was blocked", false));
    expect(fake.win.fetch).not.toHaveBeenCalled();
  });

  it.each([
    ["the user closes the popup", (f: Fake) => f.popup.close(), /closed/, true],
    [
      "the user cancels",
      (f: Fake, state: string) => f.answer({ error: "access_denied", state }),
      /denied/,
      true,
    ],
    [
      "the state does not match",
      (f: Fake) => f.answer({ code: "c", state: "someone-elses" }),
      /not belong/,
      false,
    ],
    [
      "an answer comes from another origin, then the popup closes",
      (f: Fake, state: string) => {
        f.answer({ code: "c", state }, { origin: "http://evil.test" });
        f.answer({ code: "c", state }, { source: {} });
        f.popup.close();
      },
      /closed/,
      true,
    ],
    ["the answer has no code", (f: Fake, state: string) => f.answer({ state }), /bad answer/, false],
    [
      "another issuer answers",
      (f: Fake, state: string) => f.answer({ code: "c", state, iss: "http://x/" }),
      /bad/,
      false,
    ],
    [
      "the ID token is for another nonce",
      (f: Fake, state: string) => f.answer({ code: "c", state }),
      /bad answer/,
      false,
    ],
  ] as const)("fails once when %s", async (name, act, message, cancelled) => {
    const fake = fakeWindow((nonce) =>
      name.includes("another nonce")
        ? goodToken(`${nonce}x`)
        : { status: 400, body: { error: "invalid_grant" } },
    );
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    createGoogleSignIn(fake.win, { issuer: ISSUER }, nonces).login(OPTIONS, onSuccess, onFailure);
    const state = (await fake.requested()).get("state") ?? "";
    act(fake, state);
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledWith(expect.stringMatching(message), cancelled));
    // Done with: a late answer finds nobody listening.
    expect(fake.listening()).toBe(0);
    fake.answer({ code: "c", state });
    expect(onFailure).toHaveBeenCalledOnce();
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

type Fake = ReturnType<typeof fakeWindow>;
