// The signed-in user's profile as the client reads it.
import type { AppContext } from '../context';
import { findUserById, getSetting, updateUser, type UserRow } from '../auth/users.repo';
import { isValidZone, todayInZone } from '../common/zone';
import { fail, invalid } from '../errors';
import { DEFAULT_DAYS_CASE, DEFAULT_DAYS_CUSTODY, DEFAULT_DAYS_MATERIAL, type Profile } from '../../../contract/me';

/**
 * Reads a stored JSON list of days. An empty column means no choice was saved and gives the
 * defaults, while the text "[]" is a choice of no days and stays an empty list.
 */
function daysList(stored: string, fallback: readonly number[]): number[] {
  // Spread into a new array, so a caller that changes the result does not alter the shared
  // default.
  if (!stored) return [...fallback];
  try {
    const parsed = JSON.parse(stored);
    // Non-integers are dropped one by one: '[7, "x", 3.5, 3]' gives [7, 3]. Valid JSON that is no
    // array gives the defaults.
    return Array.isArray(parsed) ? parsed.filter((n) => Number.isInteger(n)) : [...fallback];
  } catch {
    // Malformed JSON falls back too, so one bad column does not make the whole profile fail.
    return [...fallback];
  }
}

/** The user's notification days with the defaults filled in. */
export function notifyDays(user: Pick<UserRow, 'notify_days_case' | 'notify_days_material' | 'notify_days_custody'>) {
  return {
    notifyDaysCase: daysList(user.notify_days_case, DEFAULT_DAYS_CASE),
    notifyDaysMaterial: daysList(user.notify_days_material, DEFAULT_DAYS_MATERIAL),
    notifyDaysCustody: daysList(user.notify_days_custody, DEFAULT_DAYS_CUSTODY),
  };
}

/**
 * Turns a missing row into an `unauthorized` failure, so callers get a row and need no check of
 * their own.
 */
export async function requireUserRow(ctx: AppContext, userId: string): Promise<UserRow> {
  const user = await findUserById(ctx.db, userId);
  if (!user) throw fail('unauthorized');
  return user;
}

export async function profile(ctx: AppContext, userId: string, now: Date = new Date()): Promise<Profile> {
  const user = await requireUserRow(ctx, userId);
  // An unset announcement and an empty one both become '', and the profile then leaves the key out
  // altogether.
  const announcement = (await getSetting(ctx.db, 'announcement')) ?? '';
  return {
    id: user.id,
    username: user.username,
    displayName: user.display_name,
    timezone: user.timezone,
    serverToday: todayInZone(user.timezone, now),
    ...(announcement ? { announcement: { text: announcement } } : {}),
    notifyEnabled: user.notify_enabled === 1,
    ...notifyDays(user),
    email: user.email,
    emailVerified: user.email_verified === 1,
  };
}

export async function setTimezone(ctx: AppContext, userId: string, zone: unknown): Promise<{ timezone: string }> {
  // Checked before the write because `profile` later computes `serverToday` from the stored zone;
  // the check also narrows `unknown` to a string.
  if (!isValidZone(zone)) throw invalid('Неизвестный часовой пояс. Ожидается имя вида Europe/Moscow.');
  await updateUser(ctx.db, userId, { timezone: zone });
  return { timezone: zone };
}
