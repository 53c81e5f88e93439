import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { poolOf } from '../db/database.js';
import { NOTE_PATH, PHOTO_PATHS } from '../routes/uploads.js';
import { THUMBNAILS_PREFIX } from '../blobs/thumbnails.js';

/** Every series starts with this. */
const PREFIX = 'tavi_';

/** Upload answers by `err`, as the phone reads them. */
const UPLOAD_REASONS: Record<number, string> = {
  1: 'falha_armazenamento',
  2: 'falha_banco',
  3: 'nao_imagem',
  4: 'sem_arquivo',
  5: 'campos_faltando',
  6: 'sha256_diferente',
};

/** What a route answering a file for the office is: an export or a sheet. */
const EXPORTS: [RegExp, string][] = [
  [/\/servicos\/folha\.pdf$/, 'folha_pdf'],
  [/\/notas\/exportar\.csv$/, 'notas_csv'],
  [/\/notas\/exportar\.xlsx$/, 'notas_xlsx'],
  [/\/notas\/recibos\.zip$/, 'recibos_zip'],
  [/\/fotos\/exportar\.zip$/, 'fotos_zip'],
  [/\/fotos\/posicoes\.(csv|geojson)$/, 'posicoes'],
];

const UPLOAD_ROUTES = new Map<string, string>([...Object.entries(PHOTO_PATHS).map(([kind, path]) => [path, kind] as const), [NOTE_PATH, 'nota']]);

/** The phones' last queue report: how much waits (`ft`, `nf`, `lg`, `ck`) and since when (`desde`). */
function waitingCount(fields: Record<string, unknown>): number {
  return ['ft', 'nf', 'lg', 'ck'].reduce((sum, name) => {
    const n = Number(String(fields[name] ?? '').replace(',', '.'));
    return sum + (Number.isInteger(n) && n > 0 ? n : 0);
  }, 0);
}

/** A time the phone wrote (`2026-12-05 09:03:07`, its own clock), as a time on ours; undefined when unreadable. */
function phoneTimeMs(value: unknown): number | undefined {
  const match = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2})?)/.exec(String(value ?? '').trim());
  if (!match) return undefined;
  const ms = Date.parse(`${match[1]}T${match[2]}`);
  return Number.isFinite(ms) ? ms : undefined;
}

/** What became of a webhook delivery: delivered, tried again later, or given up. */
export type WebhookOutcome = 'entregue' | 'nova_tentativa' | 'falhou';
const WEBHOOK_OUTCOMES: WebhookOutcome[] = ['entregue', 'nova_tentativa', 'falhou'];

export interface Metrics {
  registry: Registry;
  /** Counts `count` webhook deliveries with this outcome; `durationMs` is the POST's time, when one was made. */
  webhookOutcome(outcome: WebhookOutcome, durationMs: number | null, count?: number): void;
}

/**
 * The metrics of this node in the Prometheus text format (prom-client): requests by route pattern,
 * method and status with their durations; uploads received, refused by reason, and their bytes;
 * sign-in failures and lockouts; thumbnails made and served from the store; exports and sheets;
 * the database pool; and, from the phones' last queue reports, per company the phones with work
 * waiting and the age of the oldest waiting item; webhook deliveries by outcome and the time of
 * their POSTs. Process figures (memory, event loop) too.
 */
