import type { FastifyInstance } from 'fastify';
import { ClientError } from '../../http/errors.js';
import { BadCursorError } from '../../store/office/paging.js';
import { addProduction, editProduction, productionPage, removeProduction, type ProductionInput } from '../../store/office/production.js';
import { officeUserOf } from './guard.js';
import * as s from './schemas.js';
import { calendarDay, textLine } from './inputs.js';

// "Produção": add, edit and remove a crew member's production rows, with the month's summary as
// the phone shows it.

const { obj } = s;
const day = calendarDay();
const month = { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])$', description: 'AAAA-MM (padrão: o mês corrente)' };
const item = obj({ id: { type: 'integer' }, usuario_id: { type: 'integer' }, tipo: { type: 'string' }, metros: { type: 'number' }, data: { type: 'string' }, criado_em: { type: 'string' } });
const input = obj({ tipo: textLine({ minLength: 1, maxLength: 100 }), metros: { type: 'number', minimum: 0, maximum: 100_000 }, data: day });
const pageAnswer = obj({
  itens: { type: 'array', items: item },
  proximo: { type: ['string', 'null'] },
  resumo: obj({ data: { type: 'string' }, dados: { type: 'array', items: obj({ tipo_nome: { type: 'string' }, tipo_prof: { type: 'string' } }) } }),
});
const pageQuery = { type: 'object', additionalProperties: false, properties: { mes: month, cursor: { type: 'string', maxLength: 512 } } };

function cleaned(body: ProductionInput): ProductionInput {
  const tipo = body.tipo.trim();
  if (tipo === '') throw new ClientError(400, 'Campo tipo inválido no corpo', 2);
  return { tipo, metros: Math.round(body.metros * 100) / 100, data: body.data };
}

export async function officeProductionRoutes(api: FastifyInstance, options: { now: () => Date }): Promise<void> {
  const db = api.db;
  const tags = ['produção'];
  const notFound = (what: string) => new ClientError(404, `${what} não encontrado`);

  api.get<{ Params: { id: number }; Querystring: { mes?: string; cursor?: string } }>(
    '/equipe/:id/producao',
    { schema: { tags, summary: 'A produção de um membro da equipe no mês, com o resumo como o celular mostra', params: s.idParams, querystring: pageQuery, response: { 200: pageAnswer, ...s.refusals } } },
    async (request) => {
      const mes = request.query.mes ?? options.now().toISOString().slice(0, 7);
      let page;
      try {
        page = await productionPage(db, officeUserOf(request).companyId, request.params.id, mes, request.query.cursor);
      } catch (error) {
        throw error instanceof BadCursorError ? new ClientError(400, 'Cursor inválido', 2) : error;
      }
      if (!page) throw notFound('Usuário');
      return page;
    },
  );

  api.post<{ Params: { id: number }; Body: ProductionInput }>(
    '/equipe/:id/producao',
    { schema: { tags, summary: 'Acrescenta uma linha de produção a um membro da equipe', params: s.idParams, body: input, response: { 201: obj({ item }), ...s.refusals } } },
    async (request, reply) => {
      const added = await addProduction(db, officeUserOf(request), request.params.id, cleaned(request.body));
      if (!added) throw notFound('Usuário');
      return reply.code(201).send({ item: added });
    },
  );

  api.put<{ Params: { id: number }; Body: ProductionInput }>(
    '/producao/:id',
    { schema: { tags, summary: 'Corrige uma linha de produção', params: s.idParams, body: input, response: { 200: obj({ item }), ...s.refusals } } },
    async (request) => {
      const edited = await editProduction(db, officeUserOf(request), request.params.id, cleaned(request.body));
      if (!edited) throw new ClientError(404, 'Linha de produção não encontrada');
      return { item: edited };
    },
  );

  api.delete<{ Params: { id: number } }>(
    '/producao/:id',
    { schema: { tags, summary: 'Remove uma linha de produção', params: s.idParams, response: { 200: s.done, ...s.refusals } } },
    async (request) => {
      if (!(await removeProduction(db, officeUserOf(request), request.params.id))) throw new ClientError(404, 'Linha de produção não encontrada');
      return { err: 0 };
    },
  );
}
