// The Fastify app: every backend path, the account pages and the built app. It never listens itself.
import { randomUUID } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { parse as parseQueryString } from 'node:querystring';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { API_PREFIX } from '../../../protocol/api/common';
import { PATHS } from '../../../protocol/paths';
import type { PlaceFinder } from '../geocoder/finder';
import { geocoderPlugin, placeFinder } from '../geocoder/plugin';
import { createMailer, type Mailer } from '../mail';
import { argon2Hasher, HashingBusyError, limitHashing, type PasswordHasher } from '../passwords';
import { housekeep } from '../services/housekeeping';
import { vapidKeys, webPushSender } from '../services/push';
import { type PaymentGateway, testGateway } from '../services/refunds';
import { RoutingBreaker } from '../services/routing';
import { mapCacheFor } from '../services/search';
import { type Settings, storeLocation } from '../settings';
import { createSmsSender, type SmsSender } from '../sms';
import { isBusy, migrateToLatest, openStore, type Store } from '../store';
import { accountsRoutes } from './accounts';
import { apiRoutes } from './api';
import { apiErrorReply } from './api-common';
import { bookingRoutes } from './booking';
import { clientErrorHandler } from './client-errors';
import { limitConnections, timeoutOptions } from './connections';
import type { AppContext } from './context';
import { lazyChild } from './lazy-logger';
import { redactSecrets, SECRET_SERIALIZERS } from './log-redaction';
import { startNotifier, startRefunder } from './notifier';
import { ordersRoutes } from './orders';
import { paymentPageRoutes } from './payment-page';
import { healthRoutes } from './plugins/health';
import { type Metrics, metricsFor, metricsRoute } from './plugins/metrics';
import { openApi } from './plugins/openapi';
import { receiptRoutes } from './receipt';
import { noteRefusal, wasRefused } from './refusal-log';
import { sharedPageRoutes } from './shared-page';
import { tripsRoutes } from './trips';
import { trucksRoutes } from './trucks';

export interface AppOptions {
  /** An open, migrated store that the caller closes; without it the app opens the configured store and closes it. */
  store?: Store;
  passwords?: PasswordHasher;
  mailer?: Mailer;
  sms?: SmsSender;
  /** The payment gateway's refunds; the built-in test gateway's by default. */
  gateway?: PaymentGateway;
  /** Place names for the server's own questions; the process's place-name thread by default. */
  places?: PlaceFinder;
  now?: () => number;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** Route groups that stand beside http/'s (the operator console's), registered with the same context. */
  routes?: readonly FastifyPluginAsync<AppContext>[];
}

