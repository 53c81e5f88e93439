import type { FastifyBaseLogger } from 'fastify';
import type { LookupFunction } from 'node:net';
import { engineOf, type Db } from '../db/database.js';
import { DAY_MS, DELIVERY_DAYS, onEvent } from './events.js';
import { post } from './delivery.js';
import { signature, unseal } from './secrets.js';

// The sender: a loop on every node that claims due rows of the outbox and posts them. A claim
// holds a row for a while (longer than one attempt); a node that stops mid-attempt leaves it to be
// claimed again after that, so a message goes at least once. On PostgreSQL the rows are claimed
// with FOR UPDATE SKIP LOCKED, so nodes claiming at the same moment take different rows.

/** Waits after each failed attempt (the last one repeats), from seconds to hours; tried for {@link DELIVERY_DAYS} days. */
export const RETRY_DELAYS_MS = [5_000, 30_000, 120_000, 600_000, 1_800_000, 3_600_000, 7_200_000, 14_400_000, 28_800_000, 43_200_000];
/** A claimed row is held this long: more than an attempt's time limit. */
const CLAIM_MS = 60_000;
const BATCH = 10;
/** Delivered and failed deliveries are kept this long for the console, then dropped. */
export const KEPT_DAYS = 30;
const PRUNE_EVERY_MS = 3_600_000;

export interface SenderOptions {
  /** Loopback, private and link-local addresses and plain http allowed (WEBHOOK_ALLOW_PRIVATE=1). */
  allowPrivate: boolean;
  /** How often the outbox is looked at besides the wake-ups of new events; 0: this node sends nothing. */
  pollMs: number;
  secretsKey: Promise<Buffer>;
  log: FastifyBaseLogger;
  timeoutMs?: number;
  lookup?: LookupFunction;
  /** Told what became of deliveries (for the metrics): `durationMs` of the POST when one was made, `count` deliveries at once. */
  outcome?: (outcome: 'entregue' | 'nova_tentativa' | 'falhou', durationMs: number | null, count?: number) => void;
}

interface Claimed {
  id: number;
  endpoint_id: number;
  message_id: string;
  payload: string;
  attempts: number;
  deadline_at: string;
}

export const retryDelay = (attempts: number) => RETRY_DELAYS_MS[Math.min(attempts, RETRY_DELAYS_MS.length) - 1]!;

