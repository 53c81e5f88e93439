import type { FastifyInstance } from 'fastify';
import { ClientError } from '../../http/errors.js';
import { BadCursorError } from '../../store/office/paging.js';
import {
  addCompanyExpenseType,
  editCompanyExpenseType,
  expenseTypesPage,
  ExpenseTypeNameTakenError,
  SharedExpenseTypeError,
} from '../../store/office/expenseTypes.js';
import { companyVersion, setCompanyVersion } from '../../store/office/version.js';
import { officeUserOf } from './guard.js';
import * as s from './schemas.js';
import { textLine } from './inputs.js';

// What the phones are told besides the cards: the version of the app they are offered, and the
// expense types they offer for a note.

const { obj } = s;
const version = obj({
  empresa: { type: ['string', 'null'], description: "a versão publicada pela empresa; null: segue a do comando admin; '': retirada" },
  servidor: { type: 'string', description: "a versão publicada pelo comando admin, para todas as empresas ('' nenhuma)" },
  oferecida: { type: 'string', description: "a versão de que os celulares da empresa são avisados ('' nenhuma)" },
});
const versionBody = obj({
  versao: {
    type: ['string', 'null'],
    maxLength: 48,
    pattern: '^(\\d{1,6}(\\.\\d{1,6}){0,5})?$',
    description: "'X.Y.Z' publica; '' retira (nenhuma versão oferecida); null volta a seguir o comando admin",
  },
});
const expenseType = obj({
  id: { type: 'integer' },
  nome: { type: 'string' },
  icone: { type: 'string' },
  ativo: { type: 'boolean', description: 'oferecido pelos celulares; um tipo retirado fica, e as notas enviadas guardam o nome' },
  todas_empresas: { type: 'boolean', description: 'tipo do comando admin, para todas as empresas (não se muda aqui)' },
});
const name = textLine({ minLength: 1, maxLength: 60 });
const icon = { type: 'string', maxLength: 60, pattern: '^[a-z0-9-]*$' };
const newType = obj({ nome: name, icone: icon });
const typeChange = obj({ nome: name, icone: icon, ativo: { type: 'boolean' } });
const taken = { 409: { description: 'Nome já usado', ...s.errorAnswer } };
const nameTaken = () => new ClientError(409, 'Já existe um tipo de despesa com este nome', 3);

function trimmedName(nome: string): string {
  const text = nome.trim();
  if (text === '') throw new ClientError(400, 'Campo nome inválido no corpo', 2);
  return text;
}

export async function officeAppSettingsRoutes(api: FastifyInstance): Promise<void> {
  const tags = ['celulares'];

  api.get(
    '/versao',
    { schema: { tags, summary: 'A versão do aplicativo de que os celulares da empresa são avisados', response: { 200: version, ...s.refusals } } },
    async (request) => companyVersion(api.db, officeUserOf(request).companyId),
  );

  api.put<{ Body: { versao: string | null } }>(
    '/versao',
    { schema: { tags, summary: 'Publica ou retira a versão da empresa, ou volta a seguir a do comando admin', body: versionBody, response: { 200: version, ...s.refusals } } },
    async (request) => setCompanyVersion(api.db, officeUserOf(request), request.body.versao),
  );

  api.get<{ Querystring: { cursor?: string } }>(
    '/tipos-despesa',
    {
      schema: {
        tags,
        summary: 'Os tipos de despesa que os celulares da empresa oferecem (e os retirados), na ordem em que foram criados',
        querystring: s.cursorQuery,
        response: { 200: obj({ itens: { type: 'array', items: expenseType }, proximo: { type: ['string', 'null'] } }), ...s.refusals },
      },
    },
    async (request) => {
      try {
        return await expenseTypesPage(api.db, officeUserOf(request).companyId, request.query.cursor);
      } catch (error) {
        throw error instanceof BadCursorError ? new ClientError(400, 'Cursor inválido', 2) : error;
      }
    },
  );

  api.post<{ Body: { nome: string; icone: string } }>(
    '/tipos-despesa',
    { schema: { tags, summary: 'Cria um tipo de despesa da empresa', body: newType, response: { 201: obj({ tipo: expenseType }), ...s.refusals, ...taken } } },
    async (request, reply) => {
      try {
        const tipo = await addCompanyExpenseType(api.db, officeUserOf(request), { nome: trimmedName(request.body.nome), icone: request.body.icone });
        return reply.code(201).send({ tipo });
      } catch (error) {
        throw error instanceof ExpenseTypeNameTakenError ? nameTaken() : error;
      }
    },
  );

  api.put<{ Params: { id: number }; Body: { nome: string; icone: string; ativo: boolean } }>(
    '/tipos-despesa/:id',
    { schema: { tags, summary: 'Muda o nome ou o ícone de um tipo de despesa da empresa, ou o retira / volta a oferecer', params: s.idParams, body: typeChange, response: { 200: obj({ tipo: expenseType }), ...s.refusals, ...taken } } },
    async (request) => {
      const { nome, icone, ativo } = request.body;
      let tipo;
      try {
        tipo = await editCompanyExpenseType(api.db, officeUserOf(request), request.params.id, { nome: trimmedName(nome), icone, ativo });
      } catch (error) {
        if (error instanceof ExpenseTypeNameTakenError) throw nameTaken();
        if (error instanceof SharedExpenseTypeError) throw new ClientError(403, 'Tipo de despesa do administrador do servidor: não se muda pelo console', 2);
        throw error;
      }
      if (!tipo) throw new ClientError(404, 'Tipo de despesa não encontrado');
      return { tipo };
    },
  );
}