const BACKEND_PATH = /^\/(phpfiles|account|geocoder|api)\//;
/** Replies that hold accounts, money, positions or the store's state: never kept by a cache. */
const NO_STORE_PATH = /^\/(phpfiles|account|api)\/|^\/(?:healthz|livez|readyz|metrics)(?:[?#]|$)/;

/** Paths whose GET writes: a HEAD (a link preview, a monitor) must not run them. */
const WRITING_PATHS: ReadonlySet<string> = new Set([
  PATHS.login,
  PATHS.forgotPassword,
  PATHS.register,
  PATHS.searchTrucks,
  PATHS.paymentPage,
  PATHS.bookTruck,
  PATHS.requestQuote,
  PATHS.updateStatus,
  PATHS.updateLocation,
]);

/** What an incoming request id may be: short, and nothing a log line or a header could be bent by. */
const REQUEST_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/**
 * A request's id, in its log lines and the reply's X-Request-Id: the proxy's or client's own when it
 * sent a fitting one, so that one id follows a request through every hop; a random one otherwise (a
 * per-process counter repeats across processes and restarts).
 */
export function requestIdOf(request: { headers: Record<string, string | string[] | undefined> }): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

/** For the app shell: no other site may frame it (the build's own policy names what it loads). */
const SHELL_FRAMING = "frame-ancestors 'self'";

/**
 * The path as the router reads it (percent escapes decoded), for the header rules: `/%70hpfiles/`
 * reaches the same handler as `/phpfiles/` and must get the same headers.
 */
function decodedPath(url: string): string {
  const path = pathOf(url);
  if (!path.includes('%')) return path;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The path alone: queries carry passwords and reset tokens, so none may reach a log line. */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

/**
 * The query as Node parses it, without NUL characters: no phone keyboard types one, and PostgreSQL
 * text cannot hold one, so a NUL would fail a request there that SQLite answers.
 */
export function parseQuery(query: string): Record<string, string | string[]> {
  const parsed = parseQueryString(query);
  // Almost every query has none: it is taken as parsed, with no copy.
  if (!query.includes('%00') && !query.includes('\0')) return parsed as Record<string, string | string[]>;
  const out: Record<string, string | string[]> = Object.create(null);
  for (const [name, value] of Object.entries(parsed)) {
    if (value === undefined) continue;
    out[name.replaceAll('\0', '')] = Array.isArray(value)
      ? value.map((v) => v.replaceAll('\0', ''))
      : value.replaceAll('\0', '');
  }
  return out;
}

/**
 * Reads that come by the thousand a second: the backend paths whose GET writes nothing, and the truck
 * search, whose one write is its own record. Every other backend path may change something.
 */
const PLAIN_READS: ReadonlySet<string> = new Set([
  ...Object.values(PATHS).filter((path) => !WRITING_PATHS.has(path)),
  PATHS.searchTrucks,
]);
const MAY_CHANGE = /^\/(phpfiles|account)\//;
/** A read this slow is logged whatever the sample. */
const SLOW_MS = 500;
/** One plain read in this many is logged at info, so that the log still shows the traffic. */
const READ_SAMPLE = 100;

/**
 * One log line per request, written when it is answered and naming its path. At info a line goes
 * for every request that may change something (its client address traces misuse), every refusal,
 * failure and slow reply, and one plain read in a hundred: a line for each map request cost a
 * third of the server's throughput and told nothing new. At debug every request has its line.
 */
class RequestLines extends LogController {
  private plainReads = 0;

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      super.requestCompleted(error, request, reply);
      return;
    }
    const responseTime = reply.elapsedTime;
    // The URL, not the route's options: Fastify builds those anew at each ask.
    const { url } = request;
    // A refusal by a limit is summed per address and minute instead (refusal-log.ts).
    const logged =
      !wasRefused(request) &&
      (reply.statusCode >= 400 ||
        responseTime >= SLOW_MS ||
        (MAY_CHANGE.test(url) && !PLAIN_READS.has(pathOf(url))) ||
        ++this.plainReads % READ_SAMPLE === 0);
    const fields = { req: request, res: reply, responseTime };
    if (logged) reply.log.info(fields, 'request completed');
    else reply.log.debug(fields, 'request completed');
  }
}

const appMetrics = new WeakMap<FastifyInstance, Metrics>();

/** The metrics of an app that `buildApp` made, unless METRICS is off: for a listener of their own. */
export function metricsOf(app: FastifyInstance): Metrics | undefined {
  return appMetrics.get(app);
}

/** The app with http/'s paths; server/src/app.ts adds the console's. */
export async function buildHttpApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const ownStore = options.store === undefined;
  const store =
    options.store ??
    openStore(storeLocation(settings), {
      lockTimeoutMs: settings.storeLockTimeoutMs,
      statementTimeoutMs: settings.storeStatementTimeoutMs,
    });
  if (ownStore) {
    try {
      await migrateToLatest(store);
    } catch (error) {
      await store.close();
      throw error;
    }
  }
  // The console's reads of a whole fleet must not hold up the customers' requests.
  store.readConsoleApart(settings.consoleReadThreads);
  const mailer = options.mailer ?? createMailer(settings);

  const { trustProxy } = settings;
  const app = Fastify({
    // A number of hops is passed as a function: Fastify's types take no number.
    trustProxy:
      typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      formatters: { log: redactSecrets },
      serializers: {
        ...SECRET_SERIALIZERS,
        req: (req: FastifyRequest) => ({ method: req.method, path: pathOf(req.url), remoteAddress: req.ip }),
      },
    },
    logController: new RequestLines(),
    // Most requests write no line: their logger is made only when one does.
    childLoggerFactory: (logger, bindings, childOptions) => lazyChild(logger, bindings, childOptions),
    genReqId: requestIdOf,
    ...timeoutOptions(settings),
    routerOptions: { querystringParser: parseQuery },
    clientErrorHandler,
    // Fastify's own messages for these name the URL; answer without it.
    frameworkErrors: (error, request, genericReply) => {
      const reply = genericReply as unknown as FastifyReply;
      reply.log.info({ code: error.code }, 'malformed request');
      // This reply skips the hooks, so it sets the header that every reply carries itself.
      reply.code(400).header('x-content-type-options', 'nosniff').header('x-request-id', request.id);
      if (decodedPath(request.url).startsWith(`${API_PREFIX}/`))
        reply.header('cache-control', 'no-store').send(apiErrorReply('bad-request', 'malformed request'));
      else reply.send({ message: 'Bad request' });
    },
  });

  limitConnections(app.server, settings);

  const pending = new Set<Promise<void>>();
  const now = options.now ?? Date.now;
  let keys: ReturnType<AppContext['pushKeys']> | undefined;
  const ctx: AppContext = {
    settings,
    store,
    passwords: limitHashing(options.passwords ?? argon2Hasher, {
      concurrency: settings.passwordHashConcurrency,
      queue: settings.passwordHashQueue,
    }),
    mailer,
    sms: options.sms ?? createSmsSender(settings),
    gateway: options.gateway ?? testGateway,
    // Asked at each question: the place-name thread may start after the app is built.
    places: options.places ?? {
      search: (o) => placeFinder().search(o),
      reverse: (o) => placeFinder().reverse(o),
    },
    mapCache: mapCacheFor(settings, store, now),
    routing: new RoutingBreaker(now),
    now,
    // Made (or read from the store) at the first ask, then kept.
    pushKeys: () => {
      keys ??= vapidKeys(store, settings, now()).catch((error: unknown) => {
        keys = undefined;
        throw error;
      });
      return keys;
    },
    later(what, work) {
      const task = work()
        .catch((error: unknown) => {
          const { message, code } = error as { message?: unknown; code?: unknown };
          app.log.error({ error: { message, code } }, `${what} failed`);
        })
        .finally(() => pending.delete(task));
      pending.add(task);
    },
  };

  // A callback hook, not an async one: it runs for every reply, and a promise per reply costs.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-request-id', request.id);
    // The app's own files may name their origin to the map tile servers, which ask for it; every
    // backend reply and page (payment, password reset) sends no referrer at all.
    const path = decodedPath(request.url);
    const backend = BACKEND_PATH.test(path);
    reply.header('referrer-policy', backend ? 'no-referrer' : 'strict-origin-when-cross-origin');
    if (NO_STORE_PATH.test(path)) reply.header('cache-control', 'no-store');
    else if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', SHELL_FRAMING);
      reply.header('x-frame-options', 'SAMEORIGIN');
    }
    done(null, payload);
  });

  app.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'HEAD' && WRITING_PATHS.has(request.routeOptions.url ?? '')) {
      reply.code(405).header('allow', 'GET').send({ message: 'Method not allowed' });
      return;
    }
    done();
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ message: 'Not found' });
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    // The app takes an HTTP error as a failure to report, never as done: a write the store could
    // not take now must not answer as if it had been made.
    if (isBusy(error) || error instanceof HashingBusyError) {
      // A flood past the hashing queue is summed per address and minute, not a line a request.
      if (error instanceof HashingBusyError) noteRefusal(request, 'sign-in (hashing busy)');
      else request.log.warn({ code: error.code }, 'store busy');
      return reply.code(503).header('retry-after', '1').send({ message: 'Busy, try again' });
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ code: error.code, status }, 'request refused');
    reply.code(status).send({ message: status >= 500 ? 'Internal error' : 'Bad request' });
  });

  // Refunds of unused payments and retention, a bounded batch each run; a run still going when the next is due is not doubled.
  let housekeeping: Promise<void> | undefined;
  const housekeeper =
    settings.housekeepingIntervalSeconds === 0
      ? undefined
      : setInterval(() => {
          housekeeping ??= housekeep(store, settings, ctx.now(), app.log)
            .then((done) => app.log.debug(done, 'housekeeping'))
            .catch((error: unknown) => {
              const { message, code } = error as { message?: unknown; code?: unknown };
              app.log.warn({ error: { message, code } }, 'housekeeping failed');
            })
            .finally(() => {
              housekeeping = undefined;
            });
        }, settings.housekeepingIntervalSeconds * 1000).unref();

  // Mails and pushes, sent after the requests that queued them.
  const notifier = startNotifier(
    { store, settings, mailer, push: webPushSender(ctx.pushKeys, settings), log: app.log },
    settings.notifyIntervalMs,
    ctx.now,
  );
  // Refunds owed, asked of the gateway until it confirms: a slow gateway holds up no mail.
  const refunder = startRefunder(
    { store, gateway: ctx.gateway, claimMs: settings.workerClaimMs, now: ctx.now, log: app.log },
    settings.notifyIntervalMs,
  );

  app.addHook('onClose', async () => {
    clearInterval(housekeeper);
    await Promise.all([notifier.stop(), refunder.stop()]);
    await housekeeping;
    await Promise.allSettled([...pending]);
    mailer.close();
    if (ownStore) await store.close();
  });

  healthRoutes(app, store, ctx.places);
  if (settings.metrics !== 'off') {
    const metrics = metricsFor(app, ctx, store);
    appMetrics.set(app, metrics);
    if (settings.metrics === 'on') metricsRoute(app, metrics);
  }

  await openApi(app);

  // One line per group of backend paths.
  await app.register(accountsRoutes, ctx);
  await app.register(geocoderPlugin, {
    perAddress: {
      concurrent: settings.geocoderAddressConcurrency,
      perMinute: settings.geocoderAddressPerMinute,
    },
  });
  await app.register(tripsRoutes, ctx);
  await app.register(ordersRoutes, ctx);
  await app.register(trucksRoutes, ctx);
  await app.register(paymentPageRoutes, ctx);
  await app.register(bookingRoutes, ctx);
  for (const routes of options.routes ?? []) await app.register(routes, ctx);
  await app.register(receiptRoutes, ctx);
  await app.register(sharedPageRoutes, ctx);
  await app.register(apiRoutes, ctx);

  if (existsSync(settings.appDir) && statSync(settings.appDir).isDirectory()) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      // A list: with preCompressed, the plugin finds no index file given as a lone name.
      index: ['index.html'],
      // Never a file or folder whose name starts with a dot (.env, .git, an editor's backup).
      dotfiles: 'ignore',
      // The build writes FILE.br and FILE.gz beside each text file: sent as they are to a client that
      // takes them, the plain file to any other.
      preCompressed: true,
      // One address, several bodies: caches must keep them apart.
      setHeaders: (response) => response.setHeader('vary', 'Accept-Encoding'),
    });
  }

  return app;
}
