// The e-mail scheme: registration completed by confirming the address, password reset by a
// link, and binding an address to an older account. Answers never tell whether an address
// has an account: where it has one, that address gets a notice instead of the link.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { nowIso } from '../db/database';
import { fail, invalid } from '../errors';
import { sendLetter, sendLetterLater, siteUrl } from '../mail/mailer';
import * as letters from '../mail/letters';
import * as accounts from './accounts.repo';
import {
  addressLimit,
  checkCurrentPassword,
  checkDisplayName,
  checkInviteCode,
  EMAIL_RE,
  emailSchemeEnabled,
  isUniqueViolation,
  newUserRow,
  setForgottenPassword,
} from './auth.service';
import { checkPasswordRules, hashSecret, hashToken, newSessionToken } from './passwords';
import { hitRateLimit, type Limit } from './rate-limit';
import * as users from './users.repo';

const HOUR = 60 * 60_000;
export const REGISTRATION_TTL_MS = 24 * HOUR;
export const RESET_TTL_MS = HOUR;
export const BIND_TTL_MS = 30 * 60_000;

/** Letters to one address: enough for a typo and a retry, too few to flood a mailbox. */
const LETTERS_PER_ADDRESS: Limit = { max: 5, windowMs: HOUR };
const TOO_MANY_LETTERS = 'Слишком много писем на этот адрес. Повторите через час.';

export const RESET_SENT =
  'Если этот адрес подтверждён в аккаунте, на него отправлена ссылка для смены пароля. Проверьте почту, в том числе «Спам».';
export const LINK_INVALID = 'Ссылка недействительна или устарела. Запросите новое письмо в приложении.';

/** Trims the address and refuses one that is not an e-mail address. */
export function normalizeEmail(raw: string): string {
  const email = raw.trim();
  if (!email) throw invalid('Введите адрес электронной почты.');
  if (email.length > 254 || !EMAIL_RE.test(email)) throw invalid('Введите корректный адрес электронной почты.');
  return email;
}

function requireScheme(ctx: AppContext): void {
  if (!emailSchemeEnabled(ctx.config)) throw fail('unavailable', 'Вход по почте не включён на сервере.');
}

function expiresAt(ttlMs: number): string {
  return new Date(Date.now() + ttlMs).toISOString();
}

function loginLink(ctx: AppContext, email: string): string {
  return `${siteUrl(ctx.config)}/#login=${encodeURIComponent(email)}`;
}

/** A link token from a URL or a form: the shape our tokens have, else "". */
export function linkToken(raw: unknown): string {
  return typeof raw === 'string' && /^[A-Za-z0-9_-]{43}$/.test(raw) ? raw : '';
}

export interface EmailRegistration {
  email: string;
  password: string;
  displayName: string;
  inviteCode: string;
  accepted: boolean;
}

export async function registerByEmail(ctx: AppContext, input: EmailRegistration, address: string): Promise<void> {
  requireScheme(ctx);
  await hitRateLimit(
    ctx.db,
    `register:ip:${address}`,
    addressLimit(ctx),
    'Слишком много регистраций с этого адреса. Повторите позже.',
  );
  if (input.accepted !== true)
    throw invalid('Примите условия пользования и ознакомьтесь с политикой обработки данных.');
  await checkInviteCode(ctx, input.inviteCode);
  const email = normalizeEmail(input.email);
  checkPasswordRules(input.password);
  checkDisplayName(input.displayName);
  const key = users.loginKey(email);
  await hitRateLimit(ctx.db, `mail:to:${key}`, LETTERS_PER_ADDRESS, TOO_MANY_LETTERS);
  // Hash in both branches, so that the time of the answer does not tell them apart.
  const passwordHash = await hashSecret(input.password, ctx.config.passwordCost);
  if (await accounts.addressInUse(ctx.db, key)) {
    await sendLetter(ctx.config, letters.alreadyRegisteredLetter(email, loginLink(ctx, email)));
    return;
  }
  const { token, hash } = newSessionToken();
  await ctx.db.transaction().execute(async (tx) => {
    await accounts.deleteExpiredPending(tx, nowIso());
    await accounts.deletePendingRegistrations(tx, key);
    await accounts.insertPendingRegistration(tx, {
      token_hash: hash,
      email,
      email_key: key,
      display_name: input.displayName.trim(),
      password_hash: passwordHash,
      expires_at: expiresAt(REGISTRATION_TTL_MS),
      created_at: nowIso(),
    });
  });
  await sendLetter(
    ctx.config,
    letters.confirmRegistrationLetter(email, `${siteUrl(ctx.config)}/auth/confirm?token=${token}`),
  );
}

export type ConfirmOutcome = { kind: 'created' | 'exists'; email: string } | { kind: 'invalid' };

/** Opens the account of a confirmed registration; a second click finds the link used up. */
export async function confirmRegistration(ctx: AppContext, token: string): Promise<ConfirmOutcome> {
  if (!token) return { kind: 'invalid' };
  const now = nowIso();
  return ctx.db
    .transaction()
    .execute(async (tx): Promise<ConfirmOutcome> => {
      const pending = await accounts.findPendingRegistration(tx, hashToken(token));
      if (!pending || pending.expires_at <= now) return { kind: 'invalid' };
      await accounts.deletePendingRegistrations(tx, pending.email_key);
      if (await accounts.addressInUse(tx, pending.email_key)) return { kind: 'exists', email: pending.email };
      await users.insertUser(
        tx,
        newUserRow({
          id: crypto.randomUUID(),
          username: pending.email,
          display_name: pending.display_name,
          password_hash: pending.password_hash,
          email: pending.email,
          email_verified: 1,
        }),
      );
      return { kind: 'created', email: pending.email };
    })
    .catch((err): ConfirmOutcome => {
      // The same link opened twice at once: the unique login decides, the second finds it done.
      if (isUniqueViolation(err)) return { kind: 'invalid' };
      throw err;
    });
}

