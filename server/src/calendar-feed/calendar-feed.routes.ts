/*
 * Serves the calendar feed over HTTP: a signed-in user asks for its state, issues a key or revokes
 * it, and a calendar program fetches the file by key alone. Issuing joins the server's origin with
 * the key's path to form the address the user copies.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { paths } from '../../../contract/paths';
import type { AppContext } from '../context';
import { contractRoute, fileRoute } from '../http/contract-route';
import { feedFile, feedPath, feedState, issueFeed, revokeFeed } from './calendar-feed.service';

function origin(ctx: AppContext, req: FastifyRequest): string {
  // An empty publicUrl also falls through to the request's own protocol and host.
  return ctx.config.publicUrl || `${req.protocol}://${req.host}`;
}

export function calendarFeedRoutes(app: FastifyInstance, ctx: AppContext): void {
  contractRoute(app, paths.calendarFeed.state, {}, async (req) => feedState(ctx, req.user.id));

  contractRoute(app, paths.calendarFeed.issue, {}, async (req) => {
    // The plain key can be shown only in this reply, since the table keeps just its hash.
    const key = await issueFeed(ctx, req.user.id);
    return { url: origin(ctx, req) + feedPath(key) };
  });

  contractRoute(app, paths.calendarFeed.revoke, {}, async (req) => {
    await revokeFeed(ctx, req.user.id);
    return { ok: true } as const;
  });

  // Calendar programs fetch the address without a session: the key in it is the access right.
  fileRoute(
    app,
    paths.calendarFeed.file,
    {
      config: { public: true },
      schema: {
        params: { type: 'object', properties: { file: { type: 'string', maxLength: 60 } }, required: ['file'] },
      },
    },
    async (req, reply) => {
      const key = req.params.file.replace(/\.ics$/, '');
      // hostname drops any port, and the result becomes the part after "@" in each event's UID.
      const text = await feedFile(ctx, key, new URL(origin(ctx, req)).hostname);
      return reply
        .type('text/calendar; charset=utf-8')
        .header('Cache-Control', 'private, no-store')
        .header('Content-Disposition', 'inline; filename="merilon.ics"')
        .send(text);
    },
  );
}
