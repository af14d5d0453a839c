// The pages that links in letters open: confirm a registration, set a new password, bind an
// address. Plain HTML; the reset form posts back here as an ordinary form.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { AppError } from '../errors';
import * as emailAuth from '../auth/email-auth.service';
import { messagePage, resetFormPage } from './pages';

interface TokenQuery {
  token?: string;
}
interface ResetForm {
  token?: string;
  password?: string;
  password2?: string;
}

const LINK_INVALID_TITLE = 'Ссылка не работает';

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  // The token rides in the address; keep the page out of caches and referrers.
  return reply
    .status(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(body);
}

export function mailRoutes(app: FastifyInstance, ctx: AppContext): void {
  void app.register(async (scope) => {
    // Only these pages take an HTML form; the JSON API never sees this parser.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, text, done) => {
        done(null, Object.fromEntries(new URLSearchParams(String(text))));
      },
    );

    // Opening these two links uses them up. Mail scanners check links with HEAD, which must not:
    // it is answered without touching the link.
    for (const url of ['/auth/confirm', '/auth/bind']) {
      scope.head(url, async (_req, reply) => html(reply, 200, ''));
    }

    scope.get<{ Querystring: TokenQuery }>('/auth/confirm', { exposeHeadRoute: false }, async (req, reply) => {
      const outcome = await emailAuth.confirmRegistration(ctx, emailAuth.linkToken(req.query.token));
      if (outcome.kind === 'created') {
        return reply.header('Cache-Control', 'no-store').redirect(`/#login=${encodeURIComponent(outcome.email)}`, 303);
      }
      if (outcome.kind === 'exists') {
        return html(
          reply,
          200,
          messagePage(
            'Аккаунт уже есть',
            'Аккаунт с этой почтой уже существует. Войдите с ней или восстановите пароль на странице входа.',
            { href: `/#login=${encodeURIComponent(outcome.email)}`, caption: 'Перейти ко входу' },
          ),
        );
      }
      return html(reply, 404, messagePage(LINK_INVALID_TITLE, emailAuth.LINK_INVALID));
    });

    scope.get<{ Querystring: TokenQuery }>('/auth/reset', async (req, reply) => {
      const token = emailAuth.linkToken(req.query.token);
      // Opening the page does not use the link up: mail scanners open links too.
      if (!(await emailAuth.resetLinkValid(ctx, token)))
        return html(reply, 404, messagePage(LINK_INVALID_TITLE, emailAuth.LINK_INVALID));
      return html(reply, 200, resetFormPage(token));
    });

    scope.post<{ Body: ResetForm }>('/auth/reset', async (req, reply) => {
      const form = (req.body && typeof req.body === 'object' ? req.body : {}) as ResetForm;
      const token = emailAuth.linkToken(form.token);
      try {
        const { email } = await emailAuth.resetPasswordByLink(
          ctx,
          token,
          String(form.password ?? ''),
          String(form.password2 ?? ''),
        );
        return html(
          reply,
          200,
          messagePage('Пароль изменён', 'Пароль изменён. Все прежние входы завершены — войдите с новым паролем.', {
            href: `/#login=${encodeURIComponent(email)}`,
            caption: 'Перейти ко входу',
          }),
        );
      } catch (err) {
        if (!(err instanceof AppError)) throw err;
        if (err.status === 404) return html(reply, 404, messagePage(LINK_INVALID_TITLE, err.message));
        return html(reply, err.status, resetFormPage(token, err.message));
      }
    });

    scope.get<{ Querystring: TokenQuery }>('/auth/bind', { exposeHeadRoute: false }, async (req, reply) => {
      const outcome = await emailAuth.confirmBinding(ctx, emailAuth.linkToken(req.query.token));
      if (outcome.kind === 'bound') {
        return html(
          reply,
          200,
          messagePage(
            'Почта подтверждена',
            `Почта ${outcome.email} привязана к аккаунту. С ней можно входить и восстанавливать пароль.`,
          ),
        );
      }
      if (outcome.kind === 'taken') {
        return html(
          reply,
          409,
          messagePage('Почта не привязана', 'Этот адрес уже используется другим аккаунтом. Привязка не выполнена.'),
        );
      }
      return html(reply, 404, messagePage(LINK_INVALID_TITLE, emailAuth.LINK_INVALID));
    });
  });
}
