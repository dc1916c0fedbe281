/*
 * Assembles the whole dev service and controls its lifetime. Startup opens the database, seeds it,
 * brings up the listed servers and the tunnel bridge, then registers parsers, hooks and routes on
 * one Fastify app before listening. The routes share their stores through a context object, and
 * every request passes an origin check before its handler. Values that depend on the bound port
 * are filled in after listening. If a step fails once the database is open, whatever has been
 * started is closed again and the error is rethrown.
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import { CodeStore, codeInMail } from './codes';
import type { ServiceContext } from './context';
import { openDb, signingSecret } from './db';
import { isLoopbackHostName, OriginPolicy, routeKind } from './guard';
import { HttpError, MALFORMED_REQUEST_TEXT } from './http';
import { LoginLimits } from './loginLimits';
import { billingPages } from './pages/billing';
import { indexPages } from './pages/devIndex';
import { esc, sendPage } from './pages/html';
import { mailboxPages } from './pages/mailbox';
import { operatorPages } from './pages/operator';
import { telegramPages } from './pages/telegramBot';
import { accountRoutes } from './routes/account';
import { authRoutes } from './routes/auth';
import { bridgeRoutes } from './routes/bridges';
import { contentRoutes } from './routes/content';
import { GEODATA_UPDATE_DIR, geodataRoutes, geodataTestKey } from './routes/geodata';
import { supportRoutes } from './routes/support';
import { TokenSigner } from './security';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, seedDemoData } from './seed';
import { ServerFleet, type ListedServer } from './serverList';
import {
  DEFAULT_PORT,
  DEFAULT_PREVIEW_ORIGIN,
  DEFAULT_UPDATE,
  defaultDbPath,
  type DevServiceOptions,
} from './settings';
import { SupportStore } from './support';
import { simulatedEngine, TunnelBridge } from './tunnel/bridge';
import { CHECK_PATH } from './tunnel/serverCheck';
import { coreEngine } from './tunnel/engine';
import { loadUpdatePackage } from './updatePackage';
import { DAY_MS, UserStore } from './users';

/**
 * Handle to a running service. It stays usable until close is called, which also stops the listed
 * servers and closes the database.
 */
export interface DevService {
  /** e.g. http://127.0.0.1:8787 */
  url: string;
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  port: number;
  dbPath: string;
  demoAccounts: { email: string; password: string; state: string }[];
  /** "simulated", or the core that runs, e.g. "korvane-core (Xray 26.3.27)". */
  tunnelMode: string;
  servers: readonly ListedServer[];
  /** How the never-answering entry is built: a full-backlog socket, or a closed port. */
  unreachableKind: 'backlog' | 'closed';
  /** The IP-lookup endpoints, in the app's order. */
  ipLookupUrls: string[];
  /** Where the routing-data update is published and its key, for the app's build settings; null: none built. */
  geodata: { url: string; publicKeyHex: string } | null;
  /** The check endpoint for EXPO_PUBLIC_CHECK_URL. */
  checkUrl: string;
  /** Shortcuts for tests and journeys; the same things the dev pages do. */
  dev: {
    /**
     * Null when the address has no mail; otherwise the code is taken from the first message the
     * store returns for it.
     */
    latestCode(email: string): string | null;
    /**
     * Throws for an unknown address. Fields left out of the changes keep their stored values.
     */
    setAccount(
      email: string,
      changes: {
        listFormat?: 'plain' | 'base64';
        listAlert?: boolean;
        subscription?: 'active' | 'expired' | 'none';
      },
    ): void;
    replyAsOperator(sessionId: string, text: string): number;
    /** The port the real core's SOCKS inbound listens on now (the service picks it), or null. */
    tunnelSocksPort(): number | null;
    /** Stops or restarts one real VLESS server (with the core only), by its listed name. */
    setServerStopped(name: string, stopped: boolean): Promise<void>;
  };
  close(): Promise<void>;
}

/**
 * Flattens a form body to one string per name; with repeated names the last wins, so "a=1&a=2"
 * gives { a: '2' }.
 */
function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(body)) out[k] = v;
  return out;
}

/**
 * Replaces Fastify's own JSON handling and adds form and catch-all parsers. It applies to the app
 * it is given and runs before the routes are registered.
 */
function installParsers(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    // An empty or blank body becomes undefined instead of an error, so clients may declare JSON on
    // a POST that carries nothing.
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      // Passing an HttpError sends this text through the common error handler, which answers with
      // its status unchanged.
      done(new HttpError(400, 'Некорректный JSON'), undefined);
    }
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, parseForm(String(body))),
  );
  // Anything else reaches the handler as raw bytes, which no handler accepts as a body.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
}

/**
 * Maps an error to what the client may see. The two size errors come before the general 4xx
 * branch, which would otherwise replace their specific texts with the generic one.
 */
