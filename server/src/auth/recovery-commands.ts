// The owner's side of recovery requests: `list-recovery-requests` and `resolve-recovery-request`.
import crypto from 'node:crypto';
import type { Command } from '../cli/command';
import { nowIso } from '../db/database';
import * as accounts from './accounts.repo';
import { setForgottenPassword } from './auth.service';
import { hashSecret } from './passwords';
import * as users from './users.repo';

/** A temporary password of letters and digits that meets the password rules. */
export function temporaryPassword(): string {
  // The sets leave out l, o, I, O, 0 and 1, which are easily confused when a password is read out
  // or copied by hand.
  const letters = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
  const digits = '23456789';
  const all = letters + digits;
  // `randomInt` excludes its upper bound, so the index stays inside the set.
  const pick = (set: string) => set[crypto.randomInt(set.length)];
  const rest = Array.from({ length: 10 }, () => pick(all));
  // The fixed letter and digit meet the password rules whatever the ten random characters turn out
  // to be; the result is 12 characters long.
  return pick(letters) + pick(digits) + rest.join('');
}

/** Text typed by whoever asked, with control characters shown as codes: it goes to the owner's terminal. */
function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export const listRecoveryRequestsCommand: Command = {
  usage: 'list-recovery-requests [--all]   (без --all — только открытые заявки)',
  async run(ctx, args) {
    const rows = await accounts.listRecoveryRequests(ctx.db, args.all === true);
    if (rows.length === 0) {
      console.log(args.all === true ? 'Заявок нет.' : 'Открытых заявок нет.');
      return;
    }
    for (const r of rows) {
      const account = r.user_id ? 'аккаунт найден' : 'аккаунт с таким логином не найден';
      const status = r.resolved_at ? `решена ${r.resolved_at}${r.resolution ? `: ${r.resolution}` : ''}` : 'открыта';
      const note = r.note ? `  примечание: ${printable(r.note)}` : '';
      console.log(
        `${r.id}  ${r.created_at}  логин «${printable(r.username)}» (${account})  контакт: ${printable(r.contact)}${note}  [${status}]`,
      );
    }
  },
};

/**
 * Without `--reset-password` this only closes the request; with it, the linked account also gets a
 * temporary password.
 */
export const resolveRecoveryRequestCommand: Command = {
  usage: 'resolve-recovery-request ID [--reset-password] [--note "ТЕКСТ"]   (--reset-password выдаёт временный пароль)',
  async run(ctx, args) {
    const id = args._[0] ?? '';
    if (!id) throw new Error('Укажите номер заявки (из list-recovery-requests).');
    const request = await accounts.findRecoveryRequest(ctx.db, id);
    if (!request) throw new Error('Заявка не найдена.');
    // Stops a repeated run from replacing a password already handed out.
    if (request.resolved_at) throw new Error(`Заявка уже решена ${request.resolved_at}.`);
    const note = typeof args.note === 'string' ? args.note.trim() : '';
    if (args['reset-password'] !== true) {
      await accounts.resolveRecoveryRequest(ctx.db, id, note || 'закрыта', nowIso());
      console.log('Заявка закрыта.');
      return;
    }
    // `user_id` is null when the login matched no account at the time of the request.
    const user = request.user_id ? await users.findUserById(ctx.db, request.user_id) : undefined;
    if (!user)
      throw new Error('У заявки нет аккаунта: временный пароль выдать некому. Закройте её без --reset-password.');
    const password = temporaryPassword();
    // Hashed before the transaction opens, so the transaction is not held open during the slow
    // scrypt work.
    const passwordHash = await hashSecret(password, ctx.config.passwordCost);
    // One transaction for both writes: if either throws, the old password stays and the request
    // remains open.
    await ctx.db.transaction().execute(async (tx) => {
      await setForgottenPassword(tx, user, passwordHash);
      await accounts.resolveRecoveryRequest(tx, id, note || 'выдан временный пароль', nowIso());
    });
    // Shown once to the owner, who passes it on through the contact of the request.
    console.log(`Заявка решена. Временный пароль для «${printable(user.username)}»: ${password}`);
    console.log('Все сеансы пользователя завершены. Попросите сменить пароль после входа.');
  },
};
