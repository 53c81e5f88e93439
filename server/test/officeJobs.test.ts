import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { sql } from 'kysely';
import { runAdmin } from '../src/admin.js';
import { engineOf } from '../src/db/database.js';
import { migrations, postgresMigrations } from '../src/db/migrations.js';
import { QR_FIELDS, type QrKind } from '../src/qrCodes.js';
import { tempDir } from './helpers.js';
import { officeWorld, sendPhoto, type OfficeWorld } from './officeHelpers.js';

// "Serviços e códigos": the jobs the office keeps, their printed codes read back by the same
// decoder as the phone's, the cancelling of a service, and photos far from their job.

interface Job {
  id: number;
  tipo: number;
  codigo_id: string;
  nome: string;
  ordem: string | null;
  lat: number | null;
  lon: number | null;
  campos: Record<string, string | null>;
  payload: string;
  cancelado: boolean;
}

beforeAll(async () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer }, fireImmediately: true });
});

const decode = async (bytes: Uint8Array) => (await readBarcodes(bytes, { formats: ['QRCode'], maxNumberOfSymbols: 20 })).map((r) => r.text);

let w: OfficeWorld;
beforeEach(async () => {
  w = await officeWorld();
});
afterEach(async () => w.t.close());

const API = '/api/escritorio/servicos';

async function add(tipo: number, campos: Record<string, string | number | null | undefined>, who = w.office.cookie): Promise<Job> {
  const res = await w.as(who, { method: 'POST', url: API, payload: { tipo, campos } });
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ servico: Job }>().servico;
}

const audit = () => w.t.app.db.selectFrom('audit_log').select(['action', 'target_id', 'company_id', 'user_id']).orderBy('id').execute();