/** Sends a reset link when the address is the confirmed address of an account. */
export async function requestPasswordReset(
  ctx: AppContext,
  rawEmail: string,
  address: string,
  log: (m: string) => void,
): Promise<{ message: string }> {
  requireScheme(ctx);
  await hitRateLimit(
    ctx.db,
    `reset:ip:${address}`,
    addressLimit(ctx),
    'Слишком много запросов с этого адреса. Повторите позже.',
  );
  const email = normalizeEmail(rawEmail);
  const key = users.loginKey(email);
  await hitRateLimit(ctx.db, `mail:to:${key}`, LETTERS_PER_ADDRESS, TOO_MANY_LETTERS);
  const user = await users.findUserByLogin(ctx.db, key);
  if (user && user.email_verified === 1 && users.loginKey(user.email) === key) {
    const { token, hash } = newSessionToken();
    await ctx.db.transaction().execute(async (tx) => {
      await accounts.deleteExpiredEmailTokens(tx, nowIso());
      await accounts.deleteEmailTokens(tx, user.id, 'reset');
      await accounts.insertEmailToken(tx, {
        token_hash: hash,
        user_id: user.id,
        purpose: 'reset',
        email: user.email,
        expires_at: expiresAt(RESET_TTL_MS),
        created_at: nowIso(),
      });
    });
    // Not awaited: a letter sent only for real accounts must not slow only their answers.
    sendLetterLater(
      ctx.config,
      letters.resetPasswordLetter(user.email, `${siteUrl(ctx.config)}/auth/reset?token=${token}`),
      log,
    );
  }
  return { message: RESET_SENT };
}

/** True while the reset link can still be used (the form page asks before it shows). */
export async function resetLinkValid(ctx: AppContext, token: string): Promise<boolean> {
  if (!token) return false;
  const row = await accounts.findEmailToken(ctx.db, hashToken(token), 'reset');
  return Boolean(row && row.expires_at > nowIso());
}

/** Sets the new password of a reset link and ends every session of the account. */
export async function resetPasswordByLink(
  ctx: AppContext,
  token: string,
  password: string,
  repeat: string,
): Promise<{ email: string }> {
  const row = token ? await accounts.findEmailToken(ctx.db, hashToken(token), 'reset') : undefined;
  if (!row || row.expires_at <= nowIso()) throw fail('notFound', LINK_INVALID);
  if (password !== repeat) throw invalid('Пароли не совпадают.');
  checkPasswordRules(password);
  const passwordHash = await hashSecret(password, ctx.config.passwordCost);
  await ctx.db.transaction().execute(async (tx) => {
    // Used once: the row must still be there inside the transaction.
    if (!(await accounts.findEmailToken(tx, row.token_hash, 'reset'))) throw fail('notFound', LINK_INVALID);
    const user = await users.findUserById(tx, row.user_id);
    if (!user) throw fail('notFound', LINK_INVALID);
    await setForgottenPassword(tx, user, passwordHash);
    await accounts.deleteEmailTokens(tx, row.user_id, 'reset');
  });
  return { email: row.email };
}

/** Sends a binding link (valid 30 minutes) to the address, after the password is checked. */
export async function requestBinding(
  ctx: AppContext,
  userId: string,
  rawEmail: string,
  password: string,
): Promise<{ message: string }> {
  requireScheme(ctx);
  const user = await users.findUserById(ctx.db, userId);
  if (!user) throw fail('unauthorized');
  const email = normalizeEmail(rawEmail);
  await checkCurrentPassword(ctx, user, password);
  const key = users.loginKey(email);
  await hitRateLimit(ctx.db, `mail:to:${key}`, LETTERS_PER_ADDRESS, TOO_MANY_LETTERS);
  if (await accounts.addressInUse(ctx.db, key, user.id)) {
    await sendLetter(ctx.config, letters.addressTakenLetter(email));
  } else {
    const { token, hash } = newSessionToken();
    await ctx.db.transaction().execute(async (tx) => {
      await accounts.deleteEmailTokens(tx, user.id, 'bind');
      await accounts.insertEmailToken(tx, {
        token_hash: hash,
        user_id: user.id,
        purpose: 'bind',
        email,
        expires_at: expiresAt(BIND_TTL_MS),
        created_at: nowIso(),
      });
    });
    await sendLetter(ctx.config, letters.bindAddressLetter(email, `${siteUrl(ctx.config)}/auth/bind?token=${token}`));
  }
  return { message: `Письмо со ссылкой отправлено на ${email}.` };
}

export type BindOutcome = { kind: 'bound' | 'taken'; email: string } | { kind: 'invalid' };

export async function confirmBinding(ctx: AppContext, token: string): Promise<BindOutcome> {
  if (!token) return { kind: 'invalid' };
  const now = nowIso();
  return ctx.db.transaction().execute(async (tx): Promise<BindOutcome> => {
    const row = await accounts.findEmailToken(tx, hashToken(token), 'bind');
    if (!row || row.expires_at <= now) return { kind: 'invalid' };
    await accounts.deleteEmailTokens(tx, row.user_id, 'bind');
    if (await accounts.addressInUse(tx, users.loginKey(row.email), row.user_id))
      return { kind: 'taken', email: row.email };
    await users.updateUser(tx, row.user_id, { email: row.email, email_verified: 1 });
    return { kind: 'bound', email: row.email };
  });
}
