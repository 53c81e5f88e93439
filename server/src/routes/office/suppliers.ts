/*
 * Lists, adds and removes suppliers under `/fornecedores`, with the company taken from
 * `officeUserOf` and not from a request field. The list passes only that user's company id to the
 * store, while adding and removing pass the whole user. Schemas bound the input first, then the
 * handlers turn the remaining refusals into `ClientError`.
 */
import type { FastifyInstance } from 'fastify';
import { ClientError } from '../../http/errors.js';
import { BadCursorError } from '../../store/office/paging.js';
import { addCompanySupplier, removeCompanySupplier, suppliersPage } from '../../store/office/suppliers.js';
import { officeUserOf } from './guard.js';
import * as s from './schemas.js';
import { textLine } from './inputs.js';

// What the phones are told: the suppliers of the company's supplier map.

const { obj } = s;
const supplier = obj({ id: { type: 'integer' }, nome: { type: 'string' }, lat: { type: 'number' }, lon: { type: 'number' } });
/**
 * Both ends of each range are allowed: a latitude of 90 passes, while 90.5 is refused before the
 * handler runs.
 */
const newSupplier = obj({ nome: textLine({ minLength: 1, maxLength: 200 }), lat: { type: 'number', minimum: -90, maximum: 90 }, lon: { type: 'number', minimum: -180, maximum: 180 } });

export async function officeSuppliersRoutes(api: FastifyInstance): Promise<void> {
  const tags = ['celulares'];

  api.get<{ Querystring: { cursor?: string } }>(
    '/fornecedores',
    {
      schema: {
        tags,
        summary: 'Os fornecedores do mapa de fornecedores da empresa, e se a empresa tem o mapa',
        querystring: s.cursorQuery,
        response: { 200: obj({ permitido: { type: 'boolean', description: 'a empresa tem o mapa de fornecedores (definido pelo comando admin)' }, itens: { type: 'array', items: supplier }, proximo: { type: ['string', 'null'] } }), ...s.refusals },
      },
    },
    async (request) => {
      try {
        // The `await` keeps a rejected read inside this `try`; returning the bare promise would
        // let a `BadCursorError` bypass the catch.
        return await suppliersPage(api.db, officeUserOf(request).companyId, request.query.cursor);
      } catch (error) {
        // Other failures are rethrown unchanged, so a store error is not reported as a bad cursor.
        throw error instanceof BadCursorError ? new ClientError(400, 'Cursor inválido', 2) : error;
      }
    },
  );

  api.post<{ Body: { nome: string; lat: number; lon: number } }>(
    '/fornecedores',
    { schema: { tags, summary: 'Acrescenta um fornecedor ao mapa da empresa', body: newSupplier, response: { 201: obj({ fornecedor: supplier }), ...s.refusals } } },
    async (request, reply) => {
      // The schema measures the untrimmed text: three spaces satisfy a minimum length of 1 but
      // trim to nothing, hence the second test.
      const nome = request.body.nome.trim();
      if (nome === '') throw new ClientError(400, 'Campo nome inválido no corpo', 2);
      return reply.code(201).send({ fornecedor: await addCompanySupplier(api.db, officeUserOf(request), { nome, lat: request.body.lat, lon: request.body.lon }) });
    },
  );

  api.delete<{ Params: { id: number } }>(
    '/fornecedores/:id',
    { schema: { tags, summary: 'Retira um fornecedor do mapa da empresa', params: s.idParams, response: { 200: s.done, ...s.refusals } } },
    async (request) => {
      // A falsy result from the store becomes a 404, so success is answered only after a reported
      // removal.
      if (!(await removeCompanySupplier(api.db, officeUserOf(request), request.params.id))) throw new ClientError(404, 'Fornecedor não encontrado');
      return { err: 0 };
    },
  );
}
