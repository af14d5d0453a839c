import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { body, capped, str } from '../http/schemas';
import * as auth from './auth.service';
import * as emailAuth from './email-auth.service';
import * as recovery from './recovery.service';

interface LoginBody {
  username: string;
  password: string;
}
interface RegisterBody {
  username: string;
  password: string;
  displayName?: string;
  inviteCode?: string;
}
interface EmailRegisterBody {
  email: string;
  password: string;
  displayName?: string;
  inviteCode?: string;
  accepted?: boolean;
}
interface RecoverConfirmBody {
  username: string;
  recoveryWord: string;
  newPassword: string;
}
interface RecoverRequestBody {
  username: string;
  contact: string;
  note?: string;
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/public-config', { config: { public: true } }, async () => auth.publicConfig(ctx));

  app.post<{ Body: LoginBody }>(
    '/api/auth/login',
    {
      config: { public: true },
      schema: { body: body({ username: str(254), password: capped }, ['username', 'password']) },
    },
    async (req) => ({ token: await auth.login(ctx, req.body.username, req.body.password, req.ip) }),
  );

  app.post<{ Body: RegisterBody }>(
    '/api/auth/register',
    {
      config: { public: true },
      schema: {
        body: body({ username: capped, password: capped, displayName: capped, inviteCode: capped }, [
          'username',
          'password',
        ]),
      },
    },
    async (req) => {
      const { username, password, displayName = '', inviteCode = '' } = req.body;
      return { token: await auth.register(ctx, { username, password, displayName, inviteCode }, req.ip) };
    },
  );

  app.post<{ Body: EmailRegisterBody }>(
    '/api/auth/email/register',
    {
      config: { public: true },
      schema: {
        body: body(
          {
            email: capped,
            password: capped,
            displayName: capped,
            inviteCode: capped,
            accepted: { type: 'boolean' },
          },
          ['email', 'password'],
        ),
      },
    },
    async (req) => {
      const { email, password, displayName = '', inviteCode = '', accepted = false } = req.body;
      await emailAuth.registerByEmail(ctx, { email, password, displayName, inviteCode, accepted }, req.ip);
      return { ok: true };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/api/auth/email/reset',
    {
      config: { public: true },
      schema: { body: body({ email: capped }, ['email']) },
    },
    async (req) => emailAuth.requestPasswordReset(ctx, req.body.email, req.ip, (m) => req.log.warn(m)),
  );

  app.post<{ Body: { username: string } }>(
    '/api/auth/recover/check',
    {
      config: { public: true },
      schema: { body: body({ username: str(254) }, ['username']) },
    },
    async (req) => recovery.checkRecovery(ctx, req.body.username, req.ip),
  );

  app.post<{ Body: RecoverConfirmBody }>(
    '/api/auth/recover/confirm',
    {
      config: { public: true },
      schema: {
        body: body({ username: str(254), recoveryWord: capped, newPassword: capped }, [
          'username',
          'recoveryWord',
          'newPassword',
        ]),
      },
    },
    async (req) => {
      const { username, recoveryWord, newPassword } = req.body;
      return { token: await recovery.confirmRecovery(ctx, username, recoveryWord, newPassword, req.ip) };
    },
  );

  app.post<{ Body: RecoverRequestBody }>(
    '/api/auth/recover/request',
    {
      config: { public: true },
      schema: { body: body({ username: str(254), contact: capped, note: capped }, ['username', 'contact']) },
    },
    async (req) => {
      const { username, contact, note = '' } = req.body;
      await recovery.requestRecovery(ctx, { username, contact, note }, req.ip);
      return { ok: true };
    },
  );

  // Ends this device's session on the server, so a copied token stops working at sign-out.
  app.post('/api/auth/logout', { config: { public: true } }, async (req) => {
    const user = await auth.sessionUser(ctx, bearerToken(req.headers.authorization));
    if (user) await auth.logout(ctx, user.tokenHash);
    return { ok: true };
  });
}

/** The session token of an `Authorization: Bearer …` header; the scheme's case does not matter. */
export function bearerToken(header: string | undefined): string {
  const m = /^Bearer +([A-Za-z0-9_-]{20,200})$/i.exec(header ?? '');
  return m ? m[1] : '';
}