export class WebhookSender {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private again = false;
  private stopped = true;
  private readonly abort = new AbortController();
  private unsubscribe: (() => void) | undefined;
  private prunedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly options: SenderOptions,
  ) {}

  start(): void {
    if (this.options.pollMs <= 0 || !this.stopped) return;
    this.stopped = false;
    this.unsubscribe = onEvent(() => this.wake());
    this.schedule();
  }

  /** Stops the loop: no new claim, attempts under way aborted (their rows are claimed again later), waits for the round. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    clearTimeout(this.timer);
    this.abort.abort();
    await this.running;
  }

  private schedule(): void {
    clearTimeout(this.timer);
    if (this.stopped) return;
    this.timer = setTimeout(() => this.wake(), this.options.pollMs);
    this.timer.unref();
  }

  /** Looks at the outbox now (a round already running looks again when it ends). */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.runDue()
      .catch((error: unknown) => this.options.log.error({ err: error }, 'webhooks: round failed'))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.wake();
        } else this.schedule();
      });
  }

  /** Claims and sends every due delivery (in batches); resolves with how many were tried. */
  async runDue(): Promise<number> {
    if (Date.now() - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = Date.now();
      await this.prune(new Date());
    }
    let tried = 0;
    for (;;) {
      if (this.abort.signal.aborted) return tried;
      const batch = await this.claim(new Date());
      await Promise.all(batch.map((row) => this.send(row)));
      tried += batch.length;
      if (batch.length < BATCH) return tried;
    }
  }

  /** Drops the deliveries done (delivered or failed) more than {@link KEPT_DAYS} days ago. */
  async prune(now: Date): Promise<void> {
    await this.db
      .deleteFrom('webhook_deliveries')
      .where('state', '<>', 'pendente')
      .where('created_at', '<', new Date(now.getTime() - KEPT_DAYS * DAY_MS).toISOString())
      .execute();
  }

  private async claim(now: Date): Promise<Claimed[]> {
    const at = now.toISOString();
    const due = this.db
      .selectFrom('webhook_deliveries')
      .select('id')
      .where('state', '=', 'pendente')
      .where('next_attempt_at', '<=', at)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]))
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(BATCH);
    return this.db
      .updateTable('webhook_deliveries')
      .set({ claimed_until: new Date(now.getTime() + CLAIM_MS).toISOString() })
      .where('id', 'in', engineOf(this.db) === 'postgres' ? due.forUpdate().skipLocked() : due)
      .returning(['id', 'endpoint_id', 'message_id', 'payload', 'attempts', 'deadline_at'])
      .execute();
  }

  private async send(row: Claimed): Promise<void> {
    const endpoint = await this.db.selectFrom('webhook_endpoints').select(['id', 'url', 'secret', 'enabled', 'failing_since']).where('id', '=', row.endpoint_id).executeTakeFirst();
    if (!endpoint || endpoint.enabled !== 1) {
      await this.record(row, { state: 'falhou', status: null, error: 'Endpoint desativado', durationMs: 0, at: new Date() });
      this.options.outcome?.('falhou', null);
      return;
    }
    let secret: string;
    try {
      secret = unseal(await this.options.secretsKey, endpoint.secret);
    } catch {
      // Sealed under another key (WEBHOOK_SECRETS_KEY changed): a failed attempt, told in the console.
      await this.record(row, { state: 'pendente', status: null, error: 'Segredo do endpoint ilegível: WEBHOOK_SECRETS_KEY mudou?', durationMs: 0, at: new Date(), next: new Date(Date.now() + retryDelay(row.attempts + 1)) });
      this.options.outcome?.('nova_tentativa', null);
      return;
    }
    const timestamp = Math.floor(Date.now() / 1000);
    const outcome = await post(
      endpoint.url,
      row.payload,
      {
        'content-type': 'application/json',
        'user-agent': 'Tavi-Webhooks/1',
        'webhook-id': row.message_id,
        'webhook-timestamp': String(timestamp),
        'webhook-signature': signature(secret, row.message_id, timestamp, row.payload),
      },
      { allowPrivate: this.options.allowPrivate, timeoutMs: this.options.timeoutMs, signal: this.abort.signal, lookup: this.options.lookup },
    );
    // Cut short by this node's stop: not an attempt; the row is claimed again once its claim ends.
    if (this.abort.signal.aborted) return;
    const now = new Date();
    const ok = outcome.status !== null && outcome.status >= 200 && outcome.status < 300;
    const attempts = row.attempts + 1;
    // The last try is at the end of the period, whatever the wait before it.
    const next = new Date(Math.min(now.getTime() + retryDelay(attempts), Date.parse(row.deadline_at)));
    const state = ok ? 'entregue' : now.toISOString() >= row.deadline_at ? 'falhou' : 'pendente';
    await this.record(row, { state, status: outcome.status, error: outcome.error, durationMs: outcome.durationMs, at: now, next: state === 'pendente' ? next : undefined });
    this.options.outcome?.(state === 'pendente' ? 'nova_tentativa' : state, outcome.durationMs);
    await this.endpointOutcome(endpoint.id, endpoint.failing_since, ok, now);
  }

  private async record(row: Claimed, o: { state: 'pendente' | 'entregue' | 'falhou'; status: number | null; error: string | null; durationMs: number; at: Date; next?: Date }): Promise<void> {
    await this.db
      .updateTable('webhook_deliveries')
      .set({
        state: o.state,
        attempts: row.attempts + 1,
        next_attempt_at: o.next?.toISOString() ?? null,
        claimed_until: null,
        last_attempt_at: o.at.toISOString(),
        last_status: o.status,
        last_error: o.error,
        last_duration_ms: o.durationMs,
      })
      .where('id', '=', row.id)
      .execute();
  }

  /** A success clears the endpoint's failing time; a failure starts it, and after {@link DELIVERY_DAYS} days of failing the endpoint is turned off. */
  private async endpointOutcome(id: number, failingSince: string | null, ok: boolean, now: Date): Promise<void> {
    if (ok) {
      if (failingSince !== null) await this.db.updateTable('webhook_endpoints').set({ failing_since: null }).where('id', '=', id).execute();
      return;
    }
    if (failingSince === null) {
      await this.db.updateTable('webhook_endpoints').set({ failing_since: now.toISOString() }).where('id', '=', id).where('failing_since', 'is', null).execute();
      return;
    }
    if (now.getTime() - Date.parse(failingSince) < DELIVERY_DAYS * DAY_MS) return;
    let givenUp = 0;
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('webhook_endpoints').set({ enabled: 0, disabled_at: now.toISOString() }).where('id', '=', id).where('enabled', '=', 1).execute();
      const [given] = await trx
        .updateTable('webhook_deliveries')
        .set({ state: 'falhou', next_attempt_at: null, last_error: 'Endpoint desativado após 3 dias de falhas' })
        .where('endpoint_id', '=', id)
        .where('state', '=', 'pendente')
        .execute();
      // Given up with the endpoint: counted once the change is kept.
      givenUp = Number(given?.numUpdatedRows ?? 0);
    });
    this.options.outcome?.('falhou', null, givenUp);
    this.options.log.warn({ endpoint: id }, 'webhooks: endpoint turned off after failing for days');
  }
}
