import type { FastifyInstance, FastifyReply } from 'fastify';
import { ClientError } from '../../http/errors.js';
import type { NoteStatus } from '../../db/schema.js';
import { BadCursorError } from '../../store/office/paging.js';
import { eachNote, NOTE_STATUSES, NOTES_AT_ONCE, notesMonth, notesTotals, receiptPaths, setNoteStatus, setNotesStatus, type NotesFilter } from '../../store/office/notes.js';
import { companyZone } from '../../zones.js';
import { notesCsv, notesXlsx, receiptName, uniqueNames, zipOf, type ZipEntry } from './files.js';
import { officeUserOf } from './guard.js';
import * as s from './schemas.js';

// "Notas": the month's notes per crew member with totals, the office's status of each, and the
// exports of the current filter (CSV, XLSX, a ZIP of the receipts).

const { obj } = s;
const person = obj({ id: { type: 'integer' }, nome: { type: 'string' } });
const estado = { type: 'string', enum: NOTE_STATUSES };
const month = { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])$', description: 'AAAA-MM, o mês do gasto (padrão: o mês corrente)' };
const filterProperties = { mes: month, usuario: { type: 'integer', minimum: 1, maximum: 2_147_483_647 }, estado };

const notesQuery = { type: 'object', additionalProperties: false, properties: { ...filterProperties, cursor: { type: 'string', maxLength: 512 } } };
const exportQuery = { type: 'object', additionalProperties: false, properties: filterProperties };

const note = obj({
  id: { type: 'integer' },
  usuario: person,
  data: { type: 'string', description: 'AAAA-MM-DD do gasto' },
  hora: { type: 'string', description: 'HH:MM, ou vazio' },
  tipo_nf: { type: ['string', 'null'] },
  tipo_nome: { type: 'string' },
  valor: { type: 'string', description: 'em reais, "1.234,56"' },
  centavos: { type: 'integer' },
  pagamento: { type: 'string' },
  contrato: { type: 'string' },
  estado,
  motivo: { type: ['string', 'null'] },
  recebido_em: { type: 'string' },
  recibo: { type: 'string' },
});
const notesAnswer = obj({
  mes: { type: 'string' },
  itens: { type: 'array', items: note },
  proximo: { type: ['string', 'null'] },
  quantidade: { type: 'integer' },
  total: { type: 'string' },
  totais: { type: 'array', items: obj({ usuario: person, quantidade: { type: 'integer' }, total: { type: 'string' } }) },
});
const statusBody = obj({ estado, motivo: { type: 'string', maxLength: 500 } }, ['estado']);
const statusAnswer = obj({ id: { type: 'integer' }, estado, motivo: { type: ['string', 'null'] } });
const noteIds = { type: 'array', minItems: 1, maxItems: NOTES_AT_ONCE, items: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } };
const statusesBody = obj({ ids: noteIds, estado, motivo: { type: 'string', maxLength: 500 } }, ['ids', 'estado']);
const statusesAnswer = obj({ itens: { type: 'array', items: statusAnswer } });

const binary = (type: string, description: string) => ({ content: { [type]: { schema: { type: 'string', format: 'binary' } } }, description });
export const CSV_TYPE = 'text/csv; charset=utf-8';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const currentMonth = (now: Date) => now.toISOString().slice(0, 7);

function download(reply: FastifyReply, type: string, name: string): FastifyReply {
  return reply.type(type).header('content-disposition', `attachment; filename="${name}"`);
}

