// Sign-in, registration and sessions. No HTTP here: routes pass plain values in.
import crypto from 'node:crypto';
import type { AppContext, SessionUser } from '../context';
import { nowIso, type DbOrTx } from '../db/database';
import { fail, invalid } from '../errors';
import { checkPasswordRules, hashSecret, hashToken, newSessionToken, verifySecret } from './passwords';
import {
  hitRateLimit,
  clearRateLimit,
  clearRateLimitsStartingWith,
  countTry,
  triesInWindow,
  type Limit,
} from './rate-limit';
import * as users from './users.repo';
import type { UserRow } from './users.repo';
import type { PublicConfig } from '../../../contract/auth';

const LOGIN_PER_NAME = { windowMs: 15 * 60_000 };
const TOO_MANY_LOGINS = 'Слишком много попыток входа. Подождите 15 минут и повторите.';
const TOO_MANY_REGISTRATIONS = 'Слишком много регистраций с этого адреса. Повторите позже.';

/** Per-address limits; tests and busy offices behind one address may raise them. */
export function addressLimit(ctx: AppContext): Limit {
  return { max: ctx.config.authLimitPerAddress, windowMs: 15 * 60_000 };
}

const USERNAME_RE = /^[\p{L}\p{N}._@-]{3,64}$/u;

export function checkUsername(username: string): void {
  if (!username) throw invalid('Введите логин.');
  if (!USERNAME_RE.test(username)) {
    throw invalid('Логин: от 3 до 64 символов — буквы, цифры, точка, дефис, подчёркивание или @.');
  }
}

/** The limit is for the name as stored, without the spaces around it. */
export function checkDisplayName(name: string): void {
  if (name.trim().length > 200) throw invalid('Имя слишком длинное (не более 200 символов).');
}

/** The invitation code in force: set by the administrator, else the setting. */
export async function currentInviteCode(ctx: AppContext): Promise<string> {
  return (await users.getSetting(ctx.db, 'invite_code')) ?? ctx.config.inviteCode;
}

function sameText(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
}

export async function checkInviteCode(ctx: AppContext, given: string): Promise<void> {
  const code = await currentInviteCode(ctx);
  if (code && !sameText(given.trim(), code)) throw invalid('Неверный код приглашения.');
}

/** The e-mail scheme is on exactly when mail can be sent and both documents are published. */
export function emailSchemeEnabled(config: AppContext['config']): boolean {
  return Boolean(config.smtpUrl && config.termsUrl && config.privacyUrl);
}

/** What the sign-in screen reads before anyone signs in. */
export async function publicConfig(ctx: AppContext): Promise<PublicConfig> {
  const { termsUrl, privacyUrl } = ctx.config;
  const emailAuthEnabled = emailSchemeEnabled(ctx.config);
  return {
    requiresInviteCode: Boolean(await currentInviteCode(ctx)),
    emailAuthEnabled,
    authTermsUrl: emailAuthEnabled ? termsUrl : '',
    authPrivacyUrl: emailAuthEnabled ? privacyUrl : '',
  };
}

export interface NewUser {
  username: string;
  password: string;
  displayName: string;
  email?: string;
  emailVerified?: boolean;
}

/** A complete users row with the defaults of a new account. */
export function newUserRow(
  fields: Pick<UserRow, 'id' | 'username' | 'display_name' | 'password_hash'> & Partial<UserRow>,
): UserRow {
  return {
    username_key: users.loginKey(fields.username),
    email: '',
    email_verified: 0,
    timezone: '',
    notify_enabled: 1,
    notify_days_case: '',
    notify_days_material: '',
    notify_days_custody: '',
    recovery_word_hash: '',
    recovery_hint: '',
    created_at: nowIso(),
    ...fields,
  };
}

const LOGIN_TAKEN = 'Этот логин уже занят. Выберите другой.';