describe('keeping jobs', () => {
  test.each([
    {
      what: 'a field service, its ids as numbers and its position',
      tipo: 1,
      campos: { servico_id: '345', servico_nome: 'Sondagem São João', os_nome: 'OS 007', servico_contrato_id: '12', servico_lat: '-23.5505', servico_lon: '-46.6333' },
      admin: ['1', '--servico_id', '345', '--servico_nome', 'Sondagem São João', '--os_nome', 'OS 007', '--servico_contrato_id', '12', '--servico_lat', '-23.5505', '--servico_lon', '-46.6333'],
      shown: { codigo_id: '345', nome: 'Sondagem São João', ordem: 'OS 007', lat: -23.5505, lon: -46.6333 },
    },
    {
      what: "an asset, with the operator's company whatever was typed",
      tipo: 2,
      campos: { empresa_id: '99', ativo_id: 9, ativo_identificacao: 'PERF-03', ativo_tipo_nome: 'Perfuratriz' },
      admin: ['2', '--empresa_id', '1', '--ativo_id', '9', '--ativo_identificacao', 'PERF-03', '--ativo_tipo_nome', 'Perfuratriz'],
      shown: { codigo_id: '9', nome: 'PERF-03', ordem: null, lat: null, lon: null },
    },
    {
      what: 'a sample, named as the phone names it',
      tipo: 3,
      campos: { servico_id: '55', servico_nome: 'SP-12', amostra_tipo_sigla: 'DEF', ensaio_id: '0088' },
      admin: ['3', '--servico_id', '55', '--servico_nome', 'SP-12', '--amostra_tipo_sigla', 'DEF', '--ensaio_id', '0088'],
      shown: { codigo_id: '55', nome: 'SP-12 (DEF)', ordem: null },
    },
    {
      what: 'a lab test',
      tipo: 4,
      campos: { servico_id: '55', servico_nome: 'SP-12', sigla: 'LL', ensaio_id: '88', qrcode_ensaio_lab_id: '5' },
      admin: ['4', '--servico_id', '55', '--servico_nome', 'SP-12', '--sigla', 'LL', '--ensaio_id', '88', '--qrcode_ensaio_lab_id', '5'],
      shown: { codigo_id: '88', nome: 'SP-12 (LL)' },
    },
  ])('$what: its code is the one `admin qr` prints for the same fields', async ({ tipo, campos, admin, shown }) => {
    const job = await add(tipo, campos);
    expect(job).toMatchObject({ tipo, cancelado: false, ...shown });
    // Every field the phone reads is there, an empty one as "", so the phone has nothing missing to store.
    const empty = Object.fromEntries(QR_FIELDS[tipo as QrKind].map((name) => [name, '']));
    expect(JSON.parse(job.payload)).toEqual({ ...empty, ...JSON.parse(await runAdmin(w.t.app.db, ['qr', ...admin])) });
    expect(await audit()).toEqual([{ action: 'servico.criar', target_id: job.id, company_id: 1, user_id: w.office.id }]);
  });

  test.each([
    { what: 'a service id of 0', tipo: 1, campos: { servico_id: '0', servico_nome: 'X' }, field: 'servico_id' },
    { what: 'a service id that is not a number', tipo: 1, campos: { servico_id: 'SP-1', servico_nome: 'X' }, field: 'servico_id' },
    { what: 'no name', tipo: 1, campos: { servico_id: '3', servico_nome: '  ' }, field: 'servico_nome' },
    { what: "a field of another kind's code", tipo: 2, campos: { ativo_id: '3', ativo_identificacao: 'A', servico_id: '1' }, field: 'servico_id' },
    { what: 'a latitude without its longitude', tipo: 1, campos: { servico_id: '3', servico_nome: 'X', servico_lat: '-23.5' }, field: 'servico_lon' },
    { what: 'a latitude beyond the pole', tipo: 1, campos: { servico_id: '3', servico_nome: 'X', servico_lat: '91', servico_lon: '0' }, field: 'servico_lat' },
    { what: 'a latitude in degrees and minutes', tipo: 1, campos: { servico_id: '3', servico_nome: 'X', servico_lat: "23°33'S", servico_lon: '-46,6' }, field: 'servico_lat' },
    { what: 'a longitude with two decimal commas', tipo: 1, campos: { servico_id: '3', servico_nome: 'X', servico_lat: '-23,5', servico_lon: '-46,6,3' }, field: 'servico_lon' },
    { what: 'a longitude beyond 180 with a comma', tipo: 1, campos: { servico_id: '3', servico_nome: 'X', servico_lat: '-23,5', servico_lon: '180,5' }, field: 'servico_lon' },
    { what: 'a code longer than a camera reads from its label', tipo: 4, campos: { servico_id: '3', servico_nome: 'Ç'.repeat(100), sigla: 'S'.repeat(100), ensaio_id: '1' }, field: 'o máximo é 400' },
  ])('refuses $what with a 400 naming the field, and keeps nothing', async ({ tipo, campos, field }) => {
    const res = await w.as(w.office.cookie, { method: 'POST', url: API, payload: { tipo, campos } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ err: 2, msg: expect.stringContaining(field) });
    expect(await w.t.app.db.selectFrom('jobs').selectAll().execute()).toEqual([]);
    expect(await audit()).toEqual([]);
  });

  test('one id per kind in a company: a second one is a 409, the same id of another kind or company is fine', async () => {
    await add(1, { servico_id: '10', servico_nome: 'A' });
    const again = await w.as(w.office.cookie, { method: 'POST', url: API, payload: { tipo: 1, campos: { servico_id: 10, servico_nome: 'B' } } });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ err: 3 });
    await add(3, { servico_id: '10', servico_nome: 'A' });
    await add(1, { servico_id: '10', servico_nome: 'A' }, w.other.cookie);
  });

  test.each([
    { lat: '-23,5506', lon: '-46,6334', kept: ['-23.5506', '-46.6334'], coded: [-23.5506, -46.6334] },
    { lat: ' +23.5 ', lon: '046,0', kept: ['23.5', '46'], coded: [23.5, 46] },
    { lat: '-0,0', lon: '0', kept: ['0', '0'], coded: [0, 0] },
  ])('a position typed as $lat / $lon is kept and coded as numbers', async ({ lat, lon, kept, coded }) => {
    const job = await add(1, { servico_id: '5', servico_nome: 'S', servico_lat: lat, servico_lon: lon });
    expect(job).toMatchObject({ lat: coded[0], lon: coded[1], campos: { servico_lat: kept[0], servico_lon: kept[1] } });
    expect(JSON.parse(job.payload)).toMatchObject({ servico_lat: coded[0], servico_lon: coded[1] });
  });

  test('a code at the longest length is kept; one byte more is refused', async () => {
    const fields = (id: number, name: string, tag: string) => ({ servico_id: String(id), servico_nome: name, sigla: 'LL', ensaio_tag_nome: tag, ensaio_id: '1' });
    const length = (name: string, tag: string) =>
      Buffer.byteLength(JSON.stringify({ qr_tipo: 4, ...Object.fromEntries(QR_FIELDS[4].map((f) => [f, ''])), servico_id: 3, servico_nome: name, sigla: 'LL', ensaio_tag_nome: tag, ensaio_id: 1 }));
    const name = 'ã'.repeat(100);
    const tag = 'x'.repeat(400 - length(name, ''));
    const job = await add(4, fields(3, name, tag));
    expect(Buffer.byteLength(job.payload)).toBe(400);
    const over = await w.as(w.office.cookie, { method: 'POST', url: API, payload: { tipo: 4, campos: fields(3, name, `${tag}x`) } });
    expect(over.statusCode).toBe(400);
    expect(over.json().msg).toContain('401 bytes, o máximo é 400');
  });

  test('the step that mends stored positions typed with a comma leaves the code with numbers', async () => {
    const job = await add(1, { servico_id: '5', servico_nome: 'S', servico_lat: '-23,5506', servico_lon: '-46,6334' });
    const other = await add(1, { servico_id: '6', servico_nome: 'T' });
    // As a job was stored before positions were kept with the point.
    await w.t.app.db.updateTable('jobs').set({ fields: JSON.stringify({ servico_id: '5', servico_nome: 'S', servico_lat: '-23,5506', servico_lon: '-46,6334' }) }).where('id', '=', job.id).execute();
    const list = engineOf(w.t.app.db) === 'postgres' ? postgresMigrations : migrations;
    const step = list.find((text) => text.includes("'servico_lat', ',', '.'") || text.includes("'$.servico_lat'), ',', '.'"));
    expect(step).toBeDefined();
    // Its statements that mend the jobs (the rest of the step has already run).
    for (const statement of step!.split(/;\s*\n/).filter((t) => t.trim().startsWith('UPDATE jobs'))) await sql.raw(statement).execute(w.t.app.db);
    const read = async (id: number) => (await w.as(w.office.cookie, { method: 'GET', url: `${API}/${id}` })).json<{ servico: Job }>().servico;
    const mended = await read(job.id);
    expect(mended.campos).toMatchObject({ servico_lat: '-23.5506', servico_lon: '-46.6334', servico_nome: 'S' });
    expect(JSON.parse(mended.payload)).toMatchObject({ servico_lat: -23.5506, servico_lon: -46.6334 });
    expect((await read(other.id)).campos).toEqual({ servico_id: '6', servico_nome: 'T' });
  });

  test('an edit replaces the fields (the kind stays), is audited, and may not take another job’s id', async () => {
    const job = await add(1, { servico_id: '10', servico_nome: 'A', os_nome: 'OS 1' });
    await add(1, { servico_id: '11', servico_nome: 'B' });
    const res = await w.as(w.office.cookie, { method: 'PUT', url: `${API}/${job.id}`, payload: { campos: { servico_id: '10', servico_nome: 'A2', servico_lat: '-1.5', servico_lon: '2' } } });
    expect(res.statusCode).toBe(200);
    expect(res.json().servico).toMatchObject({
      nome: 'A2',
      ordem: null,
      lat: -1.5,
      lon: 2,
      payload: JSON.stringify({ qr_tipo: 1, servico_id: 10, servico_nome: 'A2', os_nome: '', servico_contrato_id: '', servico_lat: -1.5, servico_lon: 2 }),
    });
    const taken = await w.as(w.office.cookie, { method: 'PUT', url: `${API}/${job.id}`, payload: { campos: { servico_id: '11', servico_nome: 'A3' } } });
    expect(taken.statusCode).toBe(409);
    expect((await audit()).map((a) => a.action)).toEqual(['servico.criar', 'servico.criar', 'servico.alterar']);
    const read = await w.as(w.office.cookie, { method: 'GET', url: `${API}/${job.id}` });
    expect(read.json().servico.nome).toBe('A2');
  });
});

