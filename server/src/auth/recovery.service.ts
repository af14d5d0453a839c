// Access recovery without e-mail: the personal recovery word, and a request to the owner.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { nowIso } from '../db/database';
import { fail, invalid } from '../errors';
import * as accounts from './accounts.repo';
import { addressLimit, checkCurrentPassword, dummyHash, setForgottenPassword, startSession } from './auth.service';
import { checkPasswordRules, hashSecret, verifySecret } from './passwords';
import { clearRateLimit, hitRateLimit, type Limit } from './rate-limit';
import * as users from './users.repo';

/** Guessing a word is cheaper than a password: few tries per login. */
const WORD_TRIES_PER_NAME: Limit = { max: 5, windowMs: 60 * 60_000 };
const OPEN_REQUESTS_PER_LOGIN = 3;
const TOO_MANY_TRIES = 'Слишком много попыток восстановления. Подождите час и повторите.';

/** Spaces and letter case do not matter in a recovery word: it is typed from memory. */
export function normalizeRecoveryWord(word: string): string {
  return word.trim().replace(/\s+/g, ' ').toLowerCase();
}

export async function recoveryStatus(ctx: AppContext, userId: string): Promise<{ isSet: boolean; hint: string }> {
  const user = await users.findUserById(ctx.db, userId);
  if (!user) throw fail('unauthorized');
  return { isSet: Boolean(user.recovery_word_hash), hint: user.recovery_word_hash ? user.recovery_hint : '' };
}

export async function setRecoveryWord(
  ctx: AppContext,
  userId: string,
  currentPassword: string,
  word: string,
  hint: string,
): Promise<void> {
  const user = await users.findUserById(ctx.db, userId);
  if (!user) throw fail('unauthorized');
  const normalized = normalizeRecoveryWord(word);
  if (!normalized) throw invalid('Введите контрольное слово.');
  if (normalized.length > 200) throw invalid('Контрольное слово слишком длинное (не более 200 символов).');
  if (hint.trim().length > 200) throw invalid('Подсказка слишком длинная (не более 200 символов).');
  await checkCurrentPassword(ctx, user, currentPassword);
  const hash = await hashSecret(normalized, ctx.config.passwordCost);
  await users.updateUser(ctx.db, user.id, { recovery_word_hash: hash, recovery_hint: hint.trim() });
}

/** Step 1 of recovery: whether the login can be recovered by its word, and the word's hint. */
export async function checkRecovery(
  ctx: AppContext,
  username: string,
  address: string,
): Promise<{ available: boolean; hint: string }> {
  const key = users.loginKey(username);
  if (!key) throw invalid('Введите логин');
  await hitRateLimit(ctx.db, `recover:ip:${address}`, addressLimit(ctx), TOO_MANY_TRIES);
  const user = await users.findUserByLogin(ctx.db, key);
  // An unknown login answers like one without a word: both lead to the request to the owner.
  if (!user || !user.recovery_word_hash) return { available: false, hint: '' };
  return { available: true, hint: user.recovery_hint };
}

const WRONG_WORD = 'Неверный логин или контрольное слово.';

/** Step 2: the right word sets the new password, ends every old session and signs in. */
export async function confirmRecovery(
  ctx: AppContext,
  username: string,
  word: string,
  newPassword: string,
  address: string,
): Promise<string> {
  const key = users.loginKey(username);
  if (!key) throw invalid('Введите логин');
  const normalized = normalizeRecoveryWord(word);
  if (!normalized) throw invalid('Введите контрольное слово');
  checkPasswordRules(newPassword);
  await hitRateLimit(ctx.db, `recover:ip:${address}`, addressLimit(ctx), TOO_MANY_TRIES);
  await hitRateLimit(ctx.db, `recover:name:${key}`, WORD_TRIES_PER_NAME, TOO_MANY_TRIES);
  const user = await users.findUserByLogin(ctx.db, key);
  const stored = user?.recovery_word_hash || (await dummyHash(ctx));
  const ok = await verifySecret(normalized, stored);
  if (!user || !user.recovery_word_hash || !ok) throw fail('wrongPassword', WRONG_WORD);
  const passwordHash = await hashSecret(newPassword, ctx.config.passwordCost);
  await ctx.db.transaction().execute((tx) => setForgottenPassword(tx, user, passwordHash));
  await clearRateLimit(ctx.db, `recover:name:${key}`);
  return startSession(ctx, user.id);
}

export interface RecoveryRequestInput {
  username: string;
  contact: string;
  note: string;
}

/** Step 3: a request to the owner, kept until an administrator resolves it. */
export async function requestRecovery(ctx: AppContext, input: RecoveryRequestInput, address: string): Promise<void> {
  const username = input.username.trim();
  const contact = input.contact.trim();
  const note = input.note.trim();
  if (!username) throw invalid('Введите логин');
  if (!contact) throw invalid('Укажите, как с вами связаться');
  if (username.length > 254) throw invalid('Логин слишком длинный.');
  if (contact.length > 200) throw invalid('Контакт слишком длинный (не более 200 символов).');
  if (note.length > 1000) throw invalid('Примечание слишком длинное (не более 1000 символов).');
  await hitRateLimit(
    ctx.db,
    `recover-request:ip:${address}`,
    addressLimit(ctx),
    'Слишком много заявок с этого адреса. Повторите позже.',
  );
  if ((await accounts.countOpenRequests(ctx.db, username)) >= OPEN_REQUESTS_PER_LOGIN) {
    throw fail(
      'tooManyTries',
      'По этому логину уже есть заявки. Владелец системы свяжется с вами по указанным контактам.',
    );
  }
  const user = await users.findUserByLogin(ctx.db, username);
  await accounts.insertRecoveryRequest(ctx.db, {
    id: crypto.randomUUID(),
    user_id: user?.id ?? null,
    username,
    contact,
    note,
    created_at: nowIso(),
    resolved_at: '',
    resolution: '',
  });
}