export function installMetrics(app: FastifyInstance, now: () => Date = () => new Date()): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: PREFIX });
  const requests = new Counter({ name: `${PREFIX}http_requests_total`, help: 'Requisições por rota, método e status', labelNames: ['route', 'method', 'status'], registers: [registry] });
  const durations = new Histogram({
    name: `${PREFIX}http_request_duration_seconds`,
    help: 'Duração das requisições, da chegada ao fim da resposta',
    labelNames: ['route', 'method'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300, 600],
    registers: [registry],
  });
  const uploads = new Counter({ name: `${PREFIX}uploads_received_total`, help: 'Fotos e notas guardadas (repetida: já recebida antes)', labelNames: ['kind', 'repeated'], registers: [registry] });
  const uploadBytes = new Counter({ name: `${PREFIX}upload_bytes_total`, help: 'Bytes dos envios guardados', labelNames: ['kind'], registers: [registry] });
  const refused = new Counter({ name: `${PREFIX}uploads_refused_total`, help: 'Envios recusados, por motivo', labelNames: ['kind', 'reason'], registers: [registry] });
  const signInFailures = new Counter({ name: `${PREFIX}signin_failures_total`, help: 'Entradas recusadas (e-mail ou senha)', registers: [registry] });
  const lockouts = new Counter({ name: `${PREFIX}signin_lockouts_total`, help: 'Entradas respondidas 429 (bloqueio por tentativas)', registers: [registry] });
  const thumbnails = new Counter({ name: `${PREFIX}thumbnails_total`, help: 'Miniaturas feitas agora (made) e servidas do armazenamento (stored)', labelNames: ['source'], registers: [registry] });
  const exportsMade = new Counter({ name: `${PREFIX}exports_total`, help: 'Exportações e folhas de códigos entregues', labelNames: ['what'], registers: [registry] });
  const webhookDeliveries = new Counter({
    name: `${PREFIX}webhook_deliveries_total`,
    help: 'Entregas de webhook por resultado: entregue, nova tentativa (a tentativa falhou, outra virá) e falhou (desistida)',
    labelNames: ['outcome'],
    registers: [registry],
  });
  for (const outcome of WEBHOOK_OUTCOMES) webhookDeliveries.inc({ outcome }, 0);
  const webhookDurations = new Histogram({
    name: `${PREFIX}webhook_delivery_duration_seconds`,
    help: 'Duração dos POSTs de webhook (até a resposta, o erro ou o limite de tempo), por resultado',
    labelNames: ['outcome'],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const draining = new Gauge({ name: `${PREFIX}draining`, help: '1 enquanto o nó se esvazia para parar', registers: [registry], collect() { this.set(app.ops.draining ? 1 : 0); } });
  void draining;
  const inFlight = new Gauge({ name: `${PREFIX}http_requests_in_flight`, help: 'Requisições em andamento', registers: [registry], collect() { this.set(app.ops.inFlight); } });
  void inFlight;
  const pool = new Gauge({
    name: `${PREFIX}db_pool_connections`,
    help: 'Conexões do banco PostgreSQL: total, livres e pedidos esperando',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const pg = poolOf(app.db);
      if (!pg) return;
      this.set({ state: 'total' }, pg.totalCount);
      this.set({ state: 'idle' }, pg.idleCount);
      this.set({ state: 'waiting' }, pg.waitingCount);
    },
  });
  void pool;
  // Both read the phones' last reports: one query per scrape, shared.
  let reading: Promise<Map<number, { phones: number; oldestSeconds: number }>> | undefined;
  const queues = () => (reading ??= waitingByCompany(app, now).finally(() => setTimeout(() => (reading = undefined), 0)));
  const phonesWaiting = new Gauge({
    name: `${PREFIX}phones_with_waiting_work`,
    help: 'Celulares cuja última informação de fila tem envios pendentes, por empresa',
    labelNames: ['company'],
    registers: [registry],
    async collect() {
      this.reset();
      for (const [company, queue] of await queues()) this.set({ company: String(company) }, queue.phones);
    },
  });
  void phonesWaiting;
  const oldestWaiting = new Gauge({
    name: `${PREFIX}oldest_waiting_item_age_seconds`,
    help: 'Idade do envio pendente mais antigo informado pelos celulares, por empresa',
    labelNames: ['company'],
    registers: [registry],
    async collect() {
      this.reset();
      for (const [company, queue] of await queues()) this.set({ company: String(company) }, queue.oldestSeconds);
    },
  });
  void oldestWaiting;

  // Thumbnails are read and written through the blob store: a hit there is one served as kept.
  const blobs = app.blobs;
  const open = blobs.open.bind(blobs);
  const put = blobs.put.bind(blobs);
  blobs.open = async (name, range) => {
    const found = await open(name, range);
    if (found && name.startsWith(THUMBNAILS_PREFIX)) thumbnails.inc({ source: 'stored' });
    return found;
  };
  blobs.put = async (name, source) => {
    await put(name, source);
    if (name.startsWith(THUMBNAILS_PREFIX)) thumbnails.inc({ source: 'made' });
  };

  app.addHook('onSend', async (request, reply, payload) => {
    const route = request.routeOptions.url;
    if (route === '/index/login/') {
      if (reply.statusCode === 429) lockouts.inc();
      else if (payload === '0') signInFailures.inc();
    } else if (route === '/pagina/entrar' && request.method === 'POST') {
      if (reply.statusCode === 429) lockouts.inc();
      else if (reply.statusCode === 401) signInFailures.inc();
    }
    const kind = route && request.method === 'POST' ? UPLOAD_ROUTES.get(route) : undefined;
    if (kind) {
      let err: number | undefined;
      let msg = '';
      if (typeof payload === 'string' && payload.startsWith('{')) {
        try {
          ({ err, msg = '' } = JSON.parse(payload) as { err?: number; msg?: string });
        } catch {
          // Not an answer of the upload itself.
        }
      }
      if (err === 0 && reply.statusCode === 200) {
        const repeated = msg.includes('já recebida');
        uploads.inc({ kind, repeated: repeated ? 'sim' : 'nao' });
        if (!repeated) uploadBytes.inc({ kind }, Number(request.headers['content-length']) || 0);
      } else {
        const reason = reply.statusCode === 200 ? (UPLOAD_REASONS[err ?? -1] ?? 'outro') : `http_${reply.statusCode}`;
        refused.inc({ kind, reason });
      }
    }
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'sem_rota';
    requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    durations.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    if (reply.statusCode === 200) {
      const made = EXPORTS.find(([pattern]) => pattern.test(route));
      if (made) exportsMade.inc({ what: made[1] });
    }
  });
  return {
    registry,
    webhookOutcome(outcome, durationMs, count = 1) {
      if (count <= 0) return;
      webhookDeliveries.inc({ outcome }, count);
      if (durationMs !== null) webhookDurations.observe({ outcome }, durationMs / 1000);
    },
  };
}

