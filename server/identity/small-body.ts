import { bodyLimit } from "hono/body-limit";
import { IdentityError } from "./identity-error.ts";

/**
 * A limit on a request body. The refusal says Connection: close, since the unread rest of a large body
 * ends the connection anyway; a client told so opens a new one for its next request.
 */
export function smallBody(maxSize: number) {
  return bodyLimit({
    maxSize,
    onError: () => {
      throw new IdentityError("payload_too_large", `at most ${maxSize} bytes`, 413, { Connection: "close" });
    },
  });
}