describe('the list', () => {
  test('pages newest first, 50 a page, every job once', async () => {
    for (let i = 1; i <= 120; i++) await add(1 + (i % 2), i % 2 ? { ativo_id: i, ativo_identificacao: `Ativo ${i}` } : { servico_id: i, servico_nome: `Furo ${i}` });
    const seen: number[] = [];
    let cursor: string | null = '';
    let pages = 0;
    while (cursor !== null) {
      const res = await w.as(w.office.cookie, { method: 'GET', url: API, query: cursor ? { cursor } : {} });
      const body: { itens: Job[]; proximo: string | null } = res.json();
      expect(body.itens.length).toBe(pages < 2 ? 50 : 20);
      seen.push(...body.itens.map((j) => j.id));
      cursor = body.proximo;
      pages++;
    }
    expect(pages).toBe(3);
    expect(seen).toEqual([...seen].sort((a, b) => b - a));
    expect(new Set(seen).size).toBe(120);
    const assets = (await w.as(w.office.cookie, { method: 'GET', url: API, query: { tipo: '2' } })).json();
    expect(assets.itens.every((j: Job) => j.tipo === 2)).toBe(true);
    expect((await w.as(w.office.cookie, { method: 'GET', url: API, query: { cursor: 'bm9wZQ' } })).statusCode).toBe(400);
  });

  test.each([
    { busca: 'joao', found: ['Sondagem São João'] },
    { busca: 'SÃO', found: ['Sondagem São João'] },
    { busca: 'os 7', found: ['Poço 100%'] },
    { busca: '100%', found: ['Poço 100%'] },
    { busca: '10', found: ['Poço 100%'] },
    { busca: '_', found: [] },
    { busca: '345', found: ['Sondagem São João'] },
  ])('search "$busca" finds by name, work order and id, regardless of case and accents', async ({ busca, found }) => {
    await add(1, { servico_id: '345', servico_nome: 'Sondagem São João', os_nome: 'OS 12' });
    await add(1, { servico_id: '9', servico_nome: 'Poço 100%', os_nome: 'OS 7' });
    await add(1, { servico_id: '9', servico_nome: 'Sondagem São João' }, w.other.cookie);
    const res = await w.as(w.office.cookie, { method: 'GET', url: API, query: { busca } });
    expect(res.json().itens.map((j: Job) => j.nome)).toEqual(found);
  });
});

