// The fastest way this browser has to store a download: a sync access handle in a worker, the file
// preallocated to the announced length, each chunk written where it belongs.
self.addEventListener("message", async ({ data }) => {
  if (data === "ping") {
    postMessage("pong");
    return;
  }
  try {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(data.name, { create: true });
    const access = await handle.createSyncAccessHandle();
    const response = await fetch(data.source);
    access.truncate(Number(response.headers.get("Content-Length")));
    const reader = response.body.getReader();
    let at = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      at += access.write(value, { at });
    }
    access.flush();
    access.close();
    postMessage({ written: at });
  } catch (error) {
    postMessage({ error: String(error) });
  }
});