/** Per company, from each active user's last queue report: the phones with work waiting and the oldest item's age. */
async function waitingByCompany(app: FastifyInstance, now: () => Date): Promise<Map<number, { phones: number; oldestSeconds: number }>> {
  const rows = await app.db
    .selectFrom('queue_reports as q')
    .innerJoin('users as u', 'u.id', 'q.user_id')
    .select(['u.company_id', 'q.fields', 'q.received_at'])
    .where('u.active', '=', 1)
    .where((eb) => eb('q.id', '=', eb.selectFrom('queue_reports as r').select((r) => r.fn.max('r.id').as('id')).whereRef('r.user_id', '=', 'q.user_id')))
    .execute();
  const out = new Map<number, { phones: number; oldestSeconds: number }>();
  const at = now().getTime();
  for (const row of rows) {
    let fields: Record<string, unknown>;
    try {
      fields = JSON.parse(row.fields) as Record<string, unknown>;
    } catch {
      continue;
    }
    const company = out.get(row.company_id) ?? { phones: 0, oldestSeconds: 0 };
    out.set(row.company_id, company);
    if (waitingCount(fields) === 0) continue;
    company.phones++;
    // Since the item the phone says waits longest; else at least since its last report.
    const since = phoneTimeMs(fields.desde) ?? Date.parse(row.received_at);
    company.oldestSeconds = Math.max(company.oldestSeconds, Math.max(0, Math.round((at - since) / 1000)));
  }
  return out;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Whether the request carries `Authorization: Bearer <token>`; compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return !!match && timingSafeEqual(digest(match[1]!), digest(token));
}

/**
 * `GET /metrics` on the server's own port, only with `METRICS_TOKEN` (Bearer; 401 otherwise). With
 * no token set the path is not there (404), and the figures are reached on METRICS_PORT alone.
 */
export function metricsRoute(app: FastifyInstance, metrics: Metrics, token: string | undefined): void {
  app.get('/metrics', async (request, reply) => {
    if (!token) return reply.code(404).send({ err: 1, msg: 'Não encontrado' });
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ err: 1, msg: 'Não autorizado' });
    }
    return reply.header('content-type', metrics.registry.contentType).header('cache-control', 'no-store').send(await metrics.registry.metrics());
  });
}

/** The figures on a listener of their own, on 127.0.0.1 only (a scraper on the same machine, or a sidecar). */
export async function listenMetrics(app: FastifyInstance, metrics: Metrics, port: number): Promise<number> {
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (error: unknown) => {
        app.log.error({ err: error }, 'metrics: could not collect');
        response.writeHead(500).end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  app.ops.closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}
