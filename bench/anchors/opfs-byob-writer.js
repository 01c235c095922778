// The least a download stored as the app stores it can cost: the answer fetched in a worker, read into one
// reused 4 MiB buffer, and each chunk written through a sync access handle into a file preallocated to its
// length. Set beside the chunk-dropping worker, it shows what the storing itself adds to the renderer.
const READ_BYTES = 4 << 20;

self.addEventListener("message", async ({ data }) => {
  try {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle(data.name, { create: true });
    const access = await file.createSyncAccessHandle();
    const response = await fetch(data.source);
    access.truncate(Number(response.headers.get("Content-Length")));
    const reader = response.body.getReader({ mode: "byob" });
    let buffer = new ArrayBuffer(READ_BYTES);
    let at = 0;
    for (;;) {
      const { value, done } = await reader.read(new Uint8Array(buffer, 0, READ_BYTES));
      if (done) break;
      for (let written = 0; written < value.byteLength; ) {
        const wrote = access.write(value.subarray(written), { at });
        if (wrote <= 0) throw new Error("the storage took no bytes");
        written += wrote;
        at += wrote;
      }
      buffer = value.buffer;
    }
    access.flush();
    const read = access.getSize();
    access.close();
    postMessage({ read });
  } catch (error) {
    postMessage({ error: String(error) });
  }
});
