// Delivery of one message to every device of a user over the Web Push protocol (VAPID-signed,
// aes128gcm-encrypted by web-push). Subscriptions the push service calls gone are deleted.
import https from 'node:https';
import { sendNotification } from 'web-push';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import * as repo from './push.repo';
import type { PushMessage } from './push-messages';
import { vapidKeys } from './vapid';
import { checkPushHost, publicOnlyLookup } from './push-address';

const SEND_TIMEOUT_MS = 10_000;

export interface Delivery {
  sent: number;
  failed: number;
}

export class PushSender {
  // Its own connections, so that closing ends requests still in flight at once. It takes the
  // process's default TLS settings (trusted authorities included).
  // Names are resolved by a lookup that refuses non-public addresses, unless private ones are allowed.
  private readonly agent: https.Agent;
  private closed = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly log: FastifyBaseLogger,
  ) {
    this.agent = new https.Agent({
      ...https.globalAgent.options,
      keepAlive: true,
      ...(ctx.config.pushAllowPrivate ? {} : { lookup: publicOnlyLookup }),
    });
  }

  async sendToUser(userId: string, message: PushMessage, ttlSeconds: number): Promise<Delivery> {
    const subscriptions = await repo.listUserSubscriptions(this.ctx.db, userId);
    const result: Delivery = { sent: 0, failed: 0 };
    if (subscriptions.length === 0 || this.closed) return result;
    const keys = await vapidKeys(this.ctx.db);
    const payload = JSON.stringify(message);
    await Promise.all(
      subscriptions.map(async (s) => {
        try {
          await checkPushHost(s.endpoint, this.ctx.config.pushAllowPrivate);
          await sendNotification({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
            vapidDetails: {
              subject: this.ctx.config.pushSubject,
              publicKey: keys.publicKey,
              privateKey: keys.privateKey,
            },
            TTL: ttlSeconds,
            contentEncoding: 'aes128gcm',
            agent: this.agent,
            timeout: SEND_TIMEOUT_MS,
          });
          result.sent += 1;
        } catch (err) {
          result.failed += 1;
          const status = (err as { statusCode?: number }).statusCode;
          // The endpoint is a capability address: only its host goes into the log.
          const host = new URL(s.endpoint).host;
          if (status === 404 || status === 410) {
            await repo.deleteSubscription(this.ctx.db, s.endpoint);
            this.log.info({ host, status }, 'push subscription gone, deleted');
          } else {
            this.log.warn({ host, status, err: { message: (err as Error).message } }, 'push delivery failed');
          }
        }
      }),
    );
    return result;
  }

  /** Ends open connections; a send still running fails at once. */
  close(): void {
    this.closed = true;
    this.agent.destroy();
  }
}
