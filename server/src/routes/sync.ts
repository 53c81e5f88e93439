import type { FastifyInstance } from 'fastify';
import { userOf } from '../http/guard.js';
import { textFields } from '../http/fields.js';
import { ClientError } from '../http/errors.js';
import { formBodyOnly } from '../http/forms.js';
import { recordCheckout, recordLog, recordQueueReport } from '../store/received.js';
import { checkoutReceived } from '../integrations/events.js';
import { listCancelledServices, listExpenseTypes } from '../store/operator.js';

const ACCEPTED = { err: 0, msg: 'ok' };

/** The fields of a form post that must carry some: an empty report or log entry is a client fault. */
function someFields(body: unknown): Record<string, string> {
  const fields = textFields(body);
  if (Object.keys(fields).length === 0) throw new ClientError(400, 'Nenhum campo recebido');
  return fields;
}

/** The small exchanges of synchronisation: queue report, log, checkouts and the two lists. */
export async function syncRoutes(app: FastifyInstance): Promise<void> {
  app.post('/sondador/fila/', { onRequest: formBodyOnly }, async (request) => {
    await recordQueueReport(app.db, userOf(request).id, someFields(request.body));
    return ACCEPTED;
  });

  app.post('/servico/logAdd', { onRequest: formBodyOnly }, async (request) => {
    await recordLog(app.db, userOf(request).id, someFields(request.body));
    return ACCEPTED;
  });

  // Immediate form: sid, uid, crit, dt, lat, lon, bat. Queued form (sent later from the phone's
  // queue): sid, uid, crit, dat, id. The answer is the bare text 0 on acceptance, 1 on refusal.
  app.post('/servico/checkout/', { onRequest: formBodyOnly }, async (request, reply) => {
    const fields = textFields(request.body);
    reply.type('text/plain; charset=utf-8');
    const form = fields.id !== undefined ? 'queued' : 'immediate';
    const valid = (fields.sid ?? '').trim() !== '' && (fields.crit === '0' || fields.crit === '1') && (form === 'immediate' || fields.id?.trim() !== '');
    if (!valid) return '1';
    const userId = userOf(request).id;
    // The checkout and its webhook deliveries are written together (the outbox).
    await app.db.transaction().execute(async (trx) => {
      if (await recordCheckout(trx, userId, form, fields)) await checkoutReceived(trx, userId);
    });
    return '0';
  });

  app.get('/servico/cancelado/', async (request) => listCancelledServices(app.db, userOf(request).companyId));

  app.get('/servico/tipo_nf_order/', async (request) => listExpenseTypes(app.db, userOf(request).companyId));
}
