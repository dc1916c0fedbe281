import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { THROUGH_HEADER } from '../tunnel/lookupThrough';
import { CHECK_PATH } from '../tunnel/serverCheck';
import type { ServiceContext } from '../context';
import { fail, queryString } from '../http';

export function contentRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The list behind Subscription.key; the token in the path is the only credential, as with real panels.
  app.get<{ Params: { token: string } }>('/sub/:token', async (request, reply) => {
    const user = ctx.users.bySubToken(request.params.token);
    if (!user) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    const active = ctx.users.isActive(user);
    const expire = user.expires_at ? Math.floor(user.expires_at / 1000) : 0;
    return reply
      .type('text/plain; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('profile-title', 'Korvane')
      .header('profile-update-interval', '12')
      .header('subscription-userinfo', `upload=0; download=0; total=0; expire=${expire}`)
      .send(ctx.fleet.listFor(user, active));
  });

  // The three IP-lookup kinds the app asks after connecting, each answering as such services do.
  // While a preview tunnel is up they answer only with what comes back through it, so the app's
  // check fails for a server that does not answer, as it would on a phone.
  const clientIp = (ip: string) => (ip.startsWith('::ffff:') ? ip.slice(7) : ip);
  const exitIp = async (request: FastifyRequest, reply: FastifyReply): Promise<string | null> => {
    const direct = clientIp(request.ip);
    if (ctx.bridge.takeNonce(request.headers[THROUGH_HEADER] as string | undefined)) return direct;
    const exit = await ctx.bridge.exit(direct);
    if (exit === 'no-tunnel') return direct;
    if (exit === 'no-answer') {
      // Nothing came back through the tunnel: no HTTP answer at all, as a phone would see it
      // (the app takes any HTTP answer, an error status too, for traffic that flows).
      reply.hijack();
      request.raw.socket.destroy();
      return null;
    }
    return exit.ip;
  };
  app.get('/ipinfo/', async (request, reply) => {
    const ip = await exitIp(request, reply);
    if (ip === null) return reply;
    return {
      ip,
      city: 'Amsterdam',
      region: 'North Holland',
      country: ctx.exitCountry.code,
      timezone: 'Europe/Amsterdam',
    };
  });
  app.get('/geoip', async (request, reply) => {
    const ip = await exitIp(request, reply);
    if (ip === null) return reply;
    return { ip, country: ctx.exitCountry.name, cc: ctx.exitCountry.code };
  });
  app.get('/', async (request, reply) => {
    if (queryString(request, 'format') !== 'json') return reply.redirect('/dev/');
    const ip = await exitIp(request, reply);
    if (ip === null) return reply;
    return { ip };
  });

  // The check endpoint: a server check's requests (they came through a server) are answered at
  // once; the app's check while connected only with what comes back through the tunnel that is
  // up. No answer at all is the failure: any HTTP status would count as the network working.
  app.get(CHECK_PATH, async (request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    if (ctx.bridge.isCheckNonce(queryString(request, 'through') || undefined))
      return reply.status(204).send();
    const exit = await ctx.bridge.exit(clientIp(request.ip));
    if (exit === 'no-answer') {
      request.raw.socket.destroy();
      return reply.hijack();
    }
    return reply.status(204).send();
  });

  // Browsers ask for it on every dev page.
  app.get('/favicon.ico', async (_request, reply) => reply.status(204).send());

  app.get('/api/v1/update/check', async (request, reply) => {
    const update = ctx.update;
    const target = queryString(request, 'target');
    if (target && target !== 'android') fail(400, 'Неизвестная платформа');
    if (!update) return reply.status(204).send();
    const notes = JSON.stringify({ notes: update.settings.notes, notes_ru: update.settings.notesRu });
    return {
      version: update.settings.version,
      url: `${ctx.baseUrl(request)}/downloads/${update.pkg.fileName}`,
      notes,
      size: update.pkg.data.length,
      sha256: update.pkg.sha256,
      arch: queryString(request, 'arch') || 'arm64-v8a',
    };
  });

  app.get<{ Params: { file: string } }>('/downloads/:file', async (request, reply) => {
    const update = ctx.update;
    if (!update || request.params.file !== update.pkg.fileName)
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Disposition', `attachment; filename="${update.pkg.fileName}"`)
      .header('Content-Length', String(update.pkg.data.length))
      .send(update.pkg.data);
  });
}
