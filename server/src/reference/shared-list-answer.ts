// GET /api/reference: the shared library is the same for every user, so each process keeps its
// serialised answer and the answer's gzip copy until the library's version changes. The version
// is read from the database on every request (with the session), so processes sharing one
// database never serve a library older than the one stored.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { AppContext } from '../context';
import { listShared } from './reference.service';

const gzip = promisify(zlib.gzip);

export interface SharedListAnswer {
  version: string;
  body: Buffer;
  etag: string;
  gzipped?: Promise<Buffer>;
}

export class SharedListCache {
  kept?: SharedListAnswer;
}

/** The shared list as of `version`, the library's version read with the request's session. */
export async function sharedListAnswer(
  ctx: AppContext,
  cache: SharedListCache,
  version: string,
): Promise<SharedListAnswer> {
  if (cache.kept?.version === version) return cache.kept;
  // Read after the version: the list is never older than the version it is kept under.
  const body = Buffer.from(JSON.stringify(await listShared(ctx)));
  const etag = `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
  const answer: SharedListAnswer = { version, body, etag };
  cache.kept = answer;
  return answer;
}

/** The gzip copy, compressed off the event loop once per version. */
export function gzippedList(answer: SharedListAnswer): Promise<Buffer> {
  answer.gzipped ??= gzip(answer.body).catch((err: unknown) => {
    answer.gzipped = undefined; // the next request tries again
    throw err;
  });
  return answer.gzipped;
}
