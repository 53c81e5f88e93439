// The office console's paging of what arrived, on each engine: a company with --rows received
// items (photos, notes, checkouts and log entries of 20 crew members; another company as many
// again), every page of /api/escritorio/recebidos walked by its cursor through the real app (HTTP
// in process, the guard, the schemas), and the same with a filter. Prints ms per page (the target is
// under 50 ms). Options: --rows N (default 12000), --no-postgres. Not a test: the figures depend on
// the machine.
import { parseArgs } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { hashPassword } from '../server/src/auth/passwords.js';
import { addUser } from '../server/src/store/accounts.js';
import { startPostgres } from '../scripts/postgres.mjs';

const { values } = parseArgs({ options: { rows: { type: 'string', default: '12000' }, 'no-postgres': { type: 'boolean', default: false } } });
const ROWS = Number(values.rows);
const CREW = 20;
const PASSWORD = 'senha-do-bench';

const photoFields = (i: number) => JSON.stringify({ servico_id: String(i % 300), lat: '-23.55052', lon: '-46.63331', acu: '6', dat: '2026-12-05 09:03:07', appv: '2.4.0', bat: '0.8', foto_name: `f${i}.jpg` });

/** `ROWS` items of one company, spread over the four tables and over a month. */
async function fill(app: FastifyInstance, companyId: number): Promise<number[]> {
  const db = app.db;
  const users: number[] = [];
  for (let u = 0; u < CREW; u++) users.push(await addUser(db, { email: `c${companyId}-${u}@bench.example`, name: `Equipe ${u}`, companyId, passwordHash: 'x' }));
  const start = Date.UTC(2026, 10, 1);
  const batch = 500;
  for (let from = 0; from < ROWS; from += batch) {
    const rows = Array.from({ length: Math.min(batch, ROWS - from) }, (_, k) => {
      const i = from + k;
      return { i, user_id: users[i % CREW]!, received_at: new Date(start + i * 200_000).toISOString() };
    });
    const of = (n: number) => rows.filter((r) => r.i % 4 === n);
    const picture = (r: { i: number }) => ({ record_id: `${companyId}-${r.i}`, file_name: `${r.i}.jpg`, stored_path: `uploads/x/${companyId}/${r.i}.jpg`, size: 200_000 });
    const photos = of(0).map((r) => ({ user_id: r.user_id, received_at: r.received_at, fields: photoFields(r.i), kind: 'servico', ...picture(r) }));
    const notes = of(1).map((r) => ({ user_id: r.user_id, received_at: r.received_at, fields: '{"valor":"12,50","tipo":"2","pgto":"dinheiro"}', ...picture(r) }));
    const checkouts = of(2).map((r) => ({ user_id: r.user_id, received_at: r.received_at, fields: `{"sid":"${r.i % 300}","crit":"1"}`, form: 'queued' as const, record_id: `${companyId}-${r.i}` }));
    const logs = of(3).map((r) => ({ user_id: r.user_id, received_at: r.received_at, fields: '{"txt":"Foto enviada","cod":"12"}' }));
    if (photos.length) await db.insertInto('photos').values(photos).execute();
    if (notes.length) await db.insertInto('notes').values(notes).execute();
    if (checkouts.length) await db.insertInto('checkouts').values(checkouts).execute();
    if (logs.length) await db.insertInto('logs').values(logs).execute();
  }
  return users;
}

/** Walks every page of a query; the ms of each page. */
async function walk(app: FastifyInstance, cookie: string, query: string): Promise<{ pages: number; items: number; ms: number[] }> {
  const ms: number[] = [];
  let cursor: string | null = null;
  let items = 0;
  do {
    const url: string = `/api/escritorio/recebidos?${query}${cursor ? `${query ? '&' : ''}cursor=${cursor}` : ''}`;
    const started = performance.now();
    const res = await app.inject({ method: 'GET', url, headers: { cookie } });
    ms.push(performance.now() - started);
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    const page: { itens: unknown[]; proximo: string | null } = res.json();
    items += page.itens.length;
    cursor = page.proximo;
  } while (cursor);
  return { pages: ms.length, items, ms };
}

const figure = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  const mean = ms.reduce((a, b) => a + b, 0) / ms.length;
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  return `média ${mean.toFixed(1)} ms, mediana ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, pior ${sorted.at(-1)!.toFixed(1)} ms por página`;
};

async function measure(name: string, databaseUrl?: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavi-officebench-'));
  const app = await buildApp({ dataDir: dir, databaseUrl, staticDir: join(dir, 'none'), demoPassword: PASSWORD });
  try {
    const t0 = performance.now();
    const crew = await fill(app, 1);
    await fill(app, 2);
    await addUser(app.db, { email: 'op@bench.example', name: 'Operador', companyId: 1, passwordHash: await hashPassword(PASSWORD), role: 'escritorio' });
    console.log(`${name}: ${ROWS} itens por empresa, 2 empresas, preenchido em ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const login = await app.inject({ method: 'GET', url: '/index/login/', query: { email: 'op@bench.example', pass: PASSWORD } });
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    await walk(app, cookie, 'tipo=log'); // warm-up: statements prepared, caches filled
    for (const [label, query] of [
      ['tudo', 'tipo=tudo'],
      ['o padrão (fotos, notas e checkouts)', ''],
      ['um membro da equipe', `usuario=${crew[3]}`],
      ['só fotos', 'tipo=foto'],
      ['um serviço', 'contexto=servico:42'],
    ] as const) {
      const { pages, items, ms } = await walk(app, cookie, query);
      const deep = ms.slice(Math.floor(10_000 / 50));
      console.log(`${name}, ${label}: ${pages} páginas, ${items} itens; ${figure(ms)}${deep.length ? `; além de 10.000 itens: ${figure(deep)}` : ''}`);
    }
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await measure('SQLite');
if (!values['no-postgres']) {
  const postgres = await startPostgres();
  try {
    await measure('PostgreSQL', postgres.url);
  } finally {
    await postgres.stop();
  }
}
