import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { extname } from 'node:path';
import { sendPicture } from '../blobs/http.js';
import { cookieUser } from '../auth/cookie.js';
import { textFields } from '../http/fields.js';
import { formBodyOnly } from '../http/forms.js';
import { userOf } from '../http/guard.js';
import { escapeHtml, page, signInPage } from '../pages/html.js';
import { expenseSummary, findNote, noteDetail, periodOf, productionSummary, type ReceivedNote } from '../store/reports.js';

export interface ReportOptions {
  /** The server's clock: the current month of the summaries. */
  now: () => Date;
}

const refusal = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send({ err: 1, msg });

/** A note id as the app or an address names it: a positive whole number. */
function noteId(text: string | undefined): number | undefined {
  const trimmed = (text ?? '').trim();
  if (!/^\d{1,15}$/.test(trimmed)) return undefined;
  const id = Number(trimmed);
  return id > 0 ? id : undefined;
}

/**
 * The summaries of the report screens and a note's detail, behind the guard. Each answers JSON of
 * the signed-in user only; the app reads the answer as text and decodes it itself.
 */
export async function reportRoutes(app: FastifyInstance, options: ReportOptions): Promise<void> {
  function period(request: FastifyRequest) {
    const { month, year } = textFields(request.body);
    return periodOf(month, year, options.now());
  }

  app.post('/servico/resumo_producao', { onRequest: formBodyOnly }, async (request, reply) => {
    const chosen = period(request);
    if (!chosen) return refusal(reply, 400, 'Período inválido');
    return await productionSummary(app.db, userOf(request).id, chosen);
  });

  app.post('/servico/resumo_gastos', { onRequest: formBodyOnly }, async (request, reply) => {
    const chosen = period(request);
    if (!chosen) return refusal(reply, 400, 'Período inválido');
    return await expenseSummary(app.db, userOf(request).id, chosen);
  });

  app.post('/servico/get_nf_by_id', { onRequest: formBodyOnly }, async (request, reply) => {
    const id = noteId(textFields(request.body).nid);
    if (id === undefined) return refusal(reply, 400, 'Nota inválida');
    const found = await findNote(app.db, userOf(request).id, id);
    if (found.kind === 'other-user') return refusal(reply, 403, 'A nota é de outro usuário');
    if (found.kind === 'missing') return refusal(reply, 404, 'Nota não encontrada');
    return noteDetail(found.note);
  });
}

/** Pages are opened from the app, never cached. */
function html(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body);
}

/**
 * The receipt page of a note, opened from the app in the system browser and signed in by the
 * session cookie (the sign-in form without one): the received picture and what the note says,
 * for its owner only.
 */
export async function receiptPageRoutes(app: FastifyInstance): Promise<void> {

  /** The note of the address for the cookie's user; answers the page that says why not otherwise. */
  async function ownNote(request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply): Promise<{ note: ReceivedNote } | { answered: FastifyReply }> {
    const user = await cookieUser(app.db, request);
    if (!user) return { answered: html(reply, signInPage(request.url)) };
    const id = noteId(request.params.id);
    const found = id === undefined ? ({ kind: 'missing' } as const) : await findNote(app.db, user.id, id);
    if (found.kind === 'other-user') {
      return { answered: html(reply, signInPage(request.url, 'Esta nota fiscal é de outro usuário. Entre com a conta de quem a enviou.'), 403) };
    }
    if (found.kind === 'missing') return { answered: html(reply, page('Nota fiscal', '<p>Nota fiscal não encontrada.</p>'), 404) };
    return { note: found.note };
  }

  app.get<{ Params: { id: string } }>('/galeria/nf/:id/', async (request, reply) => {
    const own = await ownNote(request, reply);
    if ('answered' in own) return own.answered;
    const { note } = own;
    const detail = noteDetail(note);
    const facts: [string, string][] = [
      ['Tipo do Gasto', detail.nf_tipo_nome],
      ['Data do Gasto', detail.nf_data],
      ['Valor da NF (R$)', detail.nf_valor],
      ['Forma de pagamento', detail.nf_pgto],
      ['Ordem de Serviço', detail.contrato],
    ];
    const list = facts
      .filter(([, value]) => value !== '')
      .map(([label, value]) => `<li><div class="name">${escapeHtml(label)}</div><div>${escapeHtml(value)}</div></li>`)
      .join('');
    const picture = `<p><img src="/galeria/nf/${escapeHtml(note.id)}/foto" alt="${escapeHtml(`Foto da nota fiscal ${note.id}`)}" style="display:block;max-width:100%;height:auto;border-radius:10px"></p>`;
    return html(reply, page(`Nota Fiscal #${note.id}`, `${picture}<ol>${list}</ol>`));
  });

  app.get<{ Params: { id: string } }>('/galeria/nf/:id/foto', async (request, reply) => {
    const own = await ownNote(request, reply);
    if ('answered' in own) return own.answered;
    const { note } = own;
    // Only a picture kept under the uploads folder, of a picture's type, is ever read.
    const sent = await sendPicture(request, reply, app.blobs, note.storedPath, {
      cacheControl: 'private, no-store',
      disposition: `inline; filename="nf-${note.id}${extname(note.storedPath).toLowerCase()}"`,
    });
    if (!sent) return html(reply, page('Nota fiscal', '<p>A foto desta nota não está disponível.</p>'), 404);
    return reply;
  });
}
