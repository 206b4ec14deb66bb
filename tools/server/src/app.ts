import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import proxyAddr from '@fastify/proxy-addr';
import rateLimitPlugin from '@fastify/rate-limit';
import compressPlugin from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { AiService } from './ai';
import { GoogleVerifier, OtpStore, UserStore, printSender, webhookSender, type OtpSender } from './auth';
import { SessionStore } from './sessions';
import { CatalogStore } from './catalog';
import { defaultSettings, type Settings } from './config';
import { defaultLimits, JSON_TYPE, type Ctx, type Limits } from './context';
import {
  GrowingDelay,
  secureRandom,
  SharedWindow,
  StoreWindow,
  systemClock,
  type Clock,
  type Random,
} from './deps';
import { Grader } from './grader';
import { RoomStore } from './group';
import { MessageStore } from './messages';
import { ProgressStore } from './progress';
import { ReportStore } from './reports';
import { adminRoutes } from './routes/admin';
import { aiRoutes } from './routes/ai';
import { authRoutes } from './routes/auth';
import { catalogRoutes } from './routes/catalog';
import { groupRoutes, stateFastPath, type FastPath } from './routes/group';
import { messageRoutes } from './routes/messages';
import { progressRoutes } from './routes/progress';
import { reportRoutes } from './routes/reports';
import { adminReportRoutes } from './routes/adminReports';
import { sendEncoded } from './encoded';
import { fileCacheControl, isPageAddress, WebPage } from './web';
import { openStore } from './store';
import { rateLimitStore } from './limits';

export interface AppOptions {
  settings?: Partial<Settings>;
  clock?: Clock;
  random?: Random;
  /** Replaces the sender chosen from the settings (webhook or terminal). */
  otpSender?: OtpSender;
  limits?: Partial<Limits>;
  logger?: boolean;
}

const SWEEP_MS = 10 * 60_000;
/** Failures that slow a key down are kept this long: the longest window of any of them. */
const DELAYS_KEPT_MS = 24 * 3_600_000;

/**
 * Which peers' X-Forwarded-For to believe, as a function of a peer's address and its hop: a hop count believes
 * that many proxies in front of this server, a list believes only the proxies it names.
 */
function trustOf(t: Settings['trustProxy']): (addr: string, hop: number) => boolean {
  if (t === false) return () => false;
  if (typeof t === 'number') return (_addr, hop) => hop < t;
  return proxyAddr.compile(t);
}

function chooseSender(s: Settings): OtpSender | undefined {
  if (s.otpWebhookUrl) return webhookSender(s.otpWebhookUrl, s.otpWebhookToken);
  if (s.otpDevPrint) return printSender;
  return undefined;
}