/** Creates the account; refuses a taken login with 409. Gives the new user's id. */
export async function createUser(ctx: AppContext, input: NewUser): Promise<string> {
  const username = input.username.trim();
  checkUsername(username);
  checkPasswordRules(input.password);
  checkDisplayName(input.displayName);
  const passwordHash = await hashSecret(input.password, ctx.config.passwordCost);
  const id = crypto.randomUUID();
  const row = newUserRow({
    id,
    username,
    display_name: input.displayName.trim(),
    password_hash: passwordHash,
    email: input.email ?? '',
    email_verified: input.emailVerified ? 1 : 0,
  });
  await ctx.db
    .transaction()
    .execute(async (tx) => {
      if (await users.findUserByLogin(tx, row.username_key)) throw fail('conflict', LOGIN_TAKEN);
      await users.insertUser(tx, row);
    })
    .catch((err) => {
      // Two registrations racing for one login: the unique index decides.
      if (isUniqueViolation(err)) throw fail('conflict', LOGIN_TAKEN);
      throw err;
    });
  return id;
}

export function isUniqueViolation(err: unknown): boolean {
  return /unique|duplicate/i.test(String((err as Error)?.message));
}

export async function startSession(ctx: AppContext, userId: string): Promise<string> {
  const { token, hash } = newSessionToken();
  await users.insertSession(ctx.db, userId, hash, nowIso());
  return token;
}

export interface RegisterInput {
  username: string;
  password: string;
  displayName: string;
  inviteCode: string;
}

/** What an e-mail address looks like: text, an at sign, then text with a dot in it. */
export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const ADDRESS_AS_LOGIN = 'Адрес почты нельзя сделать логином без подтверждения. Зарегистрируйтесь по почте.';

export async function register(ctx: AppContext, input: RegisterInput, address: string): Promise<string> {
  await hitRateLimit(ctx.db, `register:ip:${address}`, addressLimit(ctx), TOO_MANY_REGISTRATIONS);
  await checkInviteCode(ctx, input.inviteCode);
  // In the e-mail scheme an address signs in only after its owner confirmed it. Taken here as a
  // plain login it would be claimed unchecked and shut the owner out of registering with it.
  if (emailSchemeEnabled(ctx.config) && EMAIL_RE.test(input.username.trim())) throw invalid(ADDRESS_AS_LOGIN);
  const id = await createUser(ctx, input);
  return startSession(ctx, id);
}

/**
 * Sign-in limits count failures only, so a busy office behind one address signs in freely:
 * - per address: `authLimitPerAddress` failures in the window, then 429 from that address;
 * - per login and address: a small limit, so a guesser at one address is stopped there;
 * - per login across addresses: no hard lock (the owner must still get in from their own
 *   address) but, beyond a higher count, each try waits longer before it is checked.
 */
const LOGIN_PER_NAME_AT_ADDRESS: Limit = { max: 10, windowMs: 15 * 60_000 };
const LOGIN_SLOW_AFTER = 50;
const LOGIN_DELAY_STEP_MS = 100;
const LOGIN_DELAY_MAX_MS = 3_000;

/** How long a try waits when the login already has `failures` failed tries from anywhere. */
export function loginDelayMs(failures: number): number {
  if (failures < LOGIN_SLOW_AFTER) return 0;
  return Math.min(LOGIN_DELAY_MAX_MS, (failures - LOGIN_SLOW_AFTER + 1) * LOGIN_DELAY_STEP_MS);
}

