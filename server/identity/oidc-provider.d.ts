// The parts of oidc-provider (which ships no types) that the stand-in uses.
declare module "oidc-provider" {
  import type { IncomingMessage, ServerResponse } from "node:http";

  // The store adapter keeps this as JSON, so it must survive that round trip; the index signature
  // leaves other fields as unknown.
  export interface AdapterPayload {
    [key: string]: unknown;
    grantId?: string;
    uid?: string;
    /**
     * In epoch seconds, added on reading back once the record is spent; absent means unspent.
     */
    consumed?: number;
  }

  export interface Adapter {
    /**
     * expiresIn counts seconds; the store adapter turns it into a millisecond deadline and falls
     * back to 14 days when it is not above zero.
     */
    upsert(id: string, payload: AdapterPayload, expiresIn: number): Promise<void>;
    find(id: string): Promise<AdapterPayload | undefined>;
    findByUid(uid: string): Promise<AdapterPayload | undefined>;
    findByUserCode(userCode: string): Promise<AdapterPayload | undefined>;
    /**
     * The store adapter rejects with InvalidGrant when the spend does not land, so a resolved
     * promise means this caller won.
     */
    consume(id: string): Promise<void>;
    destroy(id: string): Promise<void>;
    revokeByGrantId(grantId: string): Promise<void>;
  }

  export interface Account {
    accountId: string;
    claims(use: "id_token" | "userinfo", scope: string): Promise<Record<string, unknown>>;
  }

  export interface Interaction {
    uid: string;
    prompt: { name: string; reasons: string[] };
    params: Record<string, string | undefined>;
    session?: { accountId?: string };
  }

  export interface Grant {
    addOIDCScope(scope: string): void;
    save(): Promise<string>;
  }

  export interface Configuration {
    /**
     * Takes any setting, so a misspelt name or a wrong value passes the type check.
     */
    [key: string]: unknown;
  }

  export class Provider {
    constructor(issuer: string, configuration?: Configuration);
    readonly issuer: string;
    proxy: boolean;
    callback(): (req: IncomingMessage, res: ServerResponse) => Promise<void>;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<Interaction>;
    interactionResult(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<string>;
    Grant: new (properties: {
      accountId: string;
      clientId: string;
    }) => Grant;
    AccessToken: {
      /**
       * A value that is not found gives undefined, so callers must test before reading the
       * account.
       */
      find(value: string): Promise<{ accountId: string; clientId: string; scope?: string } | undefined>;
    };
    on(event: string, listener: (...args: unknown[]) => void): this;
  }

  export class Check {
    /**
     * The two names stand for what a check returns: true asks for the prompt, false passes on.
     */
    static REQUEST_PROMPT: true;
    static NO_NEED_TO_PROMPT: false;
    constructor(
      reason: string,
      description: string,
      check: (ctx: { oidc: { result?: { login?: unknown } } }) => boolean,
    );
  }

  export interface Prompt {
    name: string;
    checks: Check[];
  }

  export const interactionPolicy: {
    Check: typeof Check;
    /**
     * An array with a lookup by name added; get gives undefined for a prompt the policy lacks.
     */
    base(): Prompt[] & { get(name: string): Prompt | undefined };
  };

  /** An OAuth error: its status, its code (`error`), and what it says. */
  export class OIDCProviderError extends Error {
    status: number;
    error: string;
    error_description?: string;
    error_detail?: string;
  }

  export const errors: {
    OIDCProviderError: typeof OIDCProviderError;
    InvalidGrant: new (detail?: string) => OIDCProviderError;
  };

  export default Provider;
}
