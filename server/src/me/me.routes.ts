import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { paths } from '../../../contract/paths';
import { contractRoute } from '../http/contract-route';
import { body, capped, field, str } from '../http/schemas';
import { requestBinding } from '../auth/email-auth.service';
import { recoveryStatus, setRecoveryWord } from '../auth/recovery.service';
import * as me from './me.service';
import * as account from './account.service';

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

  app.post<{ Body: { currentPassword: string; newPassword: string } }>(
    '/api/password',
    {
      schema: { body: body({ currentPassword: capped, newPassword: capped }, ['currentPassword', 'newPassword']) },
    },
    async (req) => {
      await account.changePassword(
        ctx,
        req.user.id,
        req.user.tokenHash,
        req.body.currentPassword,
        req.body.newPassword,
      );
      return { ok: true };
    },
  );

  app.get('/api/recovery', async (req) => recoveryStatus(ctx, req.user.id));

  app.put<{ Body: { currentPassword: string; recoveryWord: string; hint?: string } }>(
    '/api/recovery',
    {
      schema: {
        body: body({ currentPassword: capped, recoveryWord: capped, hint: capped }, [
          'currentPassword',
          'recoveryWord',
        ]),
      },
    },
    async (req) => {
      await setRecoveryWord(ctx, req.user.id, req.body.currentPassword, req.body.recoveryWord, req.body.hint ?? '');
      return { ok: true };
    },
  );

  app.post('/api/me/logout-everywhere', async (req) => {
    await account.logoutEverywhere(ctx, req.user.id);
    return { ok: true };
  });

  app.post<{ Body: { email: string; password: string } }>(
    '/api/me/email/bind',
    {
      schema: { body: body({ email: capped, password: capped }, ['email', 'password']) },
    },
    async (req) => requestBinding(ctx, req.user.id, req.body.email, req.body.password),
  );

  app.delete<{ Body: { password: string; confirmation: string } }>(
    '/api/me/account',
    {
      schema: { body: body({ password: capped, confirmation: capped }, ['password', 'confirmation']) },
    },
    async (req) => {
      await account.removeAccount(ctx, req.user.id, req.body.password, req.body.confirmation);
      return { ok: true };
    },
  );
}
