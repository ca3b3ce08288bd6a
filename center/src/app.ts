import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { allowedOrigins, prepareDataDir, type Settings } from './config.ts';
import { registerAdminRoutes } from './api/admin-routes.ts';
import { registerUserRoutes } from './api/user-routes.ts';
import { registerOAuthRoutes } from './auth/oauth.ts';
import { registerPages } from './auth/pages.ts';
import { attachChatHub } from './chat/hub.ts';
import { openSharedHub } from './chat/shared-hub.ts';
import consolePlugin from './console/index.ts';
import type { CenterContext } from './context.ts';
import { openRecords } from './records/open-records.ts';
import { HttpError } from './http/errors.ts';
import { registerHealthRoute, type NodeHealth } from './http/health.ts';
import { registerWebRoutes } from './http/web.ts';
import { registerPrivacyRoutes } from './privacy/routes.ts';
import { RETENTION_SWEEP_MS, sweepExpiredData } from './privacy/retention.ts';
import { textLogStream } from './log/text-log.ts';
import { createMailer } from './mail/mailer.ts';
import { DiskFloor } from './storage/disk-space.ts';
import { takeInFormerJournal } from './storage/former-journal.ts';
import type { FlushFile } from './records/sqlite-chat-records.ts';
import { sweepLeftovers } from './storage/leftovers.ts';

declare module 'fastify' {
  interface FastifyInstance {
    center: CenterContext;
  }
}

/**
 * The path of a request as the log shows it. Activation and reset links carry their secret in the
 * query, so the query is never logged; a document photograph is guarded only by its random name, so
 * whatever follows a "files" segment is left out as well.
 */
function loggedPath(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path.replace(/(\/files)(\/|%2f).*$/i, '$1/…');
}

/** Error codes and messages of the 4xx answers that are not the center's own HttpErrors. */
const CLIENT_ERRORS: Record<number, [string, string]> & { 400: [string, string] } = {
  400: ['invalid_request', 'The request is not valid'],
  404: ['not_found', 'Not found'],
  405: ['method_not_allowed', 'This method is not allowed here'],
  413: ['too_large', 'The request body is too large'],
  415: ['unsupported_media_type', 'The request body has a media type this address does not take'],
  429: ['too_many_requests', 'Too many requests; try again later'],
};

/** How often the sockets of operators and administrators are checked again while they only listen. */
const STAFF_RECHECK_MS = 5000;

export interface BuildOptions {
  /** Where the log lines go instead of standard output (the tests read them). */
  logStream?: { write(line: string): void };
  /** The clock of the center's retention periods and audit times. */
  now?: () => number;
  /** How the chat records flush their log to the disk (the tests hold it, as a slow disk would). */
  flushChatRecords?: FlushFile;
}

/**
 * Builds the whole center (REST, pages, chat hub, web build) on a Fastify instance that is not yet
 * listening, so that tests can start it on a free port with a data folder of their own.
 */
