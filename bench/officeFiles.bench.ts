// The office console's heavy files, through the real server on a loopback listener: one sheet of
// 500 codes of the longest payload a code may have, four 50,000-row XLSX exports at once, and the
// pages of "Notas" with 10,000 and 100,000 notes in one month. For the files: the time, the peak
// growth of the process's resident memory (worker threads included) and the worst wait of another
// company's request made every 25 ms meanwhile (targets: sheet ≤ 10 s and ≤ 300 MB, waits ≤ 200 ms).
// For the pages: ms per page walking the month by its cursor (target ≤ 20 ms). Options:
// --no-postgres, --notes N (the larger month, default 100000), --rows N (of each export, default 50000). Not a test: the figures depend on the machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { hashPassword } from '../server/src/auth/passwords.js';
import { QR_FIELDS } from '../server/src/qrCodes.js';
import { addUser } from '../server/src/store/accounts.js';
import { addJob, checkJob, MAX_PAYLOAD_BYTES } from '../server/src/store/jobs.js';
import { startPostgres } from '../scripts/postgres.mjs';

const { values } = parseArgs({ options: { 'no-postgres': { type: 'boolean', default: false }, notes: { type: 'string', default: '100000' }, rows: { type: 'string', default: '50000' } } });
const EXPORT_ROWS = Number(values.rows);
const PASSWORD = 'senha-do-bench';
const MB = 1024 * 1024;

/**
 * The redirect is not followed because the session cookie is read from the login response itself;
 * following it would yield the headers of the final page instead. Only the name=value part is kept
 * for later Cookie headers.
 */
async function signIn(base: string, email: string): Promise<string> {
  const res = await fetch(`${base}/index/login/?email=${encodeURIComponent(email)}&pass=${PASSWORD}`, { redirect: 'manual' });
  return String(res.headers.get('set-cookie')).split(';')[0]!;
}

/** Runs `work` while sampling memory and timing another company's requests; the figures. */
async function underLoad(base: string, otherCookie: string, work: () => Promise<void>): Promise<{ s: number; peakMb: number; worstWaitMs: number; probes: number }> {
  // The server and this client share one process, so the growth also includes the response bodies
  // the benchmark itself reads. The baseline is taken afresh on each call, so a later run starts
  // from whatever memory an earlier one left in use.
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  let done = false;
  let worst = 0;
  let probes = 0;
  // Starts at once and runs beside the work, one request at a time: the 25 ms pause begins after a
  // response is complete. A stalled server therefore shows up as one long wait, not as a pile of
  // queued probes.
  const probe = (async () => {
    while (!done) {
      const t = performance.now();
      const res = await fetch(`${base}/api/escritorio/eu`, { headers: { cookie: otherCookie } });
      // Reading the whole body makes the measured wait cover the full response, not just its
      // headers.
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`probe: ${res.status}`);
      worst = Math.max(worst, performance.now() - t);
      probes++;
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  const started = performance.now();
  await work();
  // The time is taken before the last probe is awaited, so that probe's wait and pause are not
  // charged to the work. The flag must be set before the await, or the probe loop would never end.
  const s = (performance.now() - started) / 1000;
  done = true;
  await probe;
  clearInterval(sampler);
  return { s, peakMb: (peak - baseline) / MB, worstWaitMs: worst, probes };
}

const line = (what: string, f: { s: number; peakMb: number; worstWaitMs: number; probes: number }) =>
  console.log(`${what}: ${f.s.toFixed(2)} s, memória +${f.peakMb.toFixed(0)} MB no pico, pior espera de outra empresa ${f.worstWaitMs.toFixed(0)} ms (${f.probes} pedidos)`);

/** 500 lab tests whose codes are exactly the longest allowed. */
async function longJobs(app: FastifyInstance, actor: { id: number; companyId: number }): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 1; i <= 500; i++) {
    const base = { servico_id: String(1000 + i), sigla: 'LL', ensaio_id: String(i), servico_nome: `Sondagem ${i} São João`, ensaio_tag_nome: '' };
    // Starts every field of type 4 as empty text, so that the measured payload counts the names
    // and quotes of the fields that have no value here.
    const empty = Object.fromEntries(QR_FIELDS[4].map((f) => [f, '']));
    // Measures the payload with an empty tag, in UTF-8 bytes and not characters: "Sondagem 1 São
    // João" has 19 characters but takes 21 bytes. The two ids are written as numbers here although
    // base holds them as text, since quotes would add two bytes to each.
    const length = Buffer.byteLength(JSON.stringify({ qr_tipo: 4, ...empty, servico_id: 1000 + i, sigla: 'LL', ensaio_id: i, servico_nome: base.servico_nome, ensaio_tag_nome: '' }));
    // Each "x" takes one byte and needs no JSON escape, so the padding fills exactly the bytes
    // left under the limit. A payload already over it would make repeat throw on a negative count.
    const job = checkJob(4, { ...base, ensaio_tag_nome: 'x'.repeat(MAX_PAYLOAD_BYTES - length) }, actor.companyId);
    ids.push((await addJob(app.db, actor, job)).id);
  }
  return ids;
}

