// Sends a kept JSON answer: its gzip copy to a client that takes gzip, the plain bytes to one
// that does not, and 304 to a client that already holds the bytes its ETag names.
// The 200 answer is written to the socket by hand (the reply taken over): Fastify's send path
// with its onSend hooks cost about as much as the rest of such a request, and a first gzip
// answer after a change goes out as its pieces, without joining them first. The headers are
// those the request's hooks set on the reply (the security headers) and the answer's own, with
// the API's Cache-Control that the onSend hook would have added; Fastify still logs the request
// and runs its onResponse hooks when the answer has gone. The same head and body are written by
// the early answer (early-kept.ts), which sends most kept answers before Fastify sees them.
import type { IncomingHttpHeaders, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { KeptAnswer, SessionUser } from '../context';
import { acceptsGzip } from './accept-encoding';
import { API_CACHE_CONTROL } from './security-headers';

const JSON_TYPE = 'application/json; charset=utf-8';

/** What a request gets of a kept answer: its encoding and tag, and whether the client holds those bytes. */
export function keptChoice(
  headers: IncomingHttpHeaders,
  answer: KeptAnswer,
): { gzip: boolean; etag: string; held: boolean } {
  const gzip = acceptsGzip(headers['accept-encoding']);
  const etag = gzip ? `${answer.etag.slice(0, -1)}-gz"` : answer.etag;
  const held = (headers['if-none-match'] ?? '').split(',').some((t) => t.trim() === etag);
  return { gzip, etag, held };
}

/** The bytes of a 200 answer, as pieces. */
export function keptBody(answer: KeptAnswer, gzip: boolean): Promise<readonly Buffer[]> | readonly Buffer[] {
  return gzip ? answer.gzipped() : [answer.plain()];
}

/** A 200 answer's own headers, after the security headers. */
export function keptHeaders(choice: { gzip: boolean; etag: string }, length: number): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {
    'content-type': JSON_TYPE,
    vary: 'Accept-Encoding',
    etag: choice.etag,
    'cache-control': API_CACHE_CONTROL,
    'content-length': length,
  };
  if (choice.gzip) headers['content-encoding'] = 'gzip';
  return headers;
}

export function byteLength(pieces: readonly Buffer[]): number {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  return length;
}

/** Writes a 200 answer's head and its pieces in one write. */
export function writeKept(
  res: ServerResponse,
  head: OutgoingHttpHeaders | readonly string[],
  pieces: readonly Buffer[],
): void {
  res.writeHead(200, head as OutgoingHttpHeaders);
  if (pieces.length === 1) res.end(pieces[0]);
  else {
    res.cork();
    for (const piece of pieces) res.write(piece);
    res.end();
    res.uncork();
  }
}

export async function sendKept(req: FastifyRequest, reply: FastifyReply, answer: KeptAnswer): Promise<FastifyReply> {
  const choice = keptChoice(req.headers, answer);
  if (choice.held) {
    return reply.type(JSON_TYPE).header('Vary', 'Accept-Encoding').header('ETag', choice.etag).status(304).send();
  }
  const pieces = await keptBody(answer, choice.gzip);
  // A copy made for this call (the security headers the hooks set); the answer's own are added to it.
  const headers = Object.assign(reply.getHeaders() as OutgoingHttpHeaders, keptHeaders(choice, byteLength(pieces)));
  reply.hijack();
  writeKept(reply.raw, headers, pieces);
  return reply;
}

/**
 * A GET route (and its HEAD) answered from a kept answer. Its gzip copy is kept with the answer,
 * so the compression plugin stays out; a GET has no body to decompress. The server also answers
 * it before routing when it can (early-kept.ts), from the same source.
 */
export function keptRoute(
  app: FastifyInstance,
  path: string,
  source: (user: SessionUser) => Promise<KeptAnswer>,
): void {
  app.get(path, { compress: false, decompress: false, config: { kept: source } }, async (req, reply) =>
    sendKept(req, reply, await source(req.user)),
  );
}
