// JSON request bodies are read as a stream and refused early: beyond the route's byte limit, or
// nested deeper than MAX_JSON_DEPTH. The depth is counted on the bytes as they arrive, so a body
// of a million brackets costs one linear pass and never reaches JSON.parse or a recursive walk.
import type { FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { fail } from '../errors';

export const MAX_JSON_DEPTH = 64;
/** Routes open without a session read small bodies only: sign-in, registration, push rotation. */
export const PUBLIC_JSON_LIMIT = 16 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x5b, 0x7b]); // [ {
const CLOSERS = new Set([0x5d, 0x7d]); // ] }

/**
 * Follows the nesting of JSON text fed in pieces; `feed` gives false once it goes deeper than
 * `max`. Brackets inside strings do not count. UTF-8 continuation bytes are all ≥ 0x80, so
 * scanning bytes is exact even where a piece ends inside a character.
 */
export class JsonDepthScan {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly max: number) {}

  feed(bytes: Uint8Array): boolean {
    for (const b of bytes) {
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (b === BACKSLASH) this.escaped = true;
        else if (b === QUOTE) this.inString = false;
      } else if (b === QUOTE) {
        this.inString = true;
      } else if (OPENERS.has(b)) {
        this.depth += 1;
        if (this.depth > this.max) return false;
      } else if (CLOSERS.has(b)) {
        this.depth -= 1;
      }
    }
    return true;
  }
}

/** The byte limit of a request's body: the route's own, and at most PUBLIC_JSON_LIMIT without a session. */
export function bodyLimitOf(req: FastifyRequest, fallback: number): number {
  const routeLimit = req.routeOptions.bodyLimit ?? fallback;
  return req.routeOptions.config?.public === true ? Math.min(routeLimit, PUBLIC_JSON_LIMIT) : routeLimit;
}

/** Fastify content-type parser for application/json (an empty body reads as {}). */
export function parseJsonBody(fallbackLimit: number) {
  return (req: FastifyRequest, payload: Readable, done: (err: Error | null, body?: unknown) => void): void => {
    const limit = bodyLimitOf(req, fallbackLimit);
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) return done(fail('tooLarge'));
    const scan = new JsonDepthScan(MAX_JSON_DEPTH);
    const chunks: Buffer[] = [];
    let size = 0;
    let finished = false;
    const finish = (err: Error | null, value?: unknown) => {
      if (finished) return;
      finished = true;
      chunks.length = 0;
      done(err, value);
    };
    // After a refusal the rest of the body still flows in and is dropped unread.
    payload.on('data', (chunk: Buffer) => {
      if (finished) return;
      size += chunk.length;
      if (size > limit) return finish(fail('tooLarge'));
      if (!scan.feed(chunk)) return finish(fail('tooDeep'));
      chunks.push(chunk);
    });
    payload.on('error', (err) => finish(err));
    payload.on('end', () => {
      if (finished) return;
      const raw = Buffer.concat(chunks).toString('utf8');
      if (raw.trim() === '') return finish(null, {});
      try {
        finish(null, JSON.parse(raw));
      } catch {
        finish(fail('badJson'));
      }
    });
  };
}