/**
 * Takes the month as YYYY-MM and writes it into each note's dat. The reception times do not depend
 * on it: they always start on 1 December 2026, one second apart.
 */
async function addNotes(app: FastifyInstance, users: number[], count: number, month: string): Promise<void> {
  const batch = 500;
  for (let from = 0; from < count; from += batch) {
    const rows = Array.from({ length: Math.min(batch, count - from) }, (_, k) => {
      const i = from + k;
      // Days stay within 1 to 28, so the date exists in whatever month is passed.
      const day = String(1 + (i % 28)).padStart(2, '0');
      // All values derive from i, so every run inserts the same notes. For i = 1234 the value is
      // "335,34", the day 03, the time 10:34:00 and the contract "OS 34".
      const fields = JSON.stringify({ valor: `${(i % 900) + 1},${String(i % 100).padStart(2, '0')}`, tipo: '1', pgto: String(1 + (i % 2)), dat: `${month}-${day} ${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`, contrato_id: `OS ${i % 300}` });
      // The month in record_id keeps the sets of different months apart, since each set counts i
      // from zero.
      return { user_id: users[i % users.length]!, received_at: new Date(Date.UTC(2026, 11, 1) + i * 1000).toISOString(), fields, record_id: `n${month}-${i}`, file_name: `${i}.jpg`, stored_path: `uploads/nf/${i}.jpg`, size: 100_000 };
    });
    await app.db.insertInto('notes').values(rows).execute();
  }
}

/**
 * Needs at least one time, which walkNotes provides by always requesting a page. The rank is
 * rounded down: with 10 pages the median is sorted[5], while p95 is sorted[9], the same as the
 * worst.
 */
const figure = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  const mean = ms.reduce((a, b) => a + b, 0) / ms.length;
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  return `média ${mean.toFixed(1)} ms, mediana ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, pior ${sorted.at(-1)!.toFixed(1)} ms por página`;
};

/** Walks the month's pages of Notas; the ms of each page (the first request, which places the new notes, apart). */
async function walkNotes(base: string, cookie: string, month: string): Promise<{ placeMs: number; ms: number[]; items: number; quantidade: number }> {
  const get = async (cursor?: string) => {
    const t = performance.now();
    const res = await fetch(`${base}/api/escritorio/notas?mes=${month}${cursor ? `&cursor=${cursor}` : ''}`, { headers: { cookie } });
    // The body is parsed before the status is checked, so that an error can quote what the server
    // answered. The time therefore includes the transfer and the parsing.
    const body = (await res.json()) as { itens: unknown[]; proximo: string | null; quantidade: number };
    if (res.status !== 200) throw new Error(JSON.stringify(body));
    return { ms: performance.now() - t, body };
  };
  const first = await get();
  const ms: number[] = [];
  let cursor: string | null = null;
  let items = 0;
  // Starts again without a cursor, so the first page is requested twice: once for placeMs and once
  // as an ordinary page. Items are counted only here, which keeps the total free of duplicates.
  do {
    const page = await get(cursor ?? undefined);
    ms.push(page.ms);
    items += page.body.itens.length;
    cursor = page.body.proximo;
  } while (cursor);
  return { placeMs: first.ms, ms, items, quantidade: first.body.quantidade };
}

