// Administration commands of the server's command line. Each takes the parsed arguments
// and the open context, prints what it did in Russian and throws on a refusal.
import { createUser, setForgottenPassword } from '../auth/auth.service';
import { checkPasswordRules, hashSecret } from '../auth/passwords';
import { findUserByLogin, putSetting } from '../auth/users.repo';
import { createPoll } from '../poll/poll.service';
import { listRecoveryRequestsCommand, resolveRecoveryRequestCommand } from '../auth/recovery-commands';
import { calendarStatusCommand, loadHolidaysCommand } from '../deadlines/load-holidays';
import { backupCommand } from './backup';
import { importReferenceCommand } from '../reference/import-reference';
import { importRegisterCommand } from '../orgs/import-register';
import { grantAiCommand } from '../assistant/quota.service';
import type { Args, Command } from './command';
import { seedDemoCommand } from '../demo/seed-demo';

/**
 * A flag given bare holds `true` and the positional list is an array, so the type test refuses
 * both along with a missing flag. Callers get a non-empty string, untrimmed.
 */
function need(args: Args, name: string): string {
  const v = args[name];
  if (typeof v !== 'string' || v === '') throw new Error(`Нужен параметр --${name}`);
  return v;
}

/**
 * Nothing here catches an error: a throw from a service or from `need` rejects the command's
 * promise before its success line is printed.
 */
export const ADMIN_COMMANDS: Record<string, Command> = {
  backup: backupCommand,
  'seed-demo': seedDemoCommand,
  'create-user': {
    usage: 'create-user --username LOGIN --password PASSWORD [--name "Иванов И.И."]',
    async run(ctx, args) {
      // --name is optional: absent or given bare, it becomes an empty display name.
      const id = await createUser(ctx, {
        username: need(args, 'username'),
        password: need(args, 'password'),
        displayName: typeof args.name === 'string' ? args.name : '',
      });
      console.log(`Пользователь создан (id ${id}).`);
    },
  },
  'reset-password': {
    usage: 'reset-password --username LOGIN --password NEW_PASSWORD',
    async run(ctx, args) {
      const user = await findUserByLogin(ctx.db, need(args, 'username'));
      if (!user) throw new Error('Пользователь не найден.');
      // Both checks come before the write, so an unknown login or a refused password leaves the
      // stored hash as it was.
      const password = need(args, 'password');
      checkPasswordRules(password);
      // Hashed before the transaction opens: scrypt is slow on purpose (the default cost 17 means
      // 2^17 = 131072) and would otherwise hold the transaction open meanwhile.
      const passwordHash = await hashSecret(password, ctx.config.passwordCost);
      // One transaction: a new password never stands beside the old sessions.
      await ctx.db.transaction().execute((tx) => setForgottenPassword(tx, user, passwordHash));
      console.log('Пароль изменён, все сеансы пользователя завершены.');
    },
  },
  'list-recovery-requests': listRecoveryRequestsCommand,
  'resolve-recovery-request': resolveRecoveryRequestCommand,
  'set-invite-code': {
    usage: 'set-invite-code CODE   (пустой код "" отключает приглашения)',
    async run(ctx, args) {
      const code = args._[0] ?? '';
      // The trimmed code is both stored and used to pick the message, so '  ' counts as empty,
      // like '' or no argument.
      await putSetting(ctx.db, 'invite_code', code.trim());
      console.log(code.trim() ? 'Код приглашения установлен.' : 'Регистрация без кода приглашения.');
    },
  },
  'load-holidays': loadHolidaysCommand,
  'calendar-status': calendarStatusCommand,
  'import-reference': importReferenceCommand,
  'import-register': importRegisterCommand,
  'grant-ai': grantAiCommand,
  announce: {
    usage: 'announce "ТЕКСТ"   (пустой текст снимает объявление)',
    async run(ctx, args) {
      // Only the first positional argument is read, so a text of several words must arrive as one
      // quoted argument.
      const text = (args._[0] ?? '').trim();
      await putSetting(ctx.db, 'announcement', text);
      console.log(text ? 'Объявление опубликовано.' : 'Объявление снято.');
    },
  },
  'create-poll': {
    usage:
      'create-poll --question "ВОПРОС" --options "А|Б|В" [--multiple] [--allow-text] [--prompt ТЕКСТ] [--description ТЕКСТ]',
    async run(ctx, args) {
      // 'А| Б||В' gives ['А', 'Б', 'В']. Without --options the split yields [''], which the filter
      // reduces to [], and createPoll receives that empty list.
      const options = (typeof args.options === 'string' ? args.options : '')
        .split('|')
        .map((s) => s.trim())
        .filter(Boolean);
      // The two switches are on only when given bare: a flag holding a string such as 'yes' is not
      // `true` and stays off.
      const id = await createPoll(ctx, {
        question: need(args, 'question'),
        description: typeof args.description === 'string' ? args.description : '',
        options,
        multiple: args.multiple === true,
        allowText: args['allow-text'] === true,
        textPrompt: typeof args.prompt === 'string' ? args.prompt : '',
      });
      console.log(`Опрос опубликован (id ${id}).`);
    },
  },
};
