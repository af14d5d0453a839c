// The kept GET answers (the registry, the shared library list) are what every start and refresh
// of the page asks for, and once kept they cost less to send than Fastify's request path around
// them (routing, the request and reply objects, a logger per request, the hooks). So the server
// looks at each request before Fastify does: a GET or HEAD of exactly such a route's path,
// without a body, with a live session, whose answer the client does not already hold, is
// answered here, with the same head and bytes as the route's (send-kept.ts) and the same two
// log lines. Everything else goes to Fastify as it came: another form of the URL, a body, no
// session (the 401), a 304, a failure, a server closing — and Fastify checks it all anew.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyBaseLogger, FastifyServerFactoryHandler } from 'fastify';
import type { AppContext, KeptAnswer, SessionUser } from '../context';
import { sessionUser } from '../auth/auth.service';
import { bearerToken } from '../auth/auth.routes';
import { byteLength, keptBody, keptChoice, keptHeaders, writeKept } from './send-kept';

/** How a kept route finds its answer for a signed-in user (`keptRoute`). */
type KeptSource = (user: SessionUser) => Promise<KeptAnswer>;

/** The levels at which Fastify writes its two lines per request. */
const LOGS_INFO = new Set(['trace', 'debug', 'info']);

/** Heads kept, at most: a few per user and version. */
const KEPT_HEADS = 1000;

type Fallback = (req: IncomingMessage, res: ServerResponse) => void;

export class EarlyKept {
  private readonly sources = new Map<string, KeptSource>();
  private readonly heads = new Map<string, readonly string[]>();
  private closing = false;
  private lastId = 0;
  private readonly clientIp: (req: IncomingMessage) => string | undefined;

  constructor(
    private readonly ctx: AppContext,
    /** Every API answer's security headers. */
    private readonly security: Readonly<Record<string, string>>,
    trustProxy: boolean | string,
  ) {
    this.clientIp = clientAddress(trustProxy);
  }

  /** How many requests were answered here (the tests check which path a request took). */
  answered = 0;

  /** Set once Fastify made its root logger (after the server was made). */
  log: FastifyBaseLogger | null = null;

  /** The request ids of both paths, in one sequence and in Fastify's form. */
  readonly nextId = (): string => {
    this.lastId = (this.lastId + 1) & 0x7fffffff;
    return `req-${this.lastId.toString(36)}`;
  };

  /**
   * The head of an answer as a flat list of names and values, made once per tag: equal tags
   * name equal bytes (so equal lengths), and the security headers never change.
   */
  private head(choice: { gzip: boolean; etag: string }, pieces: readonly Buffer[]): readonly string[] {
    let head = this.heads.get(choice.etag);
    if (!head) {
      const headers = { ...this.security, ...keptHeaders(choice, byteLength(pieces)) };
      head = Object.entries(headers).flatMap(([name, value]) => [name, String(value)]);
      if (this.heads.size >= KEPT_HEADS) this.heads.clear();
      this.heads.set(choice.etag, head);
    }
    return head;
  }

  add(path: string, source: KeptSource): void {
    this.sources.set(path, source);
  }

  /** From now on every request goes to Fastify, which refuses new ones while closing. */
  close(): void {
    this.closing = true;
  }

  /** The HTTP server Fastify listens with, set up as Fastify sets up its own. */
  readonly serverFactory = (fastify: FastifyServerFactoryHandler, options: Record<string, unknown>): http.Server => {
    const server = http.createServer((req, res) => this.dispatch(req, res, fastify as Fallback));
    const number = (name: string) => (typeof options[name] === 'number' ? (options[name] as number) : 0);
    server.keepAliveTimeout = number('keepAliveTimeout') || server.keepAliveTimeout;
    server.requestTimeout = number('requestTimeout');
    server.setTimeout(number('connectionTimeout'));
    if (number('maxRequestsPerSocket') > 0) server.maxRequestsPerSocket = number('maxRequestsPerSocket');
    return server;
  };

  private dispatch(req: IncomingMessage, res: ServerResponse, fastify: Fallback): void {
    const source = req.method === 'GET' || req.method === 'HEAD' ? this.sources.get(req.url ?? '') : undefined;
    if (!source || this.closing || req.headers['content-length'] || req.headers['transfer-encoding']) {
      return fastify(req, res);
    }
    const token = bearerToken(req.headers.authorization);
    if (!token) return fastify(req, res);
    this.answer(req, res, token, source).then(
      (answered) => answered || fastify(req, res),
      // Nothing sent yet: Fastify meets the failure again, and answers and logs it.
      (err: unknown) => (res.headersSent ? res.destroy(err as Error) : fastify(req, res)),
    );
  }

  /** Sends the kept answer, or gives false (nothing sent) for Fastify to answer the request. */
  private async answer(req: IncomingMessage, res: ServerResponse, token: string, source: KeptSource): Promise<boolean> {
    const start = performance.now();
    const user = await sessionUser(this.ctx, token);
    if (!user) return false;
    const answer = await source(user);
    const choice = keptChoice(req.headers, answer);
    if (choice.held) return false;
    const pieces = await keptBody(answer, choice.gzip);
    const log = this.log && LOGS_INFO.has(this.log.level) ? this.log : null;
    if (log) {
      const reqId = this.nextId();
      log.info({ reqId, req: { method: req.method, url: req.url, ip: this.clientIp(req) } }, 'incoming request');
      res.once('finish', () => {
        log.info({ reqId, res: { statusCode: res.statusCode }, responseTime: performance.now() - start }, 'request completed');
      });
    }
    writeKept(res, this.head(choice, pieces), pieces);
    this.answered += 1;
    return true;
  }
}

/** The client's address as Fastify's request gives it under the same trust of proxies. */
function clientAddress(trustProxy: boolean | string): (req: IncomingMessage) => string | undefined {
  if (!trustProxy) return (req) => req.socket.remoteAddress;
  const trust =
    trustProxy === true ? () => true : proxyAddr.compile(trustProxy.split(',').map((value) => value.trim()));
  return (req) => {
    const addresses = proxyAddr.all(req, trust);
    return addresses[addresses.length - 1];
  };
}
