// The least a download into the page can cost: the answer fetched in a worker, as the app fetches it, and
// read as the app reads it, into one reused 4 MiB buffer, its bytes counted and dropped, nothing stored.
const READ_BYTES = 4 << 20;

self.addEventListener("message", async ({ data }) => {
  try {
    const body = (await fetch(data.source)).body;
    const reader = body.getReader({ mode: "byob" });
    let buffer = new ArrayBuffer(READ_BYTES);
    let read = 0;
    for (;;) {
      const { value, done } = await reader.read(new Uint8Array(buffer, 0, READ_BYTES));
      if (done) break;
      read += value.byteLength;
      buffer = value.buffer;
    }
    postMessage({ read });
  } catch (error) {
    postMessage({ error: String(error) });
  }
});
