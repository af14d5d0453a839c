// Builds the Fastify application from a configuration and an open database.
// main.ts listens with it; the tests build it the same way on a temporary database.
import path from 'node:path';
import fs from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { Config } from './config';
import type { AppContext } from './context';
import type { DbHandle } from './db/database';
import { AppError, ERRORS, fail, invalid, type ErrorKey } from './errors';
import { findNul } from './http/nul-check';
import { parseJsonBody } from './http/json-body';
import { UploadSlots } from './http/upload-slots';
import { API_CACHE_CONTROL, securityHeaders } from './http/security-headers';
import { sessionUser } from './auth/auth.service';
import { authRoutes, bearerToken } from './auth/auth.routes';
import { meRoutes } from './me/me.routes';
import { recordsRoutes } from './records/records.routes';
import { exportRoutes } from './export/export.routes';
import { tasksRoutes } from './tasks/tasks.routes';
import { referenceRoutes } from './reference/reference.routes';
import { pollRoutes } from './poll/poll.routes';
import { assistantRoutes } from './assistant/assistant.routes';
import { mailRoutes } from './mail/mail.routes';
import { workspaceRoutes } from './workspace/workspace.routes';
import { startBackground, type Background } from './background';
import { orgsRoutes } from './orgs/orgs.routes';
import { pushRoutes } from './push/push.routes';
import { chatFilesRoutes } from './chat-files/chat-files.routes';
import { caseDocumentsRoutes } from './case-documents/case-documents.routes';
import { transcribeRoutes } from './transcribe/transcribe.routes';
import { analysisRoutes } from './analysis/analysis.routes';
import { calendarFeedRoutes } from './calendar-feed/calendar-feed.routes';
import { agendaRoutes } from './agenda/agenda.routes';
import { importRoutes } from './import/import.routes';
import { searchRoutes } from './search/search.routes';
import { warnMissingCalendar } from './deadlines/load-holidays';
import { validationText } from './http/validation-text';
import { EarlyKept } from './http/early-kept';

export const JSON_LIMIT = 1024 * 1024;

/** The route modules, in one list so that every route gets the same hooks. */
const ROUTE_MODULES = [
  authRoutes,
  meRoutes,
  recordsRoutes,
  exportRoutes,
  tasksRoutes,
  referenceRoutes,
  pollRoutes,
  assistantRoutes,
  workspaceRoutes,
  mailRoutes,
  orgsRoutes,
  pushRoutes,
  chatFilesRoutes,
  caseDocumentsRoutes,
  transcribeRoutes,
  analysisRoutes,
  calendarFeedRoutes,
  agendaRoutes,
  importRoutes,
  searchRoutes,
];

export interface RouteInfo {
  method: string;
  url: string;
  public: boolean;
  /** The route's JSON schema (body, querystring, params), for the fuzz tests. */
  schema?: unknown;
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
  /** Every API route, as registered; the authorization tests walk this table. */
  routes: RouteInfo[];
  /** The kept answers sent before routing. */
  early: EarlyKept;
}