export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings(), ...opts.settings };
  const clock = opts.clock ?? systemClock;
  const random = opts.random ?? secureRandom;
  const limits: Limits = { ...defaultLimits, ...opts.limits };

  // Set once the stores exist and cleared when closing starts, so that fastify answers its 503 while it drains.
  let fast: FastPath | undefined;
  const app = Fastify({
    // The room poll is answered before fastify sees it (see stateFastPath); the server is otherwise the one
    // fastify makes by itself.
    serverFactory: (handler, o) => {
      const server = http.createServer((req, res) => {
        if (fast === undefined || !fast(req, res, handler)) handler(req, res);
      });
      // The timeouts fastify would set on its own server (it fills in every one of them).
      const t = o as { keepAliveTimeout: number; requestTimeout: number; connectionTimeout: number };
      server.keepAliveTimeout = t.keepAliveTimeout;
      server.requestTimeout = t.requestTimeout;
      server.setTimeout(t.connectionTimeout);
      const perSocket = o.maxRequestsPerSocket;
      if (typeof perSocket === 'number' && perSocket > 0) server.maxRequestsPerSocket = perSocket;
      return server;
    },
    logger: opts.logger === false ? false : { level: settings.logLevel },
    // A hop count believes that many proxies in front of this server, whoever they are.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (
            (n) => (_addr: string, hop: number) =>
              hop < n
          )(settings.trustProxy)
        : settings.trustProxy,
    // Two log lines per request would cost more than answering a room poll.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // Bodies are checked as sent: a number where text is expected is an error, not something to convert.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  });

  const store = await openStore(settings, (msg) => app.log.warn(msg));
  const catalog = new CatalogStore(store, clock);
  await catalog.seed(settings.assetsDir, (msg) => app.log.warn(msg));
  const limitRepo = store.limits;
  const ctx: Ctx = {
    settings,
    store,
    clock,
    random,
    limits,
    catalog,
    rooms: new RoomStore(store, clock, random, settings.roomPlayMs),
    grader: new Grader(catalog, settings.assetsDir),
    messages: new MessageStore(store.messages, clock, random),
    users: new UserStore(store.users, clock, random),
    sessions: new SessionStore(store.sessions, clock, random),
    // Wrong passwords per account: three free, then a growing wait (at most 15 minutes), forgotten after a day.
    logins: new GrowingDelay(limitRepo, 'login', clock, 3, DELAYS_KEPT_MS, 15 * 60_000),
    loginAddrs: new GrowingDelay(limitRepo, 'loginAddr', clock, 0, 3_600_000, 0),
    joins: new GrowingDelay(
      limitRepo,
      'join',
      clock,
      limits.groupJoinFailures.max,
      limits.groupJoinFailures.windowMs,
      5 * 60_000,
    ),
    statePolls: new SharedWindow(limitRepo, 'poll', clock, limits.groupState.max, limits.groupState.windowMs),
    stateMisses: new SharedWindow(
      limitRepo,
      'pollMiss',
      clock,
      limits.groupStateMisses.max,
      limits.groupStateMisses.windowMs,
    ),
    otp: new OtpStore(store.otp, store.kv, clock, random),
    otpSender: opts.otpSender ?? chooseSender(settings),
    google: settings.googleClientId
      ? new GoogleVerifier(settings.googleClientId, settings.googleJwksUrl, clock)
      : undefined,
    ai: new AiService(store.ai, clock, {
      url: settings.aiUrl,
      key: settings.aiKey,
      model: settings.aiModel,
      dailyLimit: settings.aiDailyLimit,
      timeoutMs: settings.aiTimeoutMs,
    }),
    adminFailures: new StoreWindow(
      limitRepo,
      'admin',
      clock,
      limits.adminFailures.max,
      limits.adminFailures.windowMs,
    ),
    reports: new ReportStore(store.reports, clock, random, settings.reportsPerDay),
    progress: new ProgressStore(store.plays),
  };

  const sweep = async () => {
    const now = clock.now();
    await ctx.rooms.sweep();
    await ctx.ai.sweep();
    await ctx.otp.sweep();
    await ctx.sessions.sweep();
    await ctx.reports.sweep();
    await limitRepo.sweep(now, now - DELAYS_KEPT_MS);
  };
  await sweep();
  const timer = setInterval(() => {
    sweep().catch((err: unknown) => app.log.warn({ err }, 'sweep failed'));
  }, SWEEP_MS);
  timer.unref();
  app.addHook('preClose', (done) => {
    fast = undefined;
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await ctx.rooms.close();
    await ctx.statePolls.close();
    await ctx.stateMisses.close();
    await store.close();
  });

  app.decorate('ctx', ctx);

  await app.register(rateLimitPlugin, {
    global: false,
    // Counted in the store, so that every server process counts against the same limit.
    store: rateLimitStore(limitRepo, clock),
    keyGenerator: (req) => req.ip,
    errorResponseBuilder: (_req, c) => ({ statusCode: c.statusCode, error: 'too many requests' }),
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    let status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    let msg: string;
    if (err.validation) {
      status = 400;
      msg = 'bad request: ' + err.message;
    } else if (status === 429) {
      msg = 'too many requests';
    } else if (status >= 500) {
      req.log.error({ err }, 'request failed');
      status = 500;
      msg = 'server error';
    } else {
      // Fastify's own client errors (bad JSON, body too large, wrong content type) describe the request only.
      msg = typeof err.code === 'string' && err.code.startsWith('FST_') ? err.message : 'bad request';
    }
    const auth = (req.routeOptions.config as { auth?: boolean } | undefined)?.auth === true;
    return reply
      .code(status)
      .type(JSON_TYPE)
      .send(auth ? { ok: false, error: msg } : { error: msg });
  });

  // The app's browser build may be served from another origin during development; nothing here uses cookies.
  // A callback hook: an async one costs a promise per request on the room poll path.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (req.url.startsWith('/api/')) reply.header('access-control-allow-origin', '*');
    done();
  });
  // No text the server keeps may hold a NUL: PostgreSQL cannot store one, and no name, question or message
  // needs it. Refused alike on both stores, before any route reads the request.
  app.addHook('preValidation', (req, _reply, done) => {
    if (!holdsNul(req.query) && !holdsNul(req.body)) return done();
    done(Object.assign(new Error('text holds a NUL character'), { statusCode: 400, validation: [] }));
  });
  app.options('/api/*', async (_req, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'content-type, authorization')
      .header('access-control-max-age', '86400')
      .send(),
  );

  // The room's replies are small and its poll's fast path sends them as they are: its routes stay plain, so
  // that the route and the fast path send the same bytes. (This hook runs before the plugin's own.)
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/group/')) route.compress = false;
  });
  await app.register(compressPlugin, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Request bodies are small JSON that nothing sends compressed.
    globalDecompression: false,
    // Also scripts, so a build whose files were not compressed ahead is compressed on the way out.
    customTypes: /^text\/|[/+](?:json|xml|javascript)(?:;|$)|^image\/svg\+xml/,
  });
  catalogRoutes(app, ctx);
  groupRoutes(app, ctx);
  fast = stateFastPath(ctx, (req) => proxyAddr(req, trustOf(settings.trustProxy)));
  messageRoutes(app, ctx);
  authRoutes(app, ctx);
  aiRoutes(app, ctx);
  adminRoutes(app, ctx);
  reportRoutes(app, ctx);
  adminReportRoutes(app, ctx);
  progressRoutes(app, ctx);

  const web = fs.existsSync(path.join(settings.webDir, 'index.html'));
  // The page is sent from memory with the marker that tells the app its server is this one.
  const page = new WebPage(path.join(path.resolve(settings.webDir), 'index.html'), settings.publicUrl || '/');
  const sendPage = (reply: FastifyReply) => {
    const body = page.body();
    if (body === undefined) return reply.code(404).type(JSON_TYPE).send({ error: 'not found' });
    return sendEncoded(reply.request, reply, body, 'text/html; charset=utf-8');
  };
  if (web) {
    const root = path.resolve(settings.webDir);
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: false,
      // The build step writes a .br and a .gz beside each file (tools/precompress.ts).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', fileCacheControl(path.relative(root, file)));
        res.setHeader('vary', 'accept-encoding');
      },
    });
    app.get('/', async (_req, reply) => sendPage(reply));
    app.get('/index.html', async (_req, reply) => sendPage(reply));
  }

  app.setNotFoundHandler(async (req, reply) => {
    // Client-side navigation: any other page address gets the app's own page.
    if (web && req.method === 'GET' && isPageAddress(req.url)) return sendPage(reply);
    return reply.code(404).type(JSON_TYPE).send({ error: 'not found' });
  });

  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
  }
}

/** Whether a request's query or body holds a NUL character anywhere, in a key or a value. */
function holdsNul(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.includes('\u0000');
  if (v === null || typeof v !== 'object' || depth > 32) return false;
  for (const [k, x] of Object.entries(v)) if (k.includes('\u0000') || holdsNul(x, depth + 1)) return true;
  return false;
}