async function measure(name: string, databaseUrl?: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavi-filesbench-'));
  const app = await buildApp({ dataDir: dir, databaseUrl, staticDir: join(dir, 'none'), demoPassword: PASSWORD });
  // Port 0 lets the system pick a free one, and listen returns the address that the requests below
  // are built on.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const hash = await hashPassword(PASSWORD);
    const opId = await addUser(app.db, { email: 'op@bench.example', name: 'Operador', companyId: 1, passwordHash: hash, role: 'escritorio' });
    // This account belongs to the second company; its session makes the probe requests while the
    // first company's files are produced.
    await addUser(app.db, { email: 'op@outra.example', name: 'Outra', companyId: 2, passwordHash: hash, role: 'escritorio' });
    const crew: number[] = [];
    for (let u = 0; u < 20; u++) crew.push(await addUser(app.db, { email: `c${u}@bench.example`, name: `Equipe ${u} Araújo`, companyId: 1, passwordHash: 'x' }));
    const cookie = await signIn(base, 'op@bench.example');
    const other = await signIn(base, 'op@outra.example');

    // The file measurements run on SQLite only; the paging of notes further down runs on both
    // engines.
    if (name === 'SQLite') {
      const ids = await longJobs(app, { id: opId, companyId: 1 });
      let bytes = 0;
      // The response is read to the end inside the work, so the time covers building and
      // transferring the whole sheet. The size leaves through the outer variable because the work
      // returns nothing.
      const sheet = await underLoad(base, other, async () => {
        const res = await fetch(`${base}/api/escritorio/servicos/folha.pdf?ids=${ids.join(',')}&por_pagina=12`, { headers: { cookie } });
        if (res.status !== 200) throw new Error(`sheet: ${res.status} ${await res.text()}`);
        bytes = (await res.arrayBuffer()).byteLength;
      });
      line(`Folha de 500 códigos de ${MAX_PAYLOAD_BYTES} bytes (12 por página, ${(bytes / MB).toFixed(1)} MB)`, sheet);

      await addNotes(app, crew, EXPORT_ROWS, '2026-11');
      // Done outside underLoad, so the cost of placing the notes is not charged to the exports.
      await fetch(`${base}/api/escritorio/notas?mes=2026-11`, { headers: { cookie } }); // places the notes
      const sizes: number[] = [];
      const exports = await underLoad(base, other, async () => {
        // All four requests start together and the work ends with the slowest, so the time printed
        // is for the group, not for one file.
        await Promise.all(
          [0, 1, 2, 3].map(async () => {
            const res = await fetch(`${base}/api/escritorio/notas/exportar.xlsx?mes=2026-11`, { headers: { cookie } });
            if (res.status !== 200) throw new Error(`export: ${res.status}`);
            sizes.push((await res.arrayBuffer()).byteLength);
          }),
        );
      });
      line(`Quatro XLSX de ${EXPORT_ROWS} notas ao mesmo tempo (${(sizes[0]! / MB).toFixed(1)} MB cada)`, exports);
      // Reuses the notes inserted for the XLSX exports, so both formats are timed on the same
      // rows.
      const csv = await underLoad(base, other, async () => {
        await Promise.all(
          [0, 1, 2, 3].map(async () => {
            const res = await fetch(`${base}/api/escritorio/notas/exportar.csv?mes=2026-11`, { headers: { cookie } });
            await res.arrayBuffer();
          }),
        );
      });
      line(`Quatro CSV de ${EXPORT_ROWS} notas ao mesmo tempo`, csv);
    }

    // Each size has a month of its own, also different from the one used for the exports, because
    // the check below expects a month to hold exactly the notes added here. --notes changes only
    // the second size.
    for (const [count, month] of [
      [10_000, '2026-09'],
      [Number(values.notes), '2026-10'],
    ] as const) {
      await addNotes(app, crew, count, month);
      const walk = await walkNotes(base, cookie, month);
      // Both the items walked and the server's own count must match what was inserted. A cursor
      // that skipped or repeated notes would change the first number and stop the run before a
      // figure is printed.
      if (walk.items !== count || walk.quantidade !== count) throw new Error(`walked ${walk.items} of ${count}`);
      console.log(`${name}, Notas com ${count} notas no mês: ${walk.ms.length} páginas; ${figure(walk.ms)} (o 1º pedido, que situa as notas novas: ${walk.placeMs.toFixed(0)} ms)`);
    }
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await measure('SQLite');
if (!values['no-postgres']) {
  // PostgreSQL starts only after the SQLite run has finished, and the finally block stops it even
  // when a measurement throws.
  const postgres = await startPostgres();
  try {
    await measure('PostgreSQL', postgres.url);
  } finally {
    await postgres.stop();
  }
}
