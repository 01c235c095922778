// What a Node developer would pick instead of the app's content server, one process each, serving the
// same two folders as the app does (the built page at /, the programmes at /download/audio/), with Range.
// Plain JavaScript, run with `node`, so that each peer runs in a process of its own as nginx does.
//
// node bench/peers.mjs '{"peer":"sirv","port":8081,"page":"/tmp/page","content":"/tmp/content"}'
// listens on 127.0.0.1 at that port.
import http from "node:http";

const AUDIO = "/download/audio/";

/** A Connect-style handler for requests under AUDIO, its prefix taken off, and one for the rest. */
function split(page, content) {
  return (request, response) => {
    const next = () => {
      response.statusCode = 404;
      response.end("Not found");
    };
    if (request.url.startsWith(AUDIO)) {
      request.url = request.url.slice(AUDIO.length - 1);
      content(request, response, next);
    } else page(request, response, next);
  };
}

async function sirvPeer({ page, content }) {
  const { default: sirv } = await import("sirv");
  const options = { etag: true, dev: false };
  return http.createServer(split(sirv(page, options), sirv(content, options)));
}

async function serveStaticPeer({ page, content }) {
  const { default: serveStatic } = await import("serve-static");
  return http.createServer(split(serveStatic(page), serveStatic(content)));
}

async function fastifyPeer({ page, content }) {
  const { default: Fastify } = await import("fastify");
  const { default: fastifyStatic } = await import("@fastify/static");
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root: content, prefix: AUDIO });
  await app.register(fastifyStatic, { root: page, prefix: "/", decorateReply: false });
  await app.ready();
  return app.server;
}

const PEERS = { sirv: sirvPeer, "serve-static": serveStaticPeer, "@fastify/static": fastifyPeer };

const options = JSON.parse(process.argv[2]);
const make = PEERS[options.peer];
if (!make) throw new Error(`no peer named ${options.peer}`);
const server = await make(options);
server.listen(options.port, "127.0.0.1");
process.once("SIGTERM", () => {
  server.close();
  server.closeAllConnections?.();
  process.exit(0);
});