export async function buildApp(config: Config, handle: DbHandle): Promise<BuiltApp> {
  const ctx: AppContext = { db: handle.db, dialect: handle.dialect, config, jobs: { wake: () => undefined } };
  const security = securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    crossOriginEmbedderPolicy: false,
  });
  // The kept answers are sent before routing when they can be; the server is made for that.
  const early = new EarlyKept(ctx, security, config.trustProxy);
  const app = Fastify({
    serverFactory: early.serverFactory,
    genReqId: early.nextId,
    bodyLimit: JSON_LIMIT,
    // The client's address counts for rate limits: forwarded addresses only from trusted proxies.
    trustProxy: config.trustProxy,
    logger: {
      level: config.logLevel,
      // Never log a token, a password or a query string (reset links carry secrets there).
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], remoteAddress: req.ip }),
      },
    },
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        allowUnionTypes: true,
        // The refusal names the property as the user knows it: its errors carry its schema.
        verbose: true,
        keywords: ['messages'],
      },
    },
    // Refusals made before a route is found still answer in the common { error, code } form.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      return refuse(reply, err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'urlTooLong' : 'badUrl');
    },
    clientErrorHandler: answerClientError,
  });
  early.log = app.log;
  app.addHook('preClose', (done) => {
    early.close();
    done();
  });
  const routes: RouteInfo[] = [];

  app.addHook('onRoute', (r) => {
    if (!r.url.startsWith('/api/')) return;
    if (r.config?.kept && r.method === 'GET') early.add(r.url, r.config.kept);
    const methods = Array.isArray(r.method) ? r.method : [r.method];
    for (const method of methods) {
      if (method === 'HEAD') continue;
      routes.push({ method, url: r.url, public: r.config?.public === true, schema: r.schema });
    }
  });

  // The client sends Content-Type: application/json on every request, body or not.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', parseJsonBody(JSON_LIMIT));

  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(security);
    done();
  });
  // Answers of 1 KB and more go out compressed to clients that accept it (phones on slow networks).
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });

  // Secure by default: an /api/ route needs a live session unless it says it is public.
  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/api/')) return;
    const route = req.routeOptions; // built anew on every read of it
    if (route.config?.public === true) return;
    if (!route.url) return; // unknown route: the not-found handler answers
    const user = await sessionUser(ctx, bearerToken(req.headers.authorization));
    if (!user) throw fail('unauthorized');
    req.user = user;
  });

  // A body above the common limit (files, long texts) takes an upload slot first; a small one on
  // such a route (most analyses, a short question) does not, so those are never refused for it.
  const uploads = new UploadSlots();
  // The hooks that every request passes and that never wait take a callback: an async hook
  // costs a promise and a turn of the microtask queue on every request.
  app.addHook('onRequest', (req, reply, done) => {
    if (!req.user || req.method === 'GET' || req.method === 'HEAD') return done();
    const routeLimit = req.routeOptions.bodyLimit ?? JSON_LIMIT;
    if (routeLimit <= JSON_LIMIT) return done();
    const declared = Number(req.headers['content-length']);
    if (declared > 0 && declared <= JSON_LIMIT) return done();
    const release = uploads.take(req.user.id, declared || routeLimit);
    if (!release) return done(fail('tooManyUploads'));
    reply.raw.once('close', release);
    done();
  });

  app.addHook('preValidation', (req, _reply, done) => {
    for (const part of [req.params, req.query, req.body]) {
      const at = findNul(part);
      if (at !== null)
        return done(invalid(at ? `Недопустимый символ (NUL) в поле «${at}».` : 'Недопустимый символ (NUL) в запросе.'));
    }
    done();
  });

  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', API_CACHE_CONTROL);
    done(null, payload);
  });

  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    if (err instanceof AppError) return reply.status(err.status).send({ error: err.message, code: err.code });
    const fe = err as FastifyError;
    if (fe.validation)
      return reply.status(400).send({ error: validationText(fe.validation.at(-1)), code: 'validation_failed' });
    if (fe.statusCode === 413 || fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse(reply, 'tooLarge');
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return refuse(reply, 'unsupportedType');
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      return reply.status(fe.statusCode).send({ error: ERRORS.badRequest[1], code: ERRORS.badRequest[2] });
    }
    if (isDiskFull(fe.code)) {
      // Nothing of this request was stored (its transaction rolled back); freed space lets the next one through.
      req.log.error({ err: { message: fe.message, code: fe.code } }, 'storage full: change refused');
      return refuse(reply, 'diskFull');
    }
    const refusal = constraintRefusal(fe.code);
    if (refusal) {
      // A row referred to vanished meanwhile (a parallel removal) or a duplicate won the race.
      req.log.warn({ err: { message: fe.message, code: fe.code } }, 'request refused by a database constraint');
      return refuse(reply, refusal);
    }
    req.log.error({ err: { message: fe.message, code: fe.code, stack: fe.stack } }, 'request failed');
    return refuse(reply, 'internal');
  });

  for (const register of ROUTE_MODULES) register(app, ctx);

  let background: Background | null = null;
  app.addHook('onReady', async () => {
    background = await startBackground(ctx, app.log);
    await warnMissingCalendar(ctx, app.log);
  });
  app.addHook('onClose', async () => {
    await background?.stop();
  });

  const clientDir = path.resolve(config.clientDir);
  if (fs.existsSync(clientDir)) {
    await app.register(fastifyStatic, { root: clientDir, index: ['index.html'], wildcard: true, preCompressed: true });
  }

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return refuse(reply, 'routeNotFound');
    return reply.status(404).type('text/plain; charset=utf-8').send('Страница не найдена');
  });

  return { app, ctx, routes, early };
}

/** Answers with a refusal of the table, as it stands there. */
function refuse(reply: FastifyReply, key: ErrorKey): FastifyReply {
  const [status, error, code] = ERRORS[key];
  return reply.status(status).send({ error, code });
}

/** PostgreSQL and SQLite codes of the refusals that a race between requests can cause. */
function constraintRefusal(code: string | undefined): ErrorKey | null {
  if (code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return 'notFound';
  if (code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
    return 'conflict';
  // PostgreSQL gave up one of two transactions that waited on each other (a write racing the
  // removal of its account): it was rolled back whole, so the user may simply repeat it.
  if (code === '40P01' || code === '40001') return 'conflict';
  return null;
}

/** SQLite, PostgreSQL and file-system codes of a full disk (or a used-up quota). */
export function isDiskFull(code: string | undefined): boolean {
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** Malformed HTTP (oversized headers, a stalled request) never reaches Fastify's handlers. */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const key: ErrorKey =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? 'headersTooLarge'
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 'requestTimeout'
        : 'badRequest';
  const [status, text, code] = ERRORS[key];
  const body = JSON.stringify({ error: text, code });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