export async function buildApp(input: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = prepareDataDir(input);
  const logStream = options.logStream ?? (settings.logFormat === 'text' ? textLogStream() : undefined);
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      // Bodies are never logged; these are the places where a secret could still slip in.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          'password',
          'token',
          'access_token',
          'client_secret',
        ],
        censor: '[redacted]',
      },
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: loggedPath(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
    // Each request is one line of its own, and only at the debug level (below).
    disableRequestLogging: true,
    bodyLimit: 1024 * 1024,
    // A stop ends every connection: a client that stops reading an answer must not hold the center open.
    forceCloseConnections: true,
    // Only a balancer named in TRUSTED_PROXIES says who its client is; anyone else could claim to be anyone.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // A path with a broken escape never reaches a route, nor the error handler.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send({ status: 'error', error: 'invalid_request', message: 'The address is not valid' });
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  });

  const store = await openRecords(settings);
  const { records } = store;
  // An earlier version's journal is that of the SQLite database in this data folder.
  if (!settings.databaseUrl) await takeInFormerJournal(records, settings.dataDir, app.log);
  await sweepLeftovers(records, settings.filesDir, app.log);
  app.addHook('onClose', () => store.close());

  const listeners = new Set<(kind: 'user' | 'staff', id: number) => void>();
  const center: CenterContext = {
    settings,
    records,
    log: app.log,
    mailer: createMailer({ smtpUrl: settings.smtpUrl, from: settings.mailFrom, dataDir: settings.dataDir, log: app.log }),
    diskFloor: new DiskFloor(settings.filesDir, settings.diskFloorMb * 2 ** 20, app.log),
    publicUrl: () => {
      if (settings.publicUrl) return settings.publicUrl;
      const address = app.server.address() as AddressInfo | null;
      return `http://localhost:${address?.port ?? settings.port}`;
    },
    accountChanged: (kind, id) => {
      for (const listener of listeners) listener(kind, id);
    },
    now: options.now ?? Date.now,
    compactDatabase: () => store.compact(),
    settleChatRecord: async () => undefined,
  };
  app.decorate('center', center);

  app.addHook('onResponse', async (request, reply) => {
    request.log.debug(`${request.method} ${loggedPath(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
  });

  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (request.url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send(error.body ?? { status: 'error', error: error.code, message: error.message });
    }
    if (error.validation) {
      // Body members are named alone, as the phone knows them; query and path members with their part.
      const part = error.validationContext === 'querystring' ? 'query' : (error.validationContext ?? 'body');
      const errors: Record<string, string> = {};
      for (const problem of error.validation) {
        const params = problem.params as { missingProperty?: string; additionalProperty?: string };
        const member = problem.instancePath.replace(/^\//, '').split('/')[0] || params.missingProperty || params.additionalProperty;
        const field = !member ? part : part === 'body' ? member : `${part}.${member}`;
        errors[field] ??= problem.keyword;
      }
      const message =
        part === 'query' ? 'The query is not valid' : part === 'params' ? 'The address is not valid' : 'The request is not valid';
      return reply.code(400).send({ status: 'error', error: 'invalid_request', message, errors });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's own refusals (a body that is no JSON, an empty one, an unknown media type) in the center's words.
      const [code, message] = CLIENT_ERRORS[status] ?? CLIENT_ERRORS[400];
      const jsonFault =
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
          ? 'The request body is not valid JSON'
          : error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
            ? 'The request body is empty'
            : undefined;
      return reply.code(status).send({ status: 'error', error: code, message: jsonFault ?? message });
    }
    request.log.error({ err: error, req: request }, 'request failed');
    return reply.code(500).send({ status: 'error', error: 'server_error', message: 'Internal server error' });
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ status: 'error', error: 'not_found', message: 'Not found' });
  });

  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(cors, {
    origin: allowedOrigins(settings),
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    // The name of the user's copy of their data, for the app that comes from another origin.
    exposedHeaders: ['Content-Disposition'],
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false });

  app.decorateRequest('principal', null);
  app.decorateRequest('receivedPhotos', null);
  await registerOAuthRoutes(app, center);
  await registerUserRoutes(app, center);
  await registerAdminRoutes(app, center);
  await registerPrivacyRoutes(app, center);
  await registerPages(app, center);
  // Until the hub is up the node answers its health check as one that cannot serve yet.
  const node: { health?: NodeHealth } = {};
  await registerHealthRoute(app, () => node.health);
  await registerWebRoutes(app, center);
  await app.register(consolePlugin);

  // On several nodes the chat rooms live in the database they share, and the adapter links their hubs.
  const shared = settings.databaseUrl ? await openSharedHub(settings.databaseUrl, app.log) : undefined;
  const hub = await attachChatHub(app.server, center, shared, { flushFile: options.flushChatRecords });
  node.health = hub.health;
  listeners.add((kind, id) => hub.recheck(kind, id));
  center.settleChatRecord = (settle) => hub.settleRecord(settle);
  app.addHook('preClose', async () => {
    await hub.close();
    await shared?.close();
  });
  // Operators mostly listen, and a socket is otherwise checked again only when it sends something: an
  // account switched off (also from the command line, in another process) or a token run out must
  // stop hearing the rooms, and the users' data in them, within seconds.
  const staffSweep = setInterval(() => hub.checkOperators(), STAFF_RECHECK_MS);
  staffSweep.unref();
  app.addHook('onClose', async () => clearInterval(staffSweep));

  const sweepTokens = () =>
    Promise.all([records.tokens.deleteExpired(Date.now()), records.throttles.deleteExpired(Date.now())]).catch((error: unknown) =>
      app.log.error({ err: error }, 'expired tokens and sign-in counts could not be removed'),
    );
  await sweepTokens();
  const sweep = setInterval(() => void sweepTokens(), 3600_000);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  await sweepExpiredData(center);
  const retention = setInterval(() => {
    sweepExpiredData(center).catch((error: unknown) => center.log.error({ err: error }, 'retention sweep failed'));
  }, RETENTION_SWEEP_MS);
  retention.unref();
  app.addHook('onClose', async () => clearInterval(retention));

  return app;
}
