import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { body, str } from '../http/schemas';
import * as auth from './auth.service';

interface LoginBody { username: string; password: string }
interface RegisterBody { username: string; password: string; displayName?: string; inviteCode?: string }

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/public-config', { config: { public: true } }, async () => auth.publicConfig(ctx));

  app.post<{ Body: LoginBody }>('/api/auth/login', {
    config: { public: true },
    schema: { body: body({ username: str(254), password: str(1024) }, ['username', 'password']) },
  }, async (req) => ({ token: await auth.login(ctx, req.body.username, req.body.password, req.ip) }));

  app.post<{ Body: RegisterBody }>('/api/auth/register', {
    config: { public: true },
    schema: {
      body: body({ username: str(64), password: str(1024), displayName: str(200), inviteCode: str(200) }, ['username', 'password']),
    },
  }, async (req) => {
    const { username, password, displayName = '', inviteCode = '' } = req.body;
    return { token: await auth.register(ctx, { username, password, displayName, inviteCode }, req.ip) };
  });

  // Ends this device's session on the server, so a copied token stops working at sign-out.
  app.post('/api/auth/logout', { config: { public: true } }, async (req) => {
    const user = await auth.sessionUser(ctx, bearerToken(req.headers.authorization));
    if (user) await auth.logout(ctx, user.tokenHash);
    return { ok: true };
  });
}

export function bearerToken(header: string | undefined): string {
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header ?? '');
  return m ? m[1] : '';
}
