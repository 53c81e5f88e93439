import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ClientError } from '../../http/errors.js';
import { codeFileName, codePng, codeSvg, MAX_PER_PAGE, sheetCodes } from '../../sheets/jobSheets.js';
import { SheetPool } from '../../sheets/sheetPool.js';
import type { QrKind } from '../../qrCodes.js';
import { BadCursorError } from '../../store/office/paging.js';
import { addJob, cancelJob, checkJob, companyJob, companyJobs, editJob, JobInputError, jobsPage, JobTakenError, NotAServiceError, type Job } from '../../store/jobs.js';
import { officeUserOf } from './guard.js';
import * as s from './schemas.js';

// "Serviços e códigos": the job contexts the phones read, kept by the office, with their printed
// codes and the cancelling of a field service.

/** Jobs a sheet prints at most. */
export const SHEET_JOBS = 500;

const nullable = (type: string, extra: Record<string, unknown> = {}) => ({ type: [type, 'null'], ...extra });
const { obj } = s;

const fieldValue = { anyOf: [{ type: 'string', maxLength: 200 }, { type: 'number' }, { type: 'null' }] };
const campos = { type: 'object', maxProperties: 8, additionalProperties: fieldValue, description: 'os campos do código do tipo (os do comando admin qr); empresa_id do ativo é a da empresa' };
const tipo = { type: 'integer', enum: [1, 2, 3, 4], description: '1 serviço de campo, 2 ativo, 3 amostra, 4 ensaio' };

const job = obj({
  id: { type: 'integer' },
  tipo,
  codigo_id: { type: 'string', description: 'o id do serviço no código' },
  nome: { type: 'string' },
  ordem: nullable('string', { description: 'a ordem de serviço (serviço de campo)' }),
  lat: nullable('number'),
  lon: nullable('number'),
  campos: { type: 'object', additionalProperties: nullable('string') },
  payload: { type: 'string', description: 'o texto do código, como o celular o lê' },
  cancelado: { type: 'boolean' },
  criado_em: { type: 'string' },
  alterado_em: { type: 'string' },
});
const jobAnswer = obj({ servico: job });
const jobsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { cursor: { type: 'string', maxLength: 512 }, busca: { type: 'string', maxLength: 200 }, tipo: { type: 'integer', enum: [1, 2, 3, 4] } },
};
const jobsAnswer = obj({ itens: { type: 'array', items: job }, proximo: nullable('string') });
const newJobBody = obj({ tipo, campos });
const editJobBody = obj({ campos });
const sheetQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['ids'],
  properties: {
    ids: { type: 'string', pattern: '^[1-9]\\d{0,9}(,[1-9]\\d{0,9})*$', maxLength: 6000, description: 'ids dos serviços, separados por vírgula, na ordem da folha' },
    por_pagina: { type: 'integer', minimum: 1, maximum: MAX_PER_PAGE, default: 6, description: 'códigos por página A4' },
  },
};
const conflict = { 409: { description: 'Já existe um serviço deste tipo com este id', ...s.errorAnswer } };
const binary = (type: string, description: string) => ({ content: { [type]: { schema: { type: 'string', format: 'binary' } } }, description });

const inputError = (error: unknown): never => {
  if (error instanceof JobInputError) throw new ClientError(400, error.message, 2);
  if (error instanceof JobTakenError) throw new ClientError(409, 'Já existe um serviço deste tipo com este id', 3);
  if (error instanceof BadCursorError) throw new ClientError(400, 'Cursor inválido', 2);
  throw error;
};

const notFound = () => new ClientError(404, 'Serviço não encontrado');