export async function officeNotesRoutes(api: FastifyInstance, options: { now: () => Date }): Promise<void> {
  const db = api.db;
  const tags = ['notas'];
  const filterOf = (query: Partial<NotesFilter>): NotesFilter => ({ ...query, mes: query.mes ?? currentMonth(options.now()) });

  api.get<{ Querystring: Partial<NotesFilter> & { cursor?: string } }>(
    '/notas',
    { schema: { tags, summary: 'As notas do mês por membro da equipe, com os totais do filtro, 50 por página', querystring: notesQuery, response: { 200: notesAnswer, ...s.refusals } } },
    async (request) => {
      const { cursor, ...query } = request.query;
      try {
        return await notesMonth(db, officeUserOf(request).companyId, filterOf(query), cursor);
      } catch (error) {
        throw error instanceof BadCursorError ? new ClientError(400, 'Cursor inválido', 2) : error;
      }
    },
  );

  /** The reason of a status as typed: required (trimmed) for a refusal, dropped otherwise. */
  const reasonOf = (status: NoteStatus, motivo: string | undefined): string | null => {
    const reason = motivo?.trim() ?? '';
    if (status === 'recusada' && reason === '') throw new ClientError(400, 'Informe o motivo da recusa (campo motivo)', 2);
    return reason || null;
  };

  api.post<{ Body: { ids: number[]; estado: NoteStatus; motivo?: string } }>(
    '/notas/estado',
    {
      schema: {
        tags,
        summary: `A mesma situação para várias notas de uma vez (até ${NOTES_AT_ONCE}), cada uma no histórico; nada muda se alguma não for da empresa`,
        body: statusesBody,
        response: { 200: statusesAnswer, ...s.refusals },
      },
    },
    async (request) => {
      const { ids, estado: status, motivo } = request.body;
      const itens = await setNotesStatus(db, officeUserOf(request), ids, status, reasonOf(status, motivo));
      if (!itens) throw new ClientError(404, 'Nota não encontrada');
      return { itens };
    },
  );

  api.post<{ Params: { id: number }; Body: { estado: NoteStatus; motivo?: string } }>(
    '/notas/:id/estado',
    { schema: { tags, summary: 'A situação de uma nota para o escritório (recusada exige o motivo)', params: s.idParams, body: statusBody, response: { 200: statusAnswer, ...s.refusals } } },
    async (request) => {
      const { estado: status, motivo } = request.body;
      const reason = motivo?.trim() ?? '';
      if (status === 'recusada' && reason === '') throw new ClientError(400, 'Informe o motivo da recusa (campo motivo)', 2);
      const set = await setNoteStatus(db, officeUserOf(request), request.params.id, status, reason || null);
      if (!set) throw new ClientError(404, 'Nota não encontrada');
      return { id: request.params.id, ...set };
    },
  );

  const exportSchema = (summary: string, type: string) => ({ schema: { tags, summary, querystring: exportQuery, response: { 200: binary(type, summary), ...s.refusals } } });

  // Every export is streamed: the rows are read a batch at a time as the download takes them.
  api.get<{ Querystring: Partial<NotesFilter> }>('/notas/exportar.csv', exportSchema('As notas do filtro em CSV (UTF-8, ";", valores em reais, horários no fuso da empresa)', 'text/csv'), async (request, reply) => {
    const filter = filterOf(request.query);
    const companyId = officeUserOf(request).companyId;
    const zone = await companyZone(db, companyId);
    return download(reply, CSV_TYPE, `notas-${filter.mes}.csv`).send(notesCsv(eachNote(db, companyId, filter), () => notesTotals(db, companyId, filter), zone));
  });

  api.get<{ Querystring: Partial<NotesFilter> }>('/notas/exportar.xlsx', exportSchema('As notas do filtro em XLSX (datas e horas como datas, horários no fuso da empresa)', XLSX_TYPE), async (request, reply) => {
    const filter = filterOf(request.query);
    const companyId = officeUserOf(request).companyId;
    const zone = await companyZone(db, companyId);
    return download(reply, XLSX_TYPE, `notas-${filter.mes}.xlsx`).send(notesXlsx(eachNote(db, companyId, filter), () => notesTotals(db, companyId, filter), filter.mes, zone));
  });

  api.get<{ Querystring: Partial<NotesFilter> }>('/notas/recibos.zip', exportSchema('Os recibos das notas do filtro em ZIP (data, membro, valor)', 'application/zip'), async (request, reply) => {
    const filter = filterOf(request.query);
    const companyId = officeUserOf(request).companyId;
    const unique = uniqueNames();
    async function* entries(): AsyncGenerator<ZipEntry> {
      for await (const notes of eachNote(db, companyId, filter)) {
        const paths = await receiptPaths(db, companyId, notes.map((n) => n.id));
        for (const n of notes) {
          const path = paths.get(n.id);
          if (path) yield { name: unique(receiptName(n, path)), open: async () => (await api.blobs.open(path))?.stream };
        }
      }
    }
    return download(reply, 'application/zip', `recibos-${filter.mes}.zip`).send(zipOf(entries()));
  });
}
