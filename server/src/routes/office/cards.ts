import type { FastifyInstance } from 'fastify';
import { ClientError } from '../../http/errors.js';
import { BadCursorError } from '../../store/office/paging.js';
import { addCompanyCard, cardsPage, removeCompanyCard } from '../../store/office/cards.js';
import { officeUserOf } from './guard.js';
import * as s from './schemas.js';

// What the phones are told: the notice cards of the company's home screens.

const { obj } = s;
const card = obj({
  id: { type: 'integer' },
  titulo: { type: 'string', description: 'texto formatado (HTML), limpo no celular' },
  texto: { type: 'string', description: 'texto formatado (HTML), limpo no celular' },
  icone: { type: 'string' },
  criado_em: { type: 'string' },
  todas_empresas: { type: 'boolean', description: 'cartão do comando admin, para todas as empresas (não se remove aqui)' },
});
const newCard = obj({ titulo: { type: 'string', maxLength: 2000 }, texto: { type: 'string', maxLength: 10_000 }, icone: { type: 'string', maxLength: 60, pattern: '^[a-z0-9-]*$' } }, ['titulo', 'texto']);

export async function officeCardsRoutes(api: FastifyInstance): Promise<void> {
  const tags = ['celulares'];

  api.get<{ Querystring: { cursor?: string } }>(
    '/avisos',
    { schema: { tags, summary: 'Os cartões de aviso que os celulares da empresa mostram', querystring: s.cursorQuery, response: { 200: obj({ itens: { type: 'array', items: card }, proximo: { type: ['string', 'null'] } }), ...s.refusals } } },
    async (request) => {
      try {
        return await cardsPage(api.db, officeUserOf(request).companyId, request.query.cursor);
      } catch (error) {
        throw error instanceof BadCursorError ? new ClientError(400, 'Cursor inválido', 2) : error;
      }
    },
  );

  api.post<{ Body: { titulo: string; texto: string; icone?: string } }>(
    '/avisos',
    { schema: { tags, summary: 'Publica um cartão de aviso nos celulares da empresa', body: newCard, response: { 201: obj({ aviso: card }), ...s.refusals } } },
    async (request, reply) => {
      const { titulo, texto, icone = '' } = request.body;
      if (titulo.trim() === '' && texto.trim() === '') throw new ClientError(400, 'Campo titulo inválido no corpo: informe o título ou o texto', 2);
      return reply.code(201).send({ aviso: await addCompanyCard(api.db, officeUserOf(request), { titulo, texto, icone }) });
    },
  );

  api.delete<{ Params: { id: number } }>(
    '/avisos/:id',
    { schema: { tags, summary: 'Retira um cartão de aviso da empresa', params: s.idParams, response: { 200: s.done, ...s.refusals } } },
    async (request) => {
      if (!(await removeCompanyCard(api.db, officeUserOf(request), request.params.id))) throw new ClientError(404, 'Cartão não encontrado');
      return { err: 0 };
    },
  );
}
