// The signed-in user's account: notification settings, password, sessions and removal.
import type { AppContext } from '../context';
import { checkCurrentPassword, clearLoginLimits, loginLimitKey } from '../auth/auth.service';
import { checkPasswordRules, hashSecret } from '../auth/passwords';
import * as accounts from '../auth/accounts.repo';
import * as users from '../auth/users.repo';
import { invalid } from '../errors';
import { retryOnDeadlock } from '../db/database';
import { notifyDays, requireUserRow } from './me.service';
import { parseDaysList } from './notify-days';

export interface SettingsInput {
  notifyEnabled: boolean;
  notifyDaysCase: unknown;
  notifyDaysMaterial: unknown;
  notifyDaysCustody: unknown;
}

export async function saveSettings(ctx: AppContext, userId: string, input: SettingsInput) {
  const days = {
    notify_days_case: JSON.stringify(parseDaysList(input.notifyDaysCase, 'По уголовным делам')),
    notify_days_material: JSON.stringify(parseDaysList(input.notifyDaysMaterial, 'По материалам проверки')),
    notify_days_custody: JSON.stringify(parseDaysList(input.notifyDaysCustody, 'По стражным делам')),
  };
  await requireUserRow(ctx, userId);
  await users.updateUser(ctx.db, userId, { notify_enabled: input.notifyEnabled ? 1 : 0, ...days });
  return { notifyEnabled: input.notifyEnabled, ...notifyDays(days) };
}

/** Sets a new password and ends every other session; this device stays signed in. */
export async function changePassword(
  ctx: AppContext,
  userId: string,
  tokenHash: string,
  current: string,
  next: string,
): Promise<void> {
  const user = await requireUserRow(ctx, userId);
  if (!next) throw invalid('Введите новый пароль.');
  await checkCurrentPassword(ctx, user, current);
  checkPasswordRules(next);
  const passwordHash = await hashSecret(next, ctx.config.passwordCost);
  await ctx.db.transaction().execute((tx) => users.replacePassword(tx, userId, passwordHash, tokenHash));
}

/**
 * Ends every session of the user, this one included, and with them the user's push devices:
 * a lost phone must stop showing the account's deadline notices on its lock screen too. A
 * device that signs in again stores its subscription anew at start-up.
 */
export async function logoutEverywhere(ctx: AppContext, userId: string): Promise<void> {
  await users.deleteUserSessions(ctx.db, userId);
}

export const REMOVAL_WORD = 'УДАЛИТЬ';

/**
 * Removes the account and everything it owns in one transaction. Every private table refers
 * to users (or to rows that do) with ON DELETE CASCADE, so deleting the user row takes all of
 * it; shared rows (the library, the organizations) do not refer to users that way and stay.
 */
export async function removeAccount(
  ctx: AppContext,
  userId: string,
  password: string,
  confirmation: string,
): Promise<void> {
  if (confirmation.trim() !== REMOVAL_WORD) throw invalid('Введите слово УДАЛИТЬ.');
  const user = await requireUserRow(ctx, userId);
  await checkCurrentPassword(ctx, user, password);
  const loginKeys = [user.username_key, users.loginKey(user.email)].filter(Boolean);
  await retryOnDeadlock(() =>
    ctx.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('users').where('id', '=', userId).execute();
      // Counters are keyed by text, not by a reference, so they go by name.
      await accounts.deleteRateLimitsOf(
        tx,
        userId,
        loginKeys.flatMap((k) => [loginLimitKey(k), `recover:name:${k}`, `mail:to:${k}`]),
      );
      await clearLoginLimits(tx, user);
    }),
  );
}