function errorReply(error: FastifyError | HttpError): { status: number; message: string; internal: boolean } {
  if (error instanceof HttpError)
    return { status: error.statusCode, message: error.message, internal: false };
  if (error.code === 'FST_REQ_FILE_TOO_LARGE')
    return { status: 413, message: 'Файл слишком большой (максимум 10 МБ)', internal: false };
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return { status: 413, message: 'Слишком большой запрос', internal: false };
  // The library's own message is dropped here, since it can quote parts of the request.
  if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500)
    return { status: error.statusCode, message: MALFORMED_REQUEST_TEXT, internal: false };
  // The internal flag makes the caller log the real error, while the client gets only this fixed
  // text.
  return { status: 500, message: 'Внутренняя ошибка сервиса', internal: true };
}

/** Starts the dev service; resolves once it listens. */
export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const now = options.now ?? Date.now;
  // Undefined means the console and null means silence, so the two cannot be merged into one
  // default.
  const log =
    options.log === undefined ? (line: string) => console.log(line) : (options.log ?? (() => undefined));
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? DEFAULT_PORT;
  const dbPath = options.dbPath ?? defaultDbPath();
  // Here too null is a choice, "no update offered", and only undefined selects the default.
  const update = options.update === undefined ? DEFAULT_UPDATE : options.update;
  const updatePkg = update ? { settings: update, pkg: loadUpdatePackage(update) } : null;

  // Runs before the database is opened, so a failure to prepare the core leaves no open handle
  // behind.
  const real = options.tunnel === 'core' ? await coreEngine(log) : null;
  const engine = real?.engine ?? simulatedEngine(options.tunnelTiming);
  const mode = real?.mode ?? 'simulated';

  const db = openDb(dbPath);
  const signer = new TokenSigner(signingSecret(db), now);
  const users = new UserStore(db, now);
  const codeCooldownMs = (options.codeResendCooldownSeconds ?? 60) * 1000;
  const codes = new CodeStore(db, signer, now, codeCooldownMs);
  const support = new SupportStore(db, now);
  // Both start as null so that the catch block can tell which of them were created before a
  // failure.
  let fleet: ServerFleet | null = null;
  let bridge: TunnelBridge | null = null;
  // Idle keep-alive connections are cut on close; otherwise shutting down could wait for clients
  // to let go of them.
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // The router's own refusals (an over-long path part, a broken escape) in the usual shape,
    // without the path: it may carry a token or a device id, and is never echoed.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as unknown as FastifyReply).status(400).send({ message: MALFORMED_REQUEST_TEXT });
    },
  });
  try {
    // Must precede the fleet: the ids passed to the real servers are read from the users table,
    // which has to contain the demo accounts by then.
    await seedDemoData(db, users, now);
    // The list starts one above the service's port, so 8787 puts the first entry on 8788 if that
    // is free. Port 0 lets the system choose for every entry.
    fleet = await ServerFleet.open(
      port ? port + 1 : 0,
      options.unreachable ?? 'backlog',
      real ? { core: real.core, ids: allServerIds(db), log } : undefined,
    );
    // The certificate authority file is known only once the fleet has started its real servers.
    real?.engine.trust(fleet.caFile);
    bridge = new TunnelBridge(engine, mode, options.tunnelPollMs ?? 20_000);
    const origins = new OriginPolicy(
      options.previewOrigins ?? [DEFAULT_PREVIEW_ORIGIN],
      options.allowedHosts ?? [],
      isLoopbackHostName(host),
    );
    // Empty until the port is known. The baseUrl function reads it at call time, so the later
    // assignment is seen by the routes.
    let ownUrl = '';
    const ctx: ServiceContext = {
      db,
      users,
      codes,
      loginLimits: new LoginLimits(now),
      codeCooldownMs,
      signer,
      now,
      origins,
      fleet,
      bridge,
      update: updatePkg,
      telegramTtlSeconds: options.telegramTtlSeconds ?? 300,
      exitCountry: options.exitCountry ?? { code: 'NL', name: 'Netherlands' },
      baseUrl: (request) => (request.headers.host ? `http://${request.headers.host}` : ownUrl),
    };

    installParsers(app);
    // The limit is 10,485,760 bytes, the 10 MB named in the error text; change both together.
    await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1 } });

    app.addHook('onRequest', async (request, reply) => {
      // The matched route decides, so an escaped path cannot pass as another kind.
      const kind = routeKind(request.routeOptions.url ?? request.url);
      // A refused request stops here, before any CORS headers are added or a handler runs.
      const refusal = origins.check(request, kind);
      if (refusal) return reply.status(403).send({ message: refusal });
      origins.applyCors(request, reply);
      // Preflights are answered in the hook and never reach a route: 204 for a preview origin, 403
      // for another origin or none.
      if (request.method === 'OPTIONS') {
        const origin = request.headers.origin;
        return reply.status(origin !== undefined && origins.isPreviewOrigin(origin) ? 204 : 403).send();
      }
      return undefined;
    });
    // Quiet unless asked: the preview's event polling alone makes a line every few seconds.
    if (options.requestLog)
      app.addHook('onResponse', async (request, reply) => {
        // The route pattern, never the raw URL: paths and queries carry tokens and device ids.
        const route = request.routeOptions.url ?? '<unmatched>';
        log(
          `${new Date().toISOString()} ${request.method} ${route} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
        );
      });
    app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
      const { status, message, internal } = errorReply(error);
      if (internal)
        log(
          `internal error on ${request.routeOptions.url ?? '<unmatched>'}: ${error.name}: ${error.message}`,
        );
      // HTML needs both a page route and an Accept header that names it, so scripts calling the
      // operator pages still get JSON.
      const wantsHtml =
        routeKind(request.routeOptions.url ?? request.url) === 'page' &&
        (request.headers.accept ?? '').includes('text/html');
      if (wantsHtml)
        return sendPage(
          reply,
          'Ошибка',
          `<h1>Ошибка</h1><p class="err">${esc(message)}</p><p><a href="javascript:history.back()">Назад</a></p>`,
          {},
          status,
        );
      return reply.status(status).send({ message });
    });
    app.setNotFoundHandler((_request, reply) => reply.status(404).send({ message: 'Не найдено' }));

    authRoutes(app, ctx);
    accountRoutes(app, ctx);
    contentRoutes(app, ctx);
    supportRoutes(app, ctx, support);
    const geodataDir = options.geodataDir === undefined ? GEODATA_UPDATE_DIR : options.geodataDir;
    geodataRoutes(app, geodataDir);
    bridgeRoutes(app, ctx);
    mailboxPages(app, ctx);
    telegramPages(app, ctx);
    operatorPages(app, ctx, support);
    billingPages(app, ctx);
    indexPages(app, ctx);

    await app.listen({ host, port });
    const address = app.server.address();
    const actualPort = typeof address === 'object' && address ? address.port : port;
    // Has to follow listen, because with port 0 the real number exists only now.
    origins.setPort(actualPort);
    // The real core's lookups come back to this service; a wildcard or loopback listen is reached on 127.0.0.1.
    bridge.setServiceAddress(
      isLoopbackHostName(host) || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host,
      actualPort,
    );
    ownUrl = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`;
    const url = isLoopbackHostName(host) ? ownUrl : `http://127.0.0.1:${actualPort}`;
    // Constants keep the non-null type inside the closures below, which TypeScript does not do for
    // the reassigned variables.
    const liveFleet = fleet;
    const liveBridge = bridge;
    let closed = false;

    return {
      url,
      port: actualPort,
      dbPath,
      demoAccounts: DEMO_ACCOUNTS.map((a) => ({ email: a.email, password: DEMO_PASSWORD, state: a.state })),
      tunnelMode: mode,
      servers: liveFleet.servers,
      unreachableKind: liveFleet.unreachableKind,
      ipLookupUrls: [`${url}/ipinfo/`, `${url}/geoip`, `${url}/?format=json`],
      geodata: (() => {
        const key = geodataDir ? geodataTestKey(geodataDir) : null;
        return key ? { url: `${url}/geodata/`, publicKeyHex: key } : null;
      })(),
      checkUrl: `${url}${CHECK_PATH}`,
      dev: {
        latestCode(email) {
          const mail = codes.mail(email)[0];
          return mail ? codeInMail(mail) : null;
        },
        setAccount(email, changes) {
          const user = users.byEmail(email);
          if (!user) throw new Error(`No account ${email}`);
          if (changes.listFormat) users.update(user.id, { list_format: changes.listFormat });
          if (changes.listAlert !== undefined)
            users.update(user.id, { list_alert: changes.listAlert ? 1 : 0 });
          // An existing plan is kept, and premium is filled in only where there was none. The
          // expiry is counted from now, not added to time still left.
          if (changes.subscription === 'active')
            users.update(user.id, { plan: user.plan ?? 'premium', expires_at: now() + 30 * DAY_MS });
          if (changes.subscription === 'expired')
            users.update(user.id, { plan: user.plan ?? 'premium', expires_at: now() - DAY_MS });
          // Clearing the trial mark as well returns the account to the state of one that never had
          // a subscription.
          if (changes.subscription === 'none')
            users.update(user.id, { plan: null, expires_at: null, trial_used: 0 });
        },
        replyAsOperator: (sessionId, text) => support.add(sessionId, 'support', text),
        tunnelSocksPort: () => liveBridge.localSocks()?.port ?? null,
        setServerStopped: (name, stopped) => liveFleet.setServerStopped(name, stopped),
      },
      async close() {
        if (closed) return;
        // Set before the first await, so a second call made during shutdown returns at once and
        // does not close anything twice.
        closed = true;
        await liveBridge.close();
        await app.close();
        await liveFleet.close();
        // The database goes last, since request handlers and stores may use it until the app has
        // stopped.
        db.close();
      },
    };
  } catch (error) {
    // Errors from this cleanup are swallowed so that the caller receives the one that made the
    // start fail.
    await bridge?.close().catch(() => undefined);
    await app.close().catch(() => undefined);
    await fleet?.close().catch(() => undefined);
    db.close();
    throw error;
  }
}

/** Every account's VLESS user id: the loopback servers accept them all from the start. */
function allServerIds(db: ReturnType<typeof openDb>): string[] {
  // A snapshot taken at startup; an account registered later is admitted when its server list is
  // built.
  return (db.prepare('SELECT server_uuid FROM users').all() as { server_uuid: string }[]).map(
    (r) => r.server_uuid,
  );
}
