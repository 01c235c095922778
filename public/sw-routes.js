// Imported by the app shell's service worker. Where the browser routes requests itself (the static
// routing API), the programmes and the identity routes go straight to the network without waking the worker.
self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function" || typeof URLPattern !== "function") return;
  const network = (pathname) => ({
    condition: { urlPattern: new URLPattern({ pathname }) },
    source: "network",
  });
  event.waitUntil(event.addRoutes(["/download/audio/*", "/oidc/*", "/identity/*"].map(network)));
});
