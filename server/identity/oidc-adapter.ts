import { type Adapter, type AdapterPayload, errors } from "oidc-provider";
import type { IdentityStore } from "./state/store.ts";

/** The longest any of the provider's records is kept when it names no lifetime. */
const DEFAULT_SECONDS = 14 * 24 * 3600;

/**
 * oidc-provider's storage on our identity store: pending sign-ins, codes, grants, sessions and tokens
 * live where every server finds them, each as long as the provider says.
 */
export function storeAdapter(store: IdentityStore, now: () => number): new (model: string) => Adapter {
  return class StoreAdapter implements Adapter {
    constructor(private readonly model: string) {}

    async upsert(id: string, payload: AdapterPayload, expiresIn: number): Promise<void> {
      await store.putRecord(this.model, id, {
        payload: JSON.stringify(payload),
        expires: now() + (expiresIn > 0 ? expiresIn : DEFAULT_SECONDS) * 1000,
        grantId: typeof payload.grantId === "string" ? payload.grantId : null,
        uid: typeof payload.uid === "string" ? payload.uid : null,
      });
    }

    async find(id: string): Promise<AdapterPayload | undefined> {
      return payloadOf(await store.record(this.model, id, now()));
    }

    async findByUid(uid: string): Promise<AdapterPayload | undefined> {
      return payloadOf(await store.recordByUid(this.model, uid, now()));
    }

    // The device flow, the only user of user codes, is off.
    async findByUserCode(): Promise<undefined> {
      return undefined;
    }

    // The provider reads a code, sees it unspent, then consumes it: two servers may both have read it so,
    // and only the one whose consume lands may trade it.
    async consume(id: string): Promise<void> {
      if (!(await store.consumeRecord(this.model, id, Math.floor(now() / 1000))))
        throw new errors.InvalidGrant(`${this.model} already consumed`);
    }

    async destroy(id: string): Promise<void> {
      await store.dropRecord(this.model, id);
    }

    async revokeByGrantId(grantId: string): Promise<void> {
      await store.dropGrant(grantId);
    }
  };
}

function payloadOf(found: { payload: string; consumed: number | null } | null): AdapterPayload | undefined {
  if (!found) return undefined;
  const payload = JSON.parse(found.payload) as AdapterPayload;
  return found.consumed === null ? payload : { ...payload, consumed: found.consumed };
}
