import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { body, field, str } from '../http/schemas';
import { paths } from '../../../contract/paths';
import { contractRoute } from '../http/contract-route';
import { PushSender } from './push-sender';
import * as push from './push.service';
import { ENDPOINT_MAX } from './subscription';

// The schema bounds sizes; the service checks the subscription's form and words each refusal.
const endpointField = (caption: string) => field(str(ENDPOINT_MAX), caption);
const subscriptionField = field(
  {
    type: 'object',
    properties: {
      endpoint: endpointField('Адрес подписки'),
      keys: field(
        {
          type: 'object',
          properties: { p256dh: field(str(200), 'Ключ подписки'), auth: field(str(200), 'Секрет подписки') },
          additionalProperties: true,
        },
        'Ключи подписки',
      ),
    },
    additionalProperties: true,
  },
  'Подписка на уведомления',
);

export function pushRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The test message's own sender; the delivery loop runs in the background work.
  const sender = new PushSender(ctx, app.log);
  app.addHook('onClose', async () => sender.close());

  contractRoute(app, paths.push.key, {}, async () => push.publicKey(ctx));

  contractRoute(
    app,
    paths.push.subscribe,
    { schema: { body: body({ subscription: subscriptionField }, ['subscription']) } },
    async (req) => push.subscribe(ctx, req.user.id, req.user.tokenHash, req.body.subscription),
  );

  contractRoute(
    app,
    paths.push.unsubscribe,
    { schema: { body: body({ endpoint: endpointField('Адрес подписки') }, ['endpoint']) } },
    async (req) => push.unsubscribe(ctx, req.user.id, req.body.endpoint),
  );

  // Sent by the service worker, which holds no token: the old endpoint names the device and the
  // old subscription's auth secret proves it is that device.
  contractRoute(
    app,
    paths.push.rotate,
    {
      config: { public: true },
      schema: {
        body: body(
          {
            oldEndpoint: endpointField('Прежний адрес подписки'),
            oldAuth: field(str(200), 'Секрет прежней подписки'),
            subscription: subscriptionField,
          },
          ['oldEndpoint', 'subscription'],
        ),
      },
    },
    async (req) => push.rotate(ctx, req.body.oldEndpoint, req.body.oldAuth, req.body.subscription),
  );

  contractRoute(app, paths.push.test, {}, async (req) => push.sendTest(ctx, sender, req.user.id));
}