export async function login(ctx: AppContext, loginName: string, password: string, address: string): Promise<string> {
  const key = users.loginKey(loginName);
  if (!key || !password) throw invalid('Введите логин и пароль.');
  const addressKey = `login:ip:${address}`;
  const pairKey = loginPairKey(key, address);
  const addressMax = addressLimit(ctx);
  if ((await triesInWindow(ctx.db, addressKey)) >= addressMax.max) throw fail('tooManyTries', TOO_MANY_LOGINS);
  if ((await triesInWindow(ctx.db, pairKey)) >= LOGIN_PER_NAME_AT_ADDRESS.max)
    throw fail('tooManyTries', TOO_MANY_LOGINS);
  const delay = loginDelayMs(await triesInWindow(ctx.db, loginLimitKey(key)));
  if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
  const user = await users.findUserByLogin(ctx.db, key);
  // Verify against a dummy hash for unknown users so both answers take the same time.
  const ok = await verifySecret(password, user?.password_hash ?? (await dummyHash(ctx)));
  if (!user || !ok) {
    await countTry(ctx.db, addressKey, addressMax.windowMs);
    await countTry(ctx.db, pairKey, LOGIN_PER_NAME_AT_ADDRESS.windowMs);
    await countTry(ctx.db, loginLimitKey(key), LOGIN_PER_NAME.windowMs);
    throw fail('wrongPassword');
  }
  await clearRateLimit(ctx.db, pairKey);
  return startSession(ctx, user.id);
}

/** The counter of failed sign-ins under one login name, from every address. */
export function loginLimitKey(key: string): string {
  return `login:name:${key}`;
}

/** The counter of failed sign-ins under one login name from one address. */
function loginPairKey(key: string, address: string): string {
  return `${loginPairPrefix(key)}${address}`;
}

export function loginPairPrefix(key: string): string {
  return `login:pair:${key}|`;
}

/**
 * Forgets the failed sign-ins under the user's login and address. Called when a new password
 * is set by a reset link or by the owner: the lock was put there by the forgotten password and
 * would otherwise refuse the new one for the rest of its window.
 */
export async function clearLoginLimits(db: DbOrTx, user: Pick<UserRow, 'username_key' | 'email'>): Promise<void> {
  for (const key of new Set([user.username_key, users.loginKey(user.email)])) {
    if (!key) continue;
    await clearRateLimit(db, loginLimitKey(key));
    await clearRateLimitsStartingWith(db, loginPairPrefix(key));
  }
}

/**
 * A new password for a user who could not sign in (reset link, recovery word, the owner): ends
 * every session of the user and forgets the failed sign-ins the old password left.
 */
export async function setForgottenPassword(
  tx: DbOrTx,
  user: Pick<UserRow, 'id' | 'username_key' | 'email'>,
  passwordHash: string,
): Promise<void> {
  await users.replacePassword(tx, user.id, passwordHash);
  await clearLoginLimits(tx, user);
}

let dummy: Promise<string> | undefined;
/** A hash of nothing in particular, to verify against when there is no real one (same timing). */
export function dummyHash(ctx: AppContext): Promise<string> {
  dummy ??= hashSecret(crypto.randomBytes(16).toString('hex'), ctx.config.passwordCost);
  return dummy;
}

/** The session's user, or undefined for a missing or ended session. */
export async function sessionUser(ctx: AppContext, token: string): Promise<SessionUser | undefined> {
  if (!token) return undefined;
  const hash = hashToken(token);
  const session = await users.findSession(ctx.db, hash);
  return session ? { id: session.userId, tokenHash: hash, versions: session.versions } : undefined;
}

export async function logout(ctx: AppContext, tokenHash: string): Promise<void> {
  await users.deleteSession(ctx.db, tokenHash);
}

const WRONG_CURRENT_PASSWORD = 'Неверный пароль.';
const CURRENT_PASSWORD_TRIES: Limit = { max: 10, windowMs: 15 * 60_000 };

/**
 * Checks the signed-in user's password before a change of the account. Refuses with 403, not
 * 401: a 401 outside /api/auth/ means "session over" to the client and would sign it out.
 */
export async function checkCurrentPassword(ctx: AppContext, user: UserRow, password: string): Promise<void> {
  if (!password) throw invalid('Введите текущий пароль.');
  await hitRateLimit(
    ctx.db,
    `password:user:${user.id}`,
    CURRENT_PASSWORD_TRIES,
    'Слишком много попыток ввода пароля. Подождите 15 минут и повторите.',
  );
  if (!(await verifySecret(password, user.password_hash))) throw fail('forbidden', WRONG_CURRENT_PASSWORD);
  await clearRateLimit(ctx.db, `password:user:${user.id}`);
}
