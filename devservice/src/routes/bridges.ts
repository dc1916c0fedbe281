/*
 * Exposes the preview's probe and tunnel operations as HTTP routes. The handlers hold almost no
 * logic: they read the request, pass it to the probe function or to ctx.bridge, and return the
 * result as JSON. The tunnel's state lives in ctx.bridge, which all the tunnel routes share.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { bodyObject, fail, queryString } from '../http';
import { probe } from '../probe';

/** What the browser preview cannot do itself: TCP probes and the tunnel. */
export function bridgeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The callback lets the probe ask whether a host and port belong to the fleet's list; the tunnel
  // probe below gets the same one.
  app.post('/dev/probe', async (request) =>
    probe(bodyObject(request), (host, port) => ctx.fleet.isListed(host, port)),
  );

  app.get('/dev/tunnel/info', async () => ({ mode: ctx.bridge.mode }));

  app.post('/dev/tunnel/start', async (request) => {
    await ctx.bridge.start(bodyObject(request));
    return { ok: true };
  });

  app.post('/dev/tunnel/stop', async () => {
    await ctx.bridge.stop();
    return { ok: true };
  });

  app.get('/dev/tunnel/events', async (request, reply) => {
    // A missing parameter becomes -1, while '0' stays 0 because a non-empty string is truthy. Text
    // such as 'abc' becomes NaN and is refused below.
    const after = Number(queryString(request, 'after') || '-1');
    if (!Number.isInteger(after)) fail(400, 'Некорректный параметр after');
    const abort = new AbortController();
    // Signals the bridge when the connection closes, so that a wait for events need not outlive
    // its client.
    reply.raw.once('close', () => abort.abort());
    return ctx.bridge.eventsAfter(after, abort.signal);
  });

  // The preview's downloaded routing data: stored and checked by the desktop core, named by an id.
  app.post('/dev/tunnel/assets', { bodyLimit: 96 * 1024 * 1024 }, async (request) => ({
    assetsDir: await ctx.bridge.routingAssets.install(bodyObject(request)),
  }));

  app.post('/dev/tunnel/assets/remove', async (request) => {
    await ctx.bridge.routingAssets.remove(bodyObject(request).assetsDir);
    return { ok: true };
  });
  app.post('/dev/tunnel/probe', async (request) =>
    ctx.bridge.checkServers(bodyObject(request), (host, port) => ctx.fleet.isListed(host, port)),
  );

  app.post('/dev/tunnel/convert', async () => {
    fail(
      400,
      'Не удалось преобразовать ссылку: поддерживаются только ссылки VLESS с идентификатором пользователя',
    );
  });
}