describe('printed codes', () => {
  let temp: ReturnType<typeof tempDir>;
  beforeAll(() => {
    temp = tempDir('tavi-sheet-');
  });
  afterAll(() => temp.remove());

  test('a sheet has one A4 page per N codes; each page decodes to the payloads of its jobs and labels them', async () => {
    const jobs: Job[] = [];
    // Names beyond Latin-1 print as typed (the labels' font is embedded).
    for (let i = 1; i <= 7; i++) jobs.push(await add(1, { servico_id: 100 + i, servico_nome: `Sondagem Ação ${i} Łódź ő Ж`, os_nome: i % 2 ? `OS ${i}/2027` : `${i}/2027`, servico_lat: '-23,5', servico_lon: '-46,6' }));
    jobs.push(await add(2, { ativo_id: 7, ativo_identificacao: 'Perfuratriz 7', ativo_tipo_nome: 'Perfuratriz' }));
    const order = [...jobs].reverse();
    const res = await w.as(w.office.cookie, { method: 'GET', url: `${API}/folha.pdf`, query: { ids: order.map((j) => j.id).join(','), por_pagina: '3' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    const file = join(temp.dir, 'folha.pdf');
    writeFileSync(file, res.rawPayload);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+3/);
    expect(info).toMatch(/Page size:\s+595\.2\d? x 841\.8\d? pts \(A4\)/);
    execFileSync('pdftoppm', ['-r', '100', '-png', file, join(temp.dir, 'page')]);
    const pages = readdirSync(temp.dir).filter((f) => f.startsWith('page')).sort();
    expect(pages.length).toBe(3);
    for (const [n, page] of pages.entries()) {
      const expected = order.slice(n * 3, n * 3 + 3);
      const texts = await decode(new Uint8Array(readFileSync(join(temp.dir, page))));
      expect(texts.sort()).toEqual(expected.map((j) => j.payload).sort());
      const words = execFileSync('pdftotext', ['-f', String(n + 1), '-l', String(n + 1), '-layout', file, '-'], { encoding: 'utf8' });
      for (const job of expected) {
        expect(words).toContain(job.nome);
        expect(words).toContain(`ID: ${job.codigo_id}`);
        expect(words).toContain(job.tipo === 1 ? 'Serviço de campo' : 'Ativo');
        // The work order read once: "OS 105/2027", never "OS: OS 105/2027"; an asset shows its type.
        expect(words).toContain(job.tipo === 1 ? (job.ordem!.startsWith('OS ') ? job.ordem! : `OS: ${job.ordem}`) : 'Perfuratriz');
        expect(words).not.toContain('OS: OS');
      }
    }
    // The phone reads a service id as a number, as the cancelled list writes it.
    expect(JSON.parse(order.at(-1)!.payload)).toMatchObject({ qr_tipo: 1, servico_id: 101 });
  });

  test("a sheet leaves out another company's jobs, and of none it is a 404", async () => {
    const mine = await add(1, { servico_id: 1, servico_nome: 'Meu' });
    const theirs = await add(1, { servico_id: 2, servico_nome: 'Deles' }, w.other.cookie);
    const res = await w.as(w.office.cookie, { method: 'GET', url: `${API}/folha.pdf`, query: { ids: `${theirs.id},${mine.id}`, por_pagina: '1' } });
    const file = join(temp.dir, 'mine.pdf');
    writeFileSync(file, res.rawPayload);
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Pages:\s+1/);
    expect(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })).not.toContain('Deles');
    expect((await w.as(w.office.cookie, { method: 'GET', url: `${API}/folha.pdf`, query: { ids: String(theirs.id) } })).statusCode).toBe(404);
    expect((await w.as(w.office.cookie, { method: 'GET', url: `${API}/folha.pdf`, query: { ids: String(mine.id), por_pagina: '13' } })).statusCode).toBe(400);
  });

  test('one code as PNG decodes to its payload, and as SVG', async () => {
    const job = await add(4, { servico_id: 5, servico_nome: 'SP-1', sigla: 'LL', ensaio_id: 88 });
    const png = await w.as(w.office.cookie, { method: 'GET', url: `${API}/${job.id}/codigo.png` });
    expect(png.headers['content-type']).toBe('image/png');
    // Named by the job's kind and its id in the code, not by an internal number.
    expect(png.headers['content-disposition']).toBe('inline; filename="ensaio-88.png"');
    expect(await decode(new Uint8Array(png.rawPayload))).toEqual([job.payload]);
    const svg = await w.as(w.office.cookie, { method: 'GET', url: `${API}/${job.id}/codigo.svg` });
    expect(svg.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(svg.body).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(svg.headers['content-disposition']).toBe('inline; filename="ensaio-88.svg"');
  });
});

