// fd_webPush: the VAPID public key, and the push subscriptions of the signed-in doctor's session.
import type { FastifyInstance } from 'fastify';
import { sessionTokenHash } from '../auth';
import type { ServiceContext } from '../context';
import { removeSubscription, saveSubscription } from '../db/web-push';
import * as contract from '../../contract/web-push';
import { isPublicPushEndpoint, validDeviceToken, validSubscriptionKeys } from '../web-push';
import { contractRoute } from './route';

export const BAD_SUBSCRIPTION = { result: '参数错误' } as const;

export interface WebPushRouteOptions {
  publicKey: string;
  /** Which Web Push endpoints are taken; by default public https ones only. */
  allowEndpoint?: (endpoint: string) => boolean;
}

export function webPushRoutes(app: FastifyInstance, ctx: ServiceContext, options: WebPushRouteOptions): void {
  const allowEndpoint = options.allowEndpoint ?? isPublicPushEndpoint;

  contractRoute(app, contract.WEB_PUSH_KEY, async () => ({ result: 0, key: options.publicKey }));

  contractRoute(app, contract.WEB_PUSH_SUBSCRIBE, async (request) => {
    const { provider, endpoint, p256dh, auth, preview } = request.body;
    const tokenHash = sessionTokenHash(request);
    // The access check has found the session already; without one there is nothing to own the row.
    if (!tokenHash) return BAD_SUBSCRIPTION;
    const valid =
      provider === 'web'
        ? allowEndpoint(endpoint) && validSubscriptionKeys(p256dh, auth)
        : validDeviceToken(provider, endpoint);
    if (!valid) return BAD_SUBSCRIPTION;
    await saveSubscription(ctx.db, {
      tokenHash,
      doctorId: Number(request.body.drID),
      provider,
      endpoint,
      p256dh: provider === 'web' ? p256dh! : null,
      auth: provider === 'web' ? auth! : null,
      preview: preview === '1',
    });
    return { result: 0 };
  });

  contractRoute(app, contract.WEB_PUSH_UNSUBSCRIBE, async (request) => {
    await removeSubscription(ctx.db, Number(request.body.drID), request.body.endpoint);
    return { result: 0 };
  });
}
