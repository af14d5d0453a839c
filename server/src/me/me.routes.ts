/*
 * Binds the account paths of the contract to handlers for the signed-in user. Each handler takes
 * the user's id from `req.user`, never from the body, so a request acts on its own account alone,
 * and passes the body's fields on to a service function. Reads and the settings, timezone and
 * email calls answer with what the service returns; the others wait for the service and then
 * answer `{ ok: true }`, so a rejected call never reports success.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { paths } from '../../../contract/paths';
import { contractRoute } from '../http/contract-route';
import { body, capped, field, str } from '../http/schemas';
import { requestBinding } from '../auth/email-auth.service';
import { recoveryStatus, setRecoveryWord } from '../auth/recovery.service';
import * as me from './me.service';
import * as account from './account.service';

/**
 * Shared by the password and recovery-word routes, so both describe the field under one caption.
 */
const currentPasswordField = field(capped, 'Текущий пароль');
/**
 * Accepts the two forms parseDaysList reads: text such as "7, 3" or an array such as [7, 3]. The
 * 100 items allowed here are a coarser bound than that function's own 30, and the 0 to 365 range
 * is not part of this schema.
 */
const daysField = { anyOf: [capped, { type: 'array', maxItems: 100, items: { type: 'integer' } }] };

export function meRoutes(app: FastifyInstance, ctx: AppContext): void {
  contractRoute(app, paths.me.profile, {}, async (req) => me.profile(ctx, req.user.id));

  contractRoute(
    app,
    paths.me.timezone,
    {
      schema: { body: body({ timezone: field(str(64), 'Часовой пояс') }, ['timezone']) },
    },
    async (req) => me.setTimezone(ctx, req.user.id, req.body.timezone),
  );

  // All four fields are required, so a client sends the whole set even to change one of them; an
  // empty day list has to be sent as such, not left out.
  contractRoute(
    app,
    paths.me.settings,
    {
      schema: {
        body: body(
          {
            notifyEnabled: field({ type: 'boolean' }, 'Показывать уведомления'),
            notifyDaysCase: field(daysField, 'По уголовным делам — за сколько дней'),
            notifyDaysMaterial: field(daysField, 'По материалам проверки — за сколько суток'),
            notifyDaysCustody: field(daysField, 'По стражным делам — за сколько суток'),
          },
          ['notifyEnabled', 'notifyDaysCase', 'notifyDaysMaterial', 'notifyDaysCustody'],
        ),
      },
    },
    async (req) => account.saveSettings(ctx, req.user.id, req.body),
  );

  contractRoute(
    app,
    paths.me.password,
    {
      schema: {
        body: body({ currentPassword: currentPasswordField, newPassword: field(capped, 'Новый пароль') }, [
          'currentPassword',
          'newPassword',
        ]),
      },
    },
    async (req) => {
      // The session's `tokenHash` goes along with the user's id, so the service can tell the
      // calling session from the user's others.
      await account.changePassword(
        ctx,
        req.user.id,
        req.user.tokenHash,
        req.body.currentPassword,
        req.body.newPassword,
      );
      return { ok: true } as const;
    },
  );

  contractRoute(app, paths.me.recoveryStatus, {}, async (req) => recoveryStatus(ctx, req.user.id));

  contractRoute(
    app,
    paths.me.setRecovery,
    {
      schema: {
        body: body(
          {
            currentPassword: currentPasswordField,
            recoveryWord: field(capped, 'Контрольное слово'),
            hint: field(capped, 'Подсказка'),
          },
          ['currentPassword', 'recoveryWord'],
        ),
      },
    },
    async (req) => {
      // `hint` is the one field not listed as required; left out, it reaches the service as '',
      // the same as a hint sent empty.
      await setRecoveryWord(ctx, req.user.id, req.body.currentPassword, req.body.recoveryWord, req.body.hint ?? '');
      return { ok: true } as const;
    },
  );

  contractRoute(app, paths.me.logoutEverywhere, {}, async (req) => {
    await account.logoutEverywhere(ctx, req.user.id);
    return { ok: true } as const;
  });

  contractRoute(
    app,
    paths.me.bindEmail,
    {
      schema: {
        body: body({ email: field(capped, 'Адрес электронной почты'), password: field(capped, 'Пароль') }, [
          'email',
          'password',
        ]),
      },
    },
    async (req) => requestBinding(ctx, req.user.id, req.body.email, req.body.password),
  );

  contractRoute(
    app,
    paths.me.removeAccount,
    {
      schema: {
        body: body({ password: field(capped, 'Пароль'), confirmation: field(capped, 'Подтверждение') }, [
          'password',
          'confirmation',
        ]),
      },
    },
    async (req) => {
      // Both the password and the typed confirmation are handed over as received; the schema only
      // requires their presence, so comparing them is left to the service.
      await account.removeAccount(ctx, req.user.id, req.body.password, req.body.confirmation);
      return { ok: true } as const;
    },
  );
}