export async function jobRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db;
  const tags = ['serviços'];
  const sheets = new SheetPool();
  api.addHook('onClose', () => sheets.close());

  api.get<{ Querystring: { cursor?: string; busca?: string; tipo?: QrKind } }>(
    '/servicos',
    { schema: { tags, summary: 'Os serviços, ativos, amostras e ensaios da empresa, do mais novo ao mais antigo, 50 por página', querystring: jobsQuery, response: { 200: jobsAnswer, ...s.refusals } } },
    async (request) => {
      const { cursor, ...filter } = request.query;
      return jobsPage(db, officeUserOf(request).companyId, filter, cursor).catch(inputError);
    },
  );

  api.post<{ Body: { tipo: QrKind; campos: Record<string, string | number | null> } }>(
    '/servicos',
    { schema: { tags, summary: 'Cadastra um serviço (ou ativo, amostra, ensaio) com os campos do seu código', body: newJobBody, response: { 201: jobAnswer, ...s.refusals, ...conflict } } },
    async (request, reply) => {
      const me = officeUserOf(request);
      try {
        const servico = await addJob(db, me, checkJob(request.body.tipo, request.body.campos, me.companyId));
        return reply.code(201).send({ servico });
      } catch (error) {
        return inputError(error);
      }
    },
  );

  // Before /servicos/:id, so the sheet's path is not read as an id.
  api.get<{ Querystring: { ids: string; por_pagina: number } }>(
    '/servicos/folha.pdf',
    { schema: { tags, summary: 'Folha A4 com os códigos dos serviços pedidos, cada um com tipo, nome, OS e id', querystring: sheetQuery, response: { 200: binary('application/pdf', 'PDF'), ...s.refusals } } },
    async (request, reply) => {
      const ids = [...new Set(request.query.ids.split(',').map(Number))];
      if (ids.length > SHEET_JOBS) throw new ClientError(400, `Campo ids inválido na consulta: no máximo ${SHEET_JOBS} serviços`, 2);
      const jobs = await companyJobs(db, officeUserOf(request).companyId, ids);
      if (jobs.length === 0) throw notFound();
      const pdf = await sheets.draw(sheetCodes(jobs), request.query.por_pagina);
      return reply.type('application/pdf').header('content-disposition', 'inline; filename="codigos.pdf"').send(Buffer.from(pdf));
    },
  );

  const oneJob = async (request: FastifyRequest<{ Params: { id: number } }>): Promise<Job> => {
    const found = await companyJob(db, officeUserOf(request).companyId, request.params.id);
    if (!found) throw notFound();
    return found;
  };

  api.get<{ Params: { id: number } }>(
    '/servicos/:id',
    { schema: { tags, summary: 'Um serviço', params: s.idParams, response: { 200: jobAnswer, ...s.refusals } } },
    async (request) => ({ servico: await oneJob(request) }),
  );

  api.put<{ Params: { id: number }; Body: { campos: Record<string, string | number | null> } }>(
    '/servicos/:id',
    { schema: { tags, summary: 'Altera os campos do código de um serviço (o tipo fica)', params: s.idParams, body: editJobBody, response: { 200: jobAnswer, ...s.refusals, ...conflict } } },
    async (request) => {
      const servico = await editJob(db, officeUserOf(request), request.params.id, request.body.campos).catch(inputError);
      if (!servico) throw notFound();
      return { servico };
    },
  );

  api.post<{ Params: { id: number } }>(
    '/servicos/:id/cancelar',
    {
      schema: {
        tags,
        summary: 'Cancela um serviço de campo: entra na lista de cancelados que os celulares recebem',
        params: s.idParams,
        response: { 200: jobAnswer, ...s.refusals, 409: { description: 'Só um serviço de campo pode ser cancelado', ...s.errorAnswer } },
      },
    },
    async (request) => {
      try {
        const servico = await cancelJob(db, officeUserOf(request), request.params.id);
        if (!servico) throw notFound();
        return { servico };
      } catch (error) {
        if (error instanceof NotAServiceError) throw new ClientError(409, 'Só um serviço de campo pode ser cancelado', 4);
        throw error;
      }
    },
  );

  api.get<{ Params: { id: number } }>(
    '/servicos/:id/codigo.png',
    { schema: { tags, summary: 'O código do serviço em PNG', params: s.idParams, response: { 200: binary('image/png', 'PNG'), ...s.refusals } } },
    async (request, reply) => {
      const found = await oneJob(request);
      return reply.type('image/png').header('content-disposition', `inline; filename="${codeFileName(found, 'png')}"`).send(await codePng(found));
    },
  );

  api.get<{ Params: { id: number } }>(
    '/servicos/:id/codigo.svg',
    { schema: { tags, summary: 'O código do serviço em SVG', params: s.idParams, response: { 200: binary('image/svg+xml', 'SVG'), ...s.refusals } } },
    async (request, reply) => {
      const found = await oneJob(request);
      return reply.type('image/svg+xml').header('content-disposition', `inline; filename="${codeFileName(found, 'svg')}"`).send(await codeSvg(found));
    },
  );
}
