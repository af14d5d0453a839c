// Sends a kept JSON answer: its gzip copy to a client that takes gzip, the plain bytes to one
// that does not, and 304 to a client that already holds the bytes its ETag names.
// The 200 answer is written to the socket by hand (the reply taken over): Fastify's send path
// with its onSend hooks cost about as much as the rest of such a request, and a first gzip
// answer after a change goes out as its pieces, without joining them first. The headers are
// those the request's hooks set on the reply (the security headers) and the answer's own, with
// the API's Cache-Control that the onSend hook would have added; Fastify still logs the request
// and runs its onResponse hooks when the answer has gone.
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptsGzip } from './accept-encoding';
import { API_CACHE_CONTROL } from './security-headers';

export interface KeptAnswer {
  /** The plain bytes; asked for only when they are sent, so a gzip answer never joins them. */
  plain(): Buffer;
  /** A quoted tag naming the plain bytes; the gzip copy's tag adds "-gz". */
  etag: string;
  /** The gzip bytes, as pieces sent one after the other. */
  gzipped(): Promise<readonly Buffer[]>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

export async function sendKept(req: FastifyRequest, reply: FastifyReply, answer: KeptAnswer): Promise<FastifyReply> {
  const gzip = acceptsGzip(req.headers['accept-encoding']);
  const etag = gzip ? `${answer.etag.slice(0, -1)}-gz"` : answer.etag;
  const held = (req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim());
  if (held.includes(etag)) {
    return reply.type(JSON_TYPE).header('Vary', 'Accept-Encoding').header('ETag', etag).status(304).send();
  }
  const pieces = gzip ? await answer.gzipped() : [answer.plain()];
  let length = 0;
  for (const piece of pieces) length += piece.length;
  // A copy made for this call; set on it rather than spread into a new object (several
  // microseconds for an object of these keys).
  const headers = reply.getHeaders() as OutgoingHttpHeaders;
  headers['content-type'] = JSON_TYPE;
  headers.vary = 'Accept-Encoding';
  headers.etag = etag;
  headers['cache-control'] = API_CACHE_CONTROL;
  headers['content-length'] = length;
  if (gzip) headers['content-encoding'] = 'gzip';
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, headers);
  if (pieces.length === 1) res.end(pieces[0]);
  else {
    res.cork();
    for (const piece of pieces) res.write(piece);
    res.end();
    res.uncork();
  }
  return reply;
}