describe('cancelling a service', () => {
  test('puts its id on the list the phones receive, once, audited; only a field service', async () => {
    const job = await add(1, { servico_id: '345', servico_nome: 'Sondagem' });
    for (let i = 0; i < 2; i++) {
      const res = await w.as(w.office.cookie, { method: 'POST', url: `${API}/${job.id}/cancelar` });
      expect(res.statusCode).toBe(200);
      expect(res.json().servico.cancelado).toBe(true);
    }
    const list = await w.t.inject({ method: 'GET', url: '/servico/cancelado/', headers: { authorization: w.crew.authorization } });
    expect(list.json()).toEqual([{ blacklist_sid: 345, blacklist_dt: expect.any(String) }]);
    expect((await audit()).map((a) => a.action)).toEqual(['servico.criar', 'servico.cancelar']);
    const listed = await w.as(w.office.cookie, { method: 'GET', url: API });
    expect(listed.json().itens[0]).toMatchObject({ id: job.id, cancelado: true });

    const asset = await add(2, { ativo_id: 345, ativo_identificacao: 'A' });
    const refused = await w.as(w.office.cookie, { method: 'POST', url: `${API}/${asset.id}/cancelar` });
    expect(refused.statusCode).toBe(409);
    expect((await w.as(w.office.cookie, { method: 'GET', url: `${API}/${asset.id}` })).json().servico.cancelado).toBe(false);
  });
});

