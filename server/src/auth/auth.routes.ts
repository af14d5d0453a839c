/*
 * Registers the HTTP endpoints for sign-in, registration, password recovery and sign-out. Every
 * route is marked public, since its caller may have no session. A request passes the body schema
 * first; the handler then fills in omitted optional fields and hands plain values to a service,
 * with the caller's address where tries are limited. Refusals are thrown by the services, so
 * handlers describe success only: a token where the user ends up signed in, otherwise a plain
 * result.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { paths } from '../../../contract/paths';
import { contractRoute } from '../http/contract-route';
import { body, capped, field, str } from '../http/schemas';
import * as auth from './auth.service';
import * as emailAuth from './email-auth.service';
import * as recovery from './recovery.service';

// Each field is named in refusals as the sign-in screens caption it; the services check the
// values (trimmed logins, the password rule, addresses).
const loginField = field(str(254), 'Логин');
/**
 * Passwords share one schema and differ only in caption, so a refusal names the field the user
 * sees.
 */
const passwordField = field(capped, 'Пароль');
const newPasswordField = field(capped, 'Новый пароль');
const nameField = field(capped, 'Имя');
const inviteField = field(capped, 'Код приглашения');
const emailField = field(capped, 'Адрес электронной почты');

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  contractRoute(app, paths.auth.publicConfig, { config: { public: true } }, async () => auth.publicConfig(ctx));

  // The address feeds the failure counters in auth.login, which are kept per address, per login at
  // that address and per login overall.
  contractRoute(
    app,
    paths.auth.login,
    {
      config: { public: true },
      schema: { body: body({ username: loginField, password: passwordField }, ['username', 'password']) },
    },
    async (req) => ({ token: await auth.login(ctx, req.body.username, req.body.password, req.ip) }),
  );

  // The login uses the capped schema here rather than loginField; the rule of 3 to 64 characters
  // is applied by checkUsername in the service.
  contractRoute(
    app,
    paths.auth.register,
    {
      config: { public: true },
      schema: {
        body: body(
          {
            username: field(capped, 'Логин'),
            password: passwordField,
            displayName: nameField,
            inviteCode: inviteField,
          },
          ['username', 'password'],
        ),
      },
    },
    async (req) => {
      // Omitted fields become empty strings because the service trims them, and undefined would
      // throw there. An empty invitation code passes only when no code is in force.
      const { username, password, displayName = '', inviteCode = '' } = req.body;
      return { token: await auth.register(ctx, { username, password, displayName, inviteCode }, req.ip) };
    },
  );

  // Unlike the plain registration, this one returns no token, so the caller isn't signed in by it.
  contractRoute(
    app,
    paths.auth.emailRegister,
    {
      config: { public: true },
      schema: {
        body: body(
          {
            email: emailField,
            password: passwordField,
            displayName: nameField,
            inviteCode: inviteField,
            accepted: field({ type: 'boolean' }, 'Согласие с условиями'),
          },
          ['email', 'password'],
        ),
      },
    },
    async (req) => {
      // A missing consent is passed on as false, never as agreement.
      const { email, password, displayName = '', inviteCode = '', accepted = false } = req.body;
      await emailAuth.registerByEmail(ctx, { email, password, displayName, inviteCode, accepted }, req.ip);
      return { ok: true } as const;
    },
  );

  // The service gets a callback for warnings, so they land in this request's log without the
  // service knowing about HTTP.
  contractRoute(
    app,
    paths.auth.emailReset,
    {
      config: { public: true },
      schema: { body: body({ email: emailField }, ['email']) },
    },
    async (req) => emailAuth.requestPasswordReset(ctx, req.body.email, req.ip, (m) => req.log.warn(m)),
  );

  contractRoute(
    app,
    paths.auth.recoverCheck,
    {
      config: { public: true },
      schema: { body: body({ username: loginField }, ['username']) },
    },
    async (req) => recovery.checkRecovery(ctx, req.body.username, req.ip),
  );

  // A successful recovery answers with a session token, so the user needn't sign in again with the
  // new password.
  contractRoute(
    app,
    paths.auth.recoverConfirm,
    {
      config: { public: true },
      schema: {
        body: body(
          { username: loginField, recoveryWord: field(capped, 'Контрольное слово'), newPassword: newPasswordField },
          ['username', 'recoveryWord', 'newPassword'],
        ),
      },
    },
    async (req) => {
      const { username, recoveryWord, newPassword } = req.body;
      return { token: await recovery.confirmRecovery(ctx, username, recoveryWord, newPassword, req.ip) };
    },
  );

  // The contact is required along with the login; only the note may be left out, and it then
  // becomes empty text.
  contractRoute(
    app,
    paths.auth.recoverRequest,
    {
      config: { public: true },
      schema: {
        body: body({ username: loginField, contact: field(capped, 'Контакт'), note: field(capped, 'Примечание') }, [
          'username',
          'contact',
        ]),
      },
    },
    async (req) => {
      const { username, contact, note = '' } = req.body;
      await recovery.requestRecovery(ctx, { username, contact, note }, req.ip);
      return { ok: true } as const;
    },
  );

  // Ends this device's session on the server, so a copied token stops working at sign-out.
  contractRoute(app, paths.auth.logout, { config: { public: true } }, async (req) => {
    // The route is public, so signing out with a missing or already ended session still answers ok
    // and can be repeated. Only the session of the presented token is deleted; the user's other
    // devices stay signed in.
    const user = await auth.sessionUser(ctx, bearerToken(req.headers.authorization));
    if (user) await auth.logout(ctx, user.tokenHash);
    return { ok: true } as const;
  });
}

/** The session token of an `Authorization: Bearer …` header; the scheme's case does not matter. */
export function bearerToken(header: string | undefined): string {
  // The whole header must match: the scheme, one or more spaces, then 20 to 200 letters, digits,
  // underscores or hyphens. Anything else gives an empty string, for which sessionUser returns
  // undefined without querying the database.
  const m = /^Bearer +([A-Za-z0-9_-]{20,200})$/i.exec(header ?? '');
  return m ? m[1] : '';
}
