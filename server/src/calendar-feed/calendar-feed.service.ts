// The secret calendar address: a random key in the path, kept on the server only as its hash,
// so a copy of the database gives no working address.
import crypto from 'node:crypto';
import { paths } from '../../../contract/paths';
import type { AppContext } from '../context';
import { nowIso } from '../db/database';
import { fail } from '../errors';
import { userAgenda } from '../agenda/agenda.service';
import { calendarFile } from './ics';
import * as repo from './calendar-feed.repo';

const KEY_RE = /^[A-Za-z0-9_-]{43}$/;

function hashKey(key: string): string {
  return crypto.createHash('sha256').update(key).digest('hex');
}

export function feedPath(key: string): string {
  return paths.calendarFeed.file(`${key}.ics`).path;
}

/** Makes a new key for the user; the previous address stops answering. */
export async function issueFeed(ctx: AppContext, userId: string): Promise<string> {
  const key = crypto.randomBytes(32).toString('base64url');
  await repo.putFeedKey(ctx.db, userId, hashKey(key), nowIso());
  return key;
}

export async function revokeFeed(ctx: AppContext, userId: string): Promise<void> {
  await repo.deleteFeedKey(ctx.db, userId);
}

export async function feedState(ctx: AppContext, userId: string): Promise<{ issuedAt: string | null }> {
  return { issuedAt: (await repo.feedIssuedAt(ctx.db, userId)) ?? null };
}

/** The feed of the key's owner; an unknown or revoked key is not found. */
export async function feedFile(ctx: AppContext, key: string, host: string, now: Date = new Date()): Promise<string> {
  const userId = KEY_RE.test(key) ? await repo.feedOwner(ctx.db, hashKey(key)) : undefined;
  if (!userId) throw fail('notFound', 'Адрес календаря не найден.');
  const { items } = await userAgenda(ctx, userId);
  return calendarFile(items, now, host);
}