describe('photos far from their job in "Recebidos"', () => {
  // 0.01° of latitude is about 1112 m.
  test.each([
    { what: 'at the site', lat: '-23.5000', lon: '-46.6000', distancia: 0, longe: false },
    { what: '445 m away', lat: '-23.5040', lon: '-46.6000', distancia: 445, longe: false },
    { what: '556 m away', lat: '-23.5050', lon: '-46.6000', distancia: 556, longe: true },
    { what: '1112 m away with the limit at 2 km', lat: '-23.5100', lon: '-46.6000', distancia: 1112, longe: false, limit: 2000 },
  ])('a photo taken $what', async ({ lat, lon, distancia, longe, limit }) => {
    if (limit) {
      await w.t.close();
      w = await officeWorld({ jobDistanceMetres: limit });
    }
    await add(1, { servico_id: '345', servico_nome: 'Sondagem', servico_lat: '-23.5', servico_lon: '-46.6' });
    await sendPhoto(w, 'servico', { servico_id: '345', lat, lon });
    const res = await w.as(w.office.cookie, { method: 'GET', url: '/api/escritorio/recebidos' });
    expect(res.json().itens[0]).toMatchObject({ tipo: 'foto', distancia_m: distancia, longe });
  });

  test.each([
    { what: 'a photo of a service nobody registered', job: undefined, photo: { servico_id: '9' } },
    { what: 'a photo of a service without a position', job: { servico_id: '9', servico_nome: 'S' }, photo: { servico_id: '9' } },
    { what: 'a photo without a position', job: { servico_id: '9', servico_nome: 'S', servico_lat: '0', servico_lon: '0' }, photo: { servico_id: '9', lat: '', lon: '' } },
  ])('$what has no distance', async ({ job, photo }) => {
    if (job) await add(1, job);
    await sendPhoto(w, 'servico', photo as Record<string, string>);
    const res = await w.as(w.office.cookie, { method: 'GET', url: '/api/escritorio/recebidos' });
    expect(res.json().itens[0]).toMatchObject({ tipo: 'foto', distancia_m: null, longe: null });
  });

  test("another company's service of the same id is not the photo's job", async () => {
    await add(1, { servico_id: '9', servico_nome: 'S', servico_lat: '10', servico_lon: '10' }, w.other.cookie);
    await sendPhoto(w, 'servico', { servico_id: '9' });
    const res = await w.as(w.office.cookie, { method: 'GET', url: '/api/escritorio/recebidos' });
    expect(res.json().itens[0]).toMatchObject({ distancia_m: null, longe: null });
  });
});
