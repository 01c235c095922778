import { bodyLimit } from "hono/body-limit";

/**
 * A limit on a request body. The refusal says Connection: close, since the unread rest of a large body
 * ends the connection anyway; a client told so opens a new one for its next request.
 */
export function smallBody(maxSize: number) {
  return bodyLimit({
    maxSize,
    onError: (c) => {
      c.header("Connection", "close");
      return c.json({ error: "payload_too_large", error_description: `at most ${maxSize} bytes` }, 413);
    },
  });
}
