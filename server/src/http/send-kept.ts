// Sends a kept JSON answer: its gzip copy to a client that takes gzip, the plain bytes to one
// that does not, and 304 to a client that already holds the bytes its ETag names.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptsGzip } from './accept-encoding';

export interface KeptAnswer {
  /** The plain bytes; asked for only when they are sent, so a gzip answer never joins them. */
  plain(): Buffer;
  /** A quoted tag naming the plain bytes; the gzip copy's tag adds "-gz". */
  etag: string;
  gzipped(): Promise<Buffer>;
}

export async function sendKept(req: FastifyRequest, reply: FastifyReply, answer: KeptAnswer): Promise<FastifyReply> {
  const gzip = acceptsGzip(req.headers['accept-encoding']);
  const etag = gzip ? `${answer.etag.slice(0, -1)}-gz"` : answer.etag;
  reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding').header('ETag', etag);
  const held = (req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim());
  if (held.includes(etag)) return reply.status(304).send();
  if (!gzip) return reply.send(answer.plain());
  return reply.header('Content-Encoding', 'gzip').send(await answer.gzipped());
}
