import type { FastifyInstance } from 'fastify';
import { ClientError } from '../../http/errors.js';
import { BadCursorError } from '../../store/office/paging.js';
import { historyAuthors, historyPage, type HistoryFilter } from '../../store/office/history.js';
import { officeUserOf } from './guard.js';
import * as s from './schemas.js';
import { calendarDay } from './inputs.js';

// "Histórico": the audit trail of every change made in the console or by the server's admin command, read only.

const day = calendarDay('AAAA-MM-DD (UTC)');
const historyQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    usuario: { type: 'integer', minimum: 0, maximum: 2_147_483_647, description: 'quem fez a mudança; 0: o comando do servidor (npm run admin)' },
    tipo: { type: 'string', pattern: '^[a-z_]+(\\.[a-z_]+)?$', maxLength: 60, description: 'um tipo ("usuario", "nota") ou uma ação ("usuario.criar")' },
    de: day,
    ate: day,
    cursor: { type: 'string', maxLength: 512 },
  },
};
const entry = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'em', 'usuario', 'acao', 'alvo_id', 'detalhes'],
  properties: {
    id: { type: 'integer' },
    em: { type: 'string', description: 'ISO 8601 UTC' },
    usuario: {
      type: 'object',
      additionalProperties: false,
      required: ['id', 'nome'],
      properties: { id: { type: 'integer', description: '0: o comando do servidor (npm run admin)' }, nome: { type: ['string', 'null'] } },
    },
    acao: { type: 'string' },
    alvo_id: { type: ['integer', 'null'] },
    detalhes: { type: 'object', additionalProperties: true },
  },
};
const historyAnswer = { type: 'object', additionalProperties: false, required: ['itens', 'proximo'], properties: { itens: { type: 'array', items: entry }, proximo: { type: ['string', 'null'] } } };

const authorsAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['usuarios', 'comando'],
  properties: {
    usuarios: { type: 'array', items: { type: 'object', additionalProperties: false, required: ['id', 'nome'], properties: { id: { type: 'integer' }, nome: { type: 'string' } } } },
    comando: { type: 'boolean', description: 'o comando do servidor (npm run admin) fez mudanças nesta empresa' },
  },
};

export async function officeHistoryRoutes(api: FastifyInstance): Promise<void> {
  api.get(
    '/historico/autores',
    { schema: { tags: ['histórico'], summary: 'Quem aparece no histórico: as contas do escritório, quem fez mudanças e o comando do servidor', response: { 200: authorsAnswer, ...s.refusals } } },
    async (request) => historyAuthors(api.db, officeUserOf(request).companyId),
  );

  api.get<{ Querystring: HistoryFilter & { cursor?: string } }>(
    '/historico',
    { schema: { tags: ['histórico'], summary: 'As mudanças feitas no console, da mais nova à mais antiga, 50 por página', querystring: historyQuery, response: { 200: historyAnswer, ...s.refusals } } },
    async (request) => {
      const { cursor, ...filter } = request.query;
      try {
        return await historyPage(api.db, officeUserOf(request).companyId, filter, cursor);
      } catch (error) {
        throw error instanceof BadCursorError ? new ClientError(400, 'Cursor inválido', 2) : error;
      }
    },
  );
}
