import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import yauzl from 'yauzl';
import { addExpenseType } from '../src/store/operator.js';
import { placeNotes } from '../src/store/office/notes.js';
import { setCompanyZone } from '../src/zones.js';
import { form, multipart } from './helpers.js';
import { addRoleUser, jpeg, officeWorld, PASSWORD, type OfficeWorld } from './officeHelpers.js';

// The office's "Notas": the month's notes per crew member with totals, the status the office sets,
// and the exports of the filter read back (CSV, XLSX, ZIP of the receipts).

let w: OfficeWorld;
let joao: { id: number; authorization: string };
let outra: { id: number; authorization: string };
let ids: Record<'caioDez20' | 'caioDez05' | 'caioNov' | 'joaoDez' | 'joaoDez2' | 'outra', number>;
let record = 100;

async function note(who: { id: number; authorization: string }, valor: string, dat: string, extra: Record<string, string> = {}): Promise<number> {
  record++;
  const body = await multipart(
    { foto_name: `n${record}.jpg`, sondador_id: String(who.id), id: String(record), valor, tipo: '1', pgto: '2', dat, ...extra },
    { name: `n${record}.jpg`, content: await jpeg(200, 300) },
  );
  const res = await w.t.inject({ method: 'POST', url: '/servico/upload_nf/', payload: body.payload, headers: { ...body.headers, authorization: who.authorization } });
  expect(res.json<{ err: number }>().err, res.body).toBe(0);
  const row = await w.t.app.db.selectFrom('notes').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

beforeEach(async () => {
  w = await officeWorld();
  await addExpenseType(w.t.app.db, 'Alimentação', 'food');
  const joaoId = await addRoleUser(w.t, 'joao@um.example', 'campo', 1, 'João Araújo');
  joao = { id: joaoId, authorization: (await w.t.auth('joao@um.example', PASSWORD)).authorization };
  const outraId = await addRoleUser(w.t, 'campo@dois.example', 'campo', 2, 'Zé da Outra');
  outra = { id: outraId, authorization: (await w.t.auth('campo@dois.example', PASSWORD)).authorization };
  const caio = { id: w.crew.id, authorization: w.crew.authorization };
  ids = {
    caioDez20: await note(caio, '12,50', '2026-12-20 10:00:00', { contrato_id: 'OS; "7"' }),
    caioDez05: await note(caio, '1.234,56', '2026-12-05 08:30:00'),
    caioNov: await note(caio, '99,00', '2026-11-30 23:59:00'),
    joaoDez: await note(joao, '7,05', '2026-12-10 12:00:00'),
    joaoDez2: await note(joao, '7,05', '2026-12-10 18:00:00'),
    outra: await note(outra, '500,00', '2026-12-11 12:00:00'),
  };
});
afterEach(async () => w.t.close());

const api = (path: string) => `/api/escritorio/${path}`;
const get = async (path: string) => {
  const res = await w.as(w.office.cookie, { method: 'GET', url: api(path) });
  expect(res.statusCode, res.body).toBe(200);
  return res;
};
const setStatus = (id: number, body: Record<string, unknown>) => w.as(w.office.cookie, { method: 'POST', url: api(`notas/${id}/estado`), payload: body });

describe("the month's notes", () => {
  test('per crew member, by date, with the totals of the filter; other months and companies left out', async () => {
    const month = (await get('notas?mes=2026-12')).json();
    expect(month.itens.map((n: { id: number }) => n.id)).toEqual([ids.caioDez05, ids.caioDez20, ids.joaoDez, ids.joaoDez2]);
    expect(month.itens[0]).toMatchObject({ usuario: { id: w.crew.id, nome: 'Caio Campo' }, data: '2026-12-05', hora: '08:30', tipo_nome: 'Alimentação', valor: '1.234,56', centavos: 123456, pagamento: 'Dinheiro', estado: 'em_analise', motivo: null, recibo: api(`notas/${ids.caioDez05}/recibo`) });
    expect(month).toMatchObject({
      mes: '2026-12',
      quantidade: 4,
      total: '1.261,16',
      totais: [
        { usuario: { id: w.crew.id, nome: 'Caio Campo' }, quantidade: 2, total: '1.247,06' },
        { usuario: { id: joao.id, nome: 'João Araújo' }, quantidade: 2, total: '14,10' },
      ],
      proximo: null,
    });
    const one = (await get(`notas?mes=2026-12&usuario=${joao.id}`)).json();
    expect(one).toMatchObject({ quantidade: 2, total: '14,10' });
    expect((await get('notas?mes=2026-11')).json()).toMatchObject({ quantidade: 1, total: '99,00' });
  });

  test('pages of 50 carry the totals of the whole filter and never repeat or skip a note', async () => {
    for (let i = 0; i < 52; i++) await note({ id: joao.id, authorization: joao.authorization }, '1,00', '2026-12-15 09:00:00');
    const first = (await get('notas?mes=2026-12')).json();
    expect(first.itens).toHaveLength(50);
    expect(first).toMatchObject({ quantidade: 56, total: '1.313,16' });
    const second = (await get(`notas?mes=2026-12&cursor=${first.proximo}`)).json();
    expect(second.proximo).toBeNull();
    const seen = [...first.itens, ...second.itens].map((n: { id: number }) => n.id);
    expect(new Set(seen).size).toBe(56);
    const bad = await w.as(w.office.cookie, { method: 'GET', url: api('notas?cursor=feito-a-mao') });
    expect(bad.statusCode).toBe(400);
    // 52 uploads, each decoded for its size: slow on a busy machine, so not held to the 5 s default.
  }, 30_000);
});

describe('where a note belongs', () => {
  const arrived = (receivedAt: string, fields: Record<string, string>) =>
    w.t.app.db.insertInto('notes').values({ user_id: w.crew.id, received_at: receivedAt, fields: JSON.stringify(fields), record_id: receivedAt, file_name: 'n.jpg', stored_path: 'uploads/nf/n.jpg', size: 1 }).execute();

  test.each([
    { zone: 'America/Sao_Paulo', month: '2026-11', data: '2026-11-30', hora: '23:30' },
    { zone: 'Asia/Tokyo', month: '2026-12', data: '2026-12-01', hora: '11:30' },
  ])("without the phone's date, in the month of its arrival in the company's zone ($zone)", async ({ zone, month, data, hora }) => {
    await setCompanyZone(w.t.app.db, 1, zone);
    await arrived('2026-12-01T02:30:00.000Z', { valor: '1.000.000,05' });
    const page = (await get(`notas?mes=${month}&usuario=${w.crew.id}`)).json();
    expect(page.itens.find((n: { data: string }) => n.data === data)).toMatchObject({ hora, valor: '1.000.000,05', centavos: 100_000_005 });
  });

  test('placed by several readers at once, a note counts once in the totals', async () => {
    const before = (await get('notas?mes=2026-12')).json();
    for (let i = 0; i < 30; i++) await arrived(`2026-12-03T12:00:${String(i).padStart(2, '0')}.000Z`, { valor: '2,00', dat: '2026-12-03 09:00:00' });
    await Promise.all([placeNotes(w.t.app.db), placeNotes(w.t.app.db), placeNotes(w.t.app.db)]);
    const after = (await get('notas?mes=2026-12')).json();
    expect(after.quantidade).toBe(before.quantidade + 30);
    expect(after.totais.find((t: { usuario: { id: number } }) => t.usuario.id === w.crew.id)).toMatchObject({ quantidade: 32, total: '1.307,06' });
  });

  test('a note that arrives after a read is in the next read, pages and totals alike', async () => {
    const before = (await get('notas?mes=2026-12')).json();
    await arrived('2026-12-02T12:00:00.000Z', { valor: '-3,10', dat: '2026-12-31 23:59:00' });
    const after = (await get('notas?mes=2026-12')).json();
    expect(after.quantidade).toBe(before.quantidade + 1);
    expect(after.total).toBe('1.258,06');
    expect(after.itens.find((n: { data: string }) => n.data === '2026-12-31')).toMatchObject({ valor: '-3,10', centavos: -310 });
  });
});

describe('the status the office sets', () => {
  test("approve, refuse with a reason, each written to the audit trail; the phone's summary is told each decision, its full total as before", async () => {
    const phoneSummary = async () =>
      (await w.t.inject({ method: 'POST', url: '/servico/resumo_gastos', ...form({ uid: String(w.crew.id), month: '12', year: '2026' }), headers: { ...form({}).headers, authorization: w.crew.authorization } })).body;
    const before = JSON.parse(await phoneSummary());
    expect((await setStatus(ids.caioDez20, { estado: 'aprovada' })).json()).toEqual({ id: ids.caioDez20, estado: 'aprovada', motivo: null });
    expect((await setStatus(ids.joaoDez, { estado: 'recusada', motivo: '  Recibo ilegível  ' })).json()).toEqual({ id: ids.joaoDez, estado: 'recusada', motivo: 'Recibo ilegível' });
    // Approving a refused note drops its reason.
    expect((await setStatus(ids.caioDez05, { estado: 'recusada', motivo: 'valor errado' })).statusCode).toBe(200);
    expect((await setStatus(ids.caioDez05, { estado: 'aprovada', motivo: 'ignorado' })).json()).toMatchObject({ motivo: null });

    const refused = (await get('notas?mes=2026-12&estado=recusada')).json();
    expect(refused.itens.map((n: { id: number; motivo: string }) => [n.id, n.motivo])).toEqual([[ids.joaoDez, 'Recibo ilegível']]);
    expect(refused).toMatchObject({ quantidade: 1, total: '7,05' });
    expect((await get('notas?mes=2026-12&estado=em_analise')).json().itens.map((n: { id: number }) => n.id)).toEqual([ids.joaoDez2]);

    const trail = await w.t.app.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
    expect(trail.map((r) => [r.user_id, r.action, r.target_id, JSON.parse(r.details)])).toEqual([
      [w.office.id, 'nota.estado', ids.caioDez20, { estado: 'aprovada', anterior: 'em_analise' }],
      [w.office.id, 'nota.estado', ids.joaoDez, { estado: 'recusada', motivo: 'Recibo ilegível', anterior: 'em_analise' }],
      [w.office.id, 'nota.estado', ids.caioDez05, { estado: 'recusada', motivo: 'valor errado', anterior: 'em_analise' }],
      [w.office.id, 'nota.estado', ids.caioDez05, { estado: 'aprovada', anterior: 'recusada' }],
    ]);
    const after = JSON.parse(await phoneSummary());
    expect(after.total).toBe(before.total);
    expect(after.dados.map((n: { nf_id: number; nf_estado: string; nf_motivo: string | null }) => [n.nf_id, n.nf_estado, n.nf_motivo])).toEqual([
      [ids.caioDez20, 'aprovada', null],
      [ids.caioDez05, 'aprovada', null],
    ]);
  });

  const setStatuses = (body: Record<string, unknown>) => w.as(w.office.cookie, { method: 'POST', url: api('notas/estado'), payload: body });

  test('several notes approved at once: one answer, one audit row per note, in one go', async () => {
    await setStatus(ids.joaoDez, { estado: 'recusada', motivo: 'Sem CNPJ' });
    const res = await setStatuses({ ids: [ids.caioDez20, ids.joaoDez, ids.joaoDez2, ids.caioDez20], estado: 'aprovada' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().itens).toEqual([
      { id: ids.caioDez20, estado: 'aprovada', motivo: null },
      { id: ids.joaoDez, estado: 'aprovada', motivo: null },
      { id: ids.joaoDez2, estado: 'aprovada', motivo: null },
    ]);
    expect((await get('notas?mes=2026-12&estado=aprovada')).json().itens.map((n: { id: number }) => n.id)).toEqual([ids.caioDez20, ids.joaoDez, ids.joaoDez2]);
    const trail = await w.t.app.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
    expect(trail.slice(1).map((r) => [r.user_id, r.action, r.target_id, JSON.parse(r.details)])).toEqual([
      [w.office.id, 'nota.estado', ids.caioDez20, { estado: 'aprovada', anterior: 'em_analise' }],
      [w.office.id, 'nota.estado', ids.joaoDez, { estado: 'aprovada', anterior: 'recusada' }],
      [w.office.id, 'nota.estado', ids.joaoDez2, { estado: 'aprovada', anterior: 'em_analise' }],
    ]);
  });

  test.each([
    { why: "another company's note among them", body: () => ({ ids: [ids.caioDez20, ids.outra], estado: 'aprovada' }), status: 404 },
    { why: 'a note that does not exist among them', body: () => ({ ids: [ids.caioDez20, 2_000_000_000], estado: 'aprovada' }), status: 404 },
    { why: 'a refusal without a reason', body: () => ({ ids: [ids.caioDez20], estado: 'recusada' }), status: 400 },
    { why: 'no notes', body: () => ({ ids: [], estado: 'aprovada' }), status: 400 },
    { why: 'more notes than one decision takes', body: () => ({ ids: Array.from({ length: 201 }, (_, i) => i + 1), estado: 'aprovada' }), status: 400 },
  ])('several at once, $why: refused with $status, nothing changed', async ({ body, status }) => {
    expect((await setStatuses(body())).statusCode).toBe(status);
    expect(await w.t.app.db.selectFrom('note_reviews').selectAll().execute()).toEqual([]);
    expect(await w.t.app.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });

  test.each([
    { why: 'a refusal without a reason', body: { estado: 'recusada' }, status: 400 },
    { why: 'a refusal with a blank reason', body: { estado: 'recusada', motivo: '   ' }, status: 400 },
    { why: 'a status the office does not have', body: { estado: 'paga' }, status: 400 },
  ])('$why is refused and changes nothing', async ({ body, status }) => {
    const res = await setStatus(ids.caioDez20, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ err: 2 });
    expect(await w.t.app.db.selectFrom('note_reviews').selectAll().execute()).toEqual([]);
    expect(await w.t.app.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });

  test("another company's note answers 404", async () => {
    expect((await setStatus(ids.outra, { estado: 'aprovada' })).statusCode).toBe(404);
    expect(await w.t.app.db.selectFrom('note_reviews').selectAll().execute()).toEqual([]);
  });
});

function csvRows(body: Buffer): string[][] {
  expect([...body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = body.subarray(3).toString('utf8');
  expect(text.endsWith('\r\n')).toBe(true);
  // Split on ; and CRLF outside quotes.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ';') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  return rows;
}

function zipEntries(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) return reject(err);
          const parts: Buffer[] = [];
          stream.on('data', (p: Buffer) => parts.push(p));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(parts));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

describe('the exports of the current filter', () => {
  beforeEach(async () => setCompanyZone(w.t.app.db, 1, 'America/Sao_Paulo'));
  const receivedAt = async (id: number) => (await w.t.app.db.selectFrom('notes').select('received_at').where('id', '=', id).executeTakeFirstOrThrow()).received_at;
  /** "dd/mm/yyyy hh:mm:ss" three hours before the UTC instant. */
  const saoPaulo = (iso: string) => {
    const t = new Date(Date.parse(iso) - 3 * 3_600_000).toISOString();
    return `${t.slice(8, 10)}/${t.slice(5, 7)}/${t.slice(0, 4)} ${t.slice(11, 19)}`;
  };

  test('CSV: byte-order mark, ";" fields, amounts as a Brazilian reader writes them, accents, a total per crew member and one for all', async () => {
    await setStatus(ids.joaoDez, { estado: 'recusada', motivo: 'Sem CNPJ; ilegível' });
    const res = await get('notas/exportar.csv?mes=2026-12');
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="notas-2026-12.csv"');
    const rows = csvRows(res.rawPayload);
    expect(rows[0]).toEqual(['Nota', 'Membro da equipe', 'Data (relógio do celular)', 'Hora (relógio do celular)', 'Tipo', 'Valor (R$)', 'Pagamento', 'Ordem de serviço', 'Situação', 'Motivo', 'Recebida em (horário de America/Sao_Paulo)']);
    // The arrival in the company's zone (São Paulo: three hours behind UTC all year).
    expect(rows[1]![10]).toBe(saoPaulo(await receivedAt(ids.caioDez05)));
    expect(rows.slice(1, 5).map((r) => r.slice(0, 10))).toEqual([
      [String(ids.caioDez05), 'Caio Campo', '05/12/2026', '08:30', 'Alimentação', '1.234,56', 'Dinheiro', '', 'Em análise', ''],
      [String(ids.caioDez20), 'Caio Campo', '20/12/2026', '10:00', 'Alimentação', '12,50', 'Dinheiro', 'OS; "7"', 'Em análise', ''],
      [String(ids.joaoDez), 'João Araújo', '10/12/2026', '12:00', 'Alimentação', '7,05', 'Dinheiro', '', 'Recusada', 'Sem CNPJ; ilegível'],
      [String(ids.joaoDez2), 'João Araújo', '10/12/2026', '18:00', 'Alimentação', '7,05', 'Dinheiro', '', 'Em análise', ''],
    ]);
    expect(rows.slice(5).map((r) => [r[1], r[4], r[5]])).toEqual([
      ['Total Caio Campo', '2 nota(s)', '1.247,06'],
      ['Total João Araújo', '2 nota(s)', '14,10'],
      ['Total geral', '4 nota(s)', '1.261,16'],
    ]);
    expect(rows.every((r) => r.length === 11)).toBe(true);
    const filtered = csvRows((await get('notas/exportar.csv?mes=2026-12&estado=recusada')).rawPayload);
    expect(filtered.map((r) => r[0])).toEqual(['Nota', String(ids.joaoDez), '', '']);
  });

  test('a text that a spreadsheet would run as a formula is kept as text', async () => {
    const id = await note({ id: w.crew.id, authorization: w.crew.authorization }, '3,00', '2026-12-21 10:00:00', { contrato_id: '=HYPERLINK("http://evil")' });
    const rows = csvRows((await get('notas/exportar.csv?mes=2026-12')).rawPayload);
    expect(rows.find((r) => r[0] === String(id))?.[7]).toBe(`'=HYPERLINK("http://evil")`);
  });

  test('XLSX: the same rows, amounts as numbers, the totals, accents', async () => {
    const res = await get(`notas/exportar.xlsx?mes=2026-12&usuario=${w.crew.id}`);
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    expect(sheet.name).toBe('Notas 2026-12');
    const values = sheet.getSheetValues().slice(1).map((r) => (r as unknown[]).slice(1, 10));
    // Dates and times are date cells (a date cell has no zone: it holds the wall-clock reading).
    expect(values).toEqual([
      ['Nota', 'Membro da equipe', 'Data (relógio do celular)', 'Hora (relógio do celular)', 'Tipo', 'Valor (R$)', 'Pagamento', 'Ordem de serviço', 'Situação'],
      [ids.caioDez05, 'Caio Campo', new Date('2026-12-05T00:00:00Z'), new Date('1899-12-30T08:30:00Z'), 'Alimentação', 1234.56, 'Dinheiro', undefined, 'Em análise'],
      [ids.caioDez20, 'Caio Campo', new Date('2026-12-20T00:00:00Z'), new Date('1899-12-30T10:00:00Z'), 'Alimentação', 12.5, 'Dinheiro', 'OS; "7"', 'Em análise'],
      [undefined, 'Total Caio Campo', undefined, undefined, '2 nota(s)', 1247.06],
      [undefined, 'Total geral', undefined, undefined, '2 nota(s)', 1247.06],
    ]);
    const arrival = sheet.getCell('K2').value as Date;
    expect(arrival).toBeInstanceOf(Date);
    expect(saoPaulo(new Date(arrival.getTime() + 3 * 3_600_000).toISOString())).toBe(saoPaulo(await receivedAt(ids.caioDez05)));
    expect(sheet.getCell('K1').value).toBe('Recebida em (horário de America/Sao_Paulo)');
    expect([sheet.getCell('C2').numFmt, sheet.getCell('D2').numFmt, sheet.getCell('F2').numFmt, sheet.getCell('K2').numFmt]).toEqual(['dd/mm/yyyy', 'hh:mm', '#,##0.00', 'dd/mm/yyyy hh:mm:ss']);
    expect(sheet.columns.map((c) => c.width)).toEqual([8, 28, 14, 12, 20, 14, 12, 18, 12, 30, 22]);
  });

  test('ZIP of the receipts: named by date, crew member and amount, the same names made unique', async () => {
    const res = await get('notas/recibos.zip?mes=2026-12');
    expect(res.headers['content-type']).toBe('application/zip');
    const entries = await zipEntries(res.rawPayload);
    expect([...entries.keys()]).toEqual([
      '2026-12-05 Caio Campo R$ 1.234,56.jpg',
      '2026-12-20 Caio Campo R$ 12,50.jpg',
      '2026-12-10 João Araújo R$ 7,05.jpg',
      '2026-12-10 João Araújo R$ 7,05 (2).jpg',
    ]);
    for (const bytes of entries.values()) expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const stored = await w.t.app.db.selectFrom('notes').select('stored_path').where('id', '=', ids.caioDez05).executeTakeFirstOrThrow();
    const original = await w.t.app.blobs.open(stored.stored_path);
    const chunks: Buffer[] = [];
    for await (const chunk of original!.stream) chunks.push(chunk as Buffer);
    expect(entries.get('2026-12-05 Caio Campo R$ 1.234,56.jpg')).toEqual(Buffer.concat(chunks));
    const joaoOnly = await zipEntries((await get(`notas/recibos.zip?mes=2026-12&usuario=${joao.id}`)).rawPayload);
    expect(joaoOnly.size).toBe(2);
  });

  test('a receipt gone from the store is listed in faltando.txt instead', async () => {
    const stored = await w.t.app.db.selectFrom('notes').select('stored_path').where('id', '=', ids.joaoDez).executeTakeFirstOrThrow();
    await w.t.app.blobs.remove(stored.stored_path);
    const entries = await zipEntries((await get(`notas/recibos.zip?mes=2026-12&usuario=${joao.id}`)).rawPayload);
    expect([...entries.keys()]).toEqual(['2026-12-10 João Araújo R$ 7,05 (2).jpg', 'faltando.txt']);
    expect(entries.get('faltando.txt')!.toString('utf8')).toContain('2026-12-10 João Araújo R$ 7,05.jpg');
  });
});
