import type { FastifyInstance } from 'fastify';
import type { LookupFunction } from 'node:net';
import { createSignInThrottle, type SignInThrottle, type ThrottleOptions } from '../auth/throttle.js';
import { parseSecretsKey, secretsKey } from './secrets.js';
import { WebhookSender } from './sender.js';
import type { IntegrationRouteOptions } from './routes.js';
import { odataRoutes } from './odata.js';

// What other systems use, in one place: API keys (checked by the console's guard), the webhook
// sender (a loop on every node over the outbox) and the OData feed for spreadsheets and BI.

export interface Integrations {
  /** Wrong API keys are counted as failed sign-ins of the client address. */
  throttle: SignInThrottle;
  now: () => Date;
  webhooks: WebhookSender;
  routeOptions: IntegrationRouteOptions;
}

declare module 'fastify' {
  interface FastifyInstance {
    integrations: Integrations;
  }
}

export interface IntegrationOptions {
  now: () => Date;
  allowPrivate: boolean;
  secretsKey?: string;
  pollMs?: number;
  lookup?: LookupFunction;
  signInThrottle?: Partial<ThrottleOptions>;
  publicUrl?: string;
}

/** Default of {@link IntegrationOptions.pollMs}. */
export const WEBHOOK_POLL_MS = 2000;

export async function setUpIntegrations(app: FastifyInstance, options: IntegrationOptions): Promise<void> {
  const key = Promise.resolve(await secretsKey(app.db, options.secretsKey ? parseSecretsKey(options.secretsKey) : undefined));
  // Each outcome counted in this app's metrics (ops/metrics.ts), when it has them.
  const metrics = app.hasDecorator('metrics') ? app.metrics : undefined;
  const webhooks = new WebhookSender(app.db, {
    allowPrivate: options.allowPrivate,
    pollMs: options.pollMs ?? WEBHOOK_POLL_MS,
    secretsKey: key,
    log: app.log,
    lookup: options.lookup,
    outcome: metrics ? (outcome, durationMs, count) => metrics.webhookOutcome(outcome, durationMs, count) : undefined,
  });
  app.decorate('integrations', {
    throttle: createSignInThrottle(app.db, options.signInThrottle),
    now: options.now,
    webhooks,
    routeOptions: { allowPrivate: options.allowPrivate, secretsKey: key, now: options.now },
  });
  app.addHook('onReady', async () => webhooks.start());
  // A child's onClose runs before the app's own (which closes the database): the sender stops first.
  await app.register(async (child) => {
    child.addHook('onClose', async () => webhooks.stop());
    await odataRoutes(child, { publicUrl: options.publicUrl });
  });
}
