// The server's memory over a long, steady run: the real server (server/src/main.ts) in a process of
// its own on loopback, on SQLite and a data directory (or PostgreSQL with --postgres), under a
// bounded mix for --minutes N (default 30): a few phones sending 200 KB JPEG photos (a real JPEG,
// drawn here) and notes one after the other, an operator paging Recebidos and Notas of the month
// with the console's cookie and header, thumbnails of the photos that arrived, and a CSV and an XLSX
// export of the notes now and then. Every --every S seconds (default 30) it samples the server's
// resident memory (/proc/<pid>/status) and its V8 heap (the server's /metrics, read with
// METRICS_TOKEN); at the end it prints the samples, the medians of the first and last thirds, the
// slope (MB per 10 min, over the run and over its second half, which tells settling from growth)
// and one sample after the load has stopped, with the server's anonymous mappings (from
// /proc/<pid>/smaps, grouped by size) at the start and at rest, which tells the V8 heap's pages
// from malloc's arenas, and the memory settings its process was started with. Options: --minutes
// N, --every S, --phones N (default 4), --postgres, --load LIST (the kinds of work, default
// `uploads,console,thumbnails,exports`; thumbnails and exports need uploads). Not part of the default `npm run bench`: run it by name (`npm run bench soak`).
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { photo } from './photo.js';
import { residentBytes, startNode } from '../scripts/cluster.mjs';
import { startPostgres } from '../scripts/postgres.mjs';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '30' },
    every: { type: 'string', default: '30' },
    phones: { type: 'string', default: '4' },
    postgres: { type: 'boolean', default: false },
    load: { type: 'string', default: 'uploads,console,thumbnails,exports' },
  },
});
const KINDS = ['uploads', 'console', 'thumbnails', 'exports'] as const;
const LOAD = new Set(values.load.split(',').map((kind) => kind.trim()));
for (const kind of LOAD) if (!(KINDS as readonly string[]).includes(kind)) throw new Error(`--load: ${kind} (${KINDS.join(', ')})`);
const positive = (text: string, name: string) => {
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name}: ${text}`);
  return n;
};
const MINUTES = positive(values.minutes, 'minutes');
const EVERY_MS = positive(values.every, 'every') * 1000;
const PHONES = Math.min(16, Math.round(positive(values.phones, 'phones')));
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'soak-senha-123';
const OPERATOR = 'operador@soak.example';
const METRICS_TOKEN = randomBytes(24).toString('hex');
const MB = 1024 * 1024;
/** Every request gives up after this; a hung server ends the run instead of hanging it. */
const REQUEST_MS = 120_000;
// The pace of each kind of work (one after the other within a kind; the kinds in parallel).
const PHONE_PAUSE_MS = 1000;
const NOTE_EVERY = 5; // every 5th upload of a phone is a note
const CONSOLE_PAUSE_MS = 2000;
const PAGES_PER_WALK = 5;
const THUMBNAIL_PAUSE_MS = 500;
const EXPORT_PAUSE_MS = 60_000;
/** An upper bound on the requests of any one loop, whatever the pace. */
const MAX_PER_LOOP = Math.ceil((MINUTES * 60_000) / 100);

const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
/** Least-squares slope of y over x. */
const slope = (xs: number[], ys: number[]) => {
  const n = xs.length;
  if (n < 2) return NaN;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den ? num / den : NaN;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `npm run admin -- …args` against the server's database. */
function admin(args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const run = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/admin.ts'), ...args], { cwd: ROOT, env: { ...process.env, ...env } });
    let out = '';
    run.stdout.on('data', (chunk) => (out += chunk));
    run.stderr.on('data', (chunk) => (out += chunk));
    run.once('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`admin ${args.join(' ')} (${code}): ${out}`))));
  });
}

const two = (n: number) => String(n).padStart(2, '0');
/** The phone's way of writing a time: `2027-01-04 21:50:07`. */
const phoneTime = (d: Date) => `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;

/** The phone's multipart form: its fields, then the file part. */
async function phoneForm(fields: Record<string, string>, file: Uint8Array<ArrayBuffer>, name: string): Promise<{ body: Uint8Array<ArrayBuffer>; type: string }> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', new Blob([file], { type: 'image/jpeg' }), name);
  const request = new Request('http://local/', { method: 'POST', body: form });
  return { body: new Uint8Array(await request.arrayBuffer()), type: request.headers.get('content-type')! };
}

interface Tally {
  ok: number;
  failed: number;
}
const tallies = new Map<string, Tally>();
const count = (what: string, ok: boolean) => {
  const tally = tallies.get(what) ?? { ok: 0, failed: 0 };
  tallies.set(what, tally);
  if (ok) tally.ok++;
  else tally.failed++;
};

/** One request; counts it as `what` (ok when 2xx and, for JSON, not err ≠ 0) and gives back the body read as `as`. */
async function call(what: string, url: string, init: RequestInit, as: 'json' | 'bytes' = 'json'): Promise<unknown> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_MS) });
    if (as === 'bytes') {
      await res.arrayBuffer();
      count(what, res.ok);
      return undefined;
    }
    const body = (await res.json()) as { err?: number };
    count(what, res.ok && (body.err === undefined || body.err === 0));
    return body;
  } catch {
    count(what, false);
    return undefined;
  }
}

interface Sample {
  at: number;
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  uploads: number;
}

/**
 * The anonymous mappings of a process (no file behind them: malloc's heap and arenas, V8's pages,
 * thread stacks) grouped by size: how many and their resident KB, the largest groups first.
 */
function anonymousMappings(pid: number): { kb: number; count: number; rssKb: number }[] {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return [];
  }
  const groups = new Map<number, { kb: number; count: number; rssKb: number }>();
  let current: { kb: number; count: number; rssKb: number } | undefined;
  for (const line of text.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      const name = head[3]!;
      if (name && name !== '[heap]') {
        current = undefined;
        continue;
      }
      const kb = Number((BigInt(`0x${head[2]}`) - BigInt(`0x${head[1]}`)) / 1024n);
      current = groups.get(kb) ?? { kb, count: 0, rssKb: 0 };
      groups.set(kb, current);
      current.count++;
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && current) current.rssKb += Number(rss[1]);
  }
  return [...groups.values()].sort((a, b) => b.rssKb - a.rssKb);
}
const mappingsLine = (pid: number) =>
  anonymousMappings(pid)
    .slice(0, 6)
    .map((g) => `${g.count} × ${g.kb >= 1024 ? `${(g.kb / 1024).toFixed(g.kb % 1024 ? 1 : 0)} MB` : `${g.kb} KB`} (${(g.rssKb / 1024).toFixed(1)} MB resident)`)
    .join(', ');

/** The V8 heap's spaces in the server's /metrics text: `new 33.0, old 60.1, …` (MB committed). */
const spacesLine = (text: string) =>
  [...text.matchAll(/^tavi_nodejs_heap_space_size_total_bytes\{space="([a-z_]+)"\} ([0-9.e+]+)$/gm)]
    .filter((m) => Number(m[2]) >= MB)
    .map((m) => `${m[1]!.replace(/_space$/, '')} ${(Number(m[2]) / MB).toFixed(1)}`)
    .join(', ');

/** A series of the server's /metrics text (the first line of that name, labels or not). */
function series(text: string, name: string): number {
  const match = new RegExp(`^${name}(?:\\{[^}]*\\})? ([0-9.e+-]+)$`, 'm').exec(text);
  return match ? Number(match[1]) : NaN;
}

const dataDir = mkdtempSync(join(tmpdir(), 'tavi-soak-'));
const stops: (() => Promise<void> | void)[] = [() => rmSync(dataDir, { recursive: true, force: true })];
const stopAll = async () => {
  for (const stop of stops.reverse()) await stop();
  stops.length = 0;
};
process.on('SIGINT', () => void stopAll().then(() => process.exit(130)));

try {
  const jpeg = new Uint8Array(await photo(200 * 1024));
  const jpegSha = createHash('sha256').update(jpeg).digest('hex');
  const env: Record<string, string> = { DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, METRICS_TOKEN, LOG_LEVEL: 'error' };
  if (values.postgres) {
    const postgres = await startPostgres();
    stops.push(() => postgres.stop());
    env.DATABASE_URL = postgres.url;
  }
  const engine = values.postgres ? 'PostgreSQL' : 'SQLite';
  const node = await startNode(env, { label: 'soak' });
  stops.push(() => node.stop());
  // The memory settings the server's process was started with (startNode's and the environment's).
  const environ = readFileSync(`/proc/${node.pid}/environ`, 'utf8').split('\0');
  const setting = environ.filter((pair) => /^(MALLOC_[A-Z_]+|GLIBC_TUNABLES|LD_PRELOAD|NODE_OPTIONS)=./.test(pair));
  console.log(`Soak on ${engine}: ${MINUTES} min, ${PHONES} phones, load ${[...LOAD].join('+')}, a sample every ${EVERY_MS / 1000} s${setting.length ? ` (${setting.join(' ')})` : ''}…`);
  const base = node.url;

  await admin(['user', 'add', '--email', OPERATOR, '--password', PASSWORD, '--name', 'Operadora Soak', '--company', '1', '--role', 'escritorio'], env);
  const phones: { token: string; uid: string }[] = [];
  for (let i = 0; i < PHONES; i++) {
    const email = `campo${i}@soak.example`;
    await admin(['user', 'add', '--email', email, '--password', PASSWORD, '--name', `Equipe ${i} São João`, '--company', '1', '--role', 'campo'], env);
    const res = await fetch(`${base}/index/login/?${new URLSearchParams({ email, pass: PASSWORD })}`);
    const user = (await res.json()) as { token: string; usuario_id: number };
    phones.push({ token: user.token, uid: String(user.usuario_id) });
  }
  const signIn = await fetch(`${base}/index/login/?${new URLSearchParams({ email: OPERATOR, pass: PASSWORD })}`, { redirect: 'manual' });
  const cookie = String(signIn.headers.get('set-cookie')).split(';')[0]!;
  const console_ = { cookie, 'x-escritorio': '1' };
  const office = `${base}/api/escritorio`;
  const month = () => new Date().toISOString().slice(0, 7);

  const samples: Sample[] = [];
  const started = Date.now();
  const until = started + MINUTES * 60_000;
  let uploads = 0;
  let spaces = '';
  const sample = async (): Promise<Sample> => {
    const text = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` }, signal: AbortSignal.timeout(REQUEST_MS) })
      .then((res) => res.text())
      .catch(() => '');
    spaces = spacesLine(text);
    return {
      at: (Date.now() - started) / 60_000,
      rss: residentBytes(node.pid) ?? NaN,
      heapUsed: series(text, 'tavi_nodejs_heap_size_used_bytes'),
      heapTotal: series(text, 'tavi_nodejs_heap_size_total_bytes'),
      external: series(text, 'tavi_nodejs_external_memory_bytes'),
      uploads,
    };
  };
  samples.push(await sample());
  const mappingsAtStart = mappingsLine(node.pid);
  const spacesAtStart = spaces;

  /** A loop of `step` until the deadline, at most MAX_PER_LOOP times, `pauseMs` apart. */
  const loop = async (pauseMs: number, step: (n: number) => Promise<void>) => {
    for (let n = 0; n < MAX_PER_LOOP && Date.now() < until; n++) {
      await step(n);
      await sleep(Math.max(0, Math.min(pauseMs, until - Date.now())));
    }
  };

  const phoneLoop = (phone: { token: string; uid: string }, i: number) =>
    loop(PHONE_PAUSE_MS, async (n) => {
      const id = `soak-${i}-${n}`;
      const note = n % NOTE_EVERY === NOTE_EVERY - 1;
      const dat = phoneTime(new Date());
      const fields: Record<string, string> = note
        ? { foto_name: `${id}.jpg`, sondador_id: phone.uid, contrato_id: `OS ${n % 40}`, valor: `${(n % 300) + 1},50`, tipo: String(1 + (n % 6)), pgto: String(1 + (n % 2)), dat, id }
        : { sondador_id: phone.uid, id, servico_id: String(300 + (n % 40)), foto_name: `${id}.jpg`, dat, lat: '-23.55052', lon: '-46.63331', acu: '6', appv: '2.4.0', bat: '0.8' };
      const { body, type } = await phoneForm(fields, jpeg, `${id}.jpg`);
      await call(note ? 'nota' : 'foto', `${base}${note ? '/servico/upload_nf/' : '/servico/upload_fotos/'}`, {
        method: 'POST',
        body,
        headers: { authorization: `Bearer ${phone.token}`, 'content-type': type, 'x-content-sha256': jpegSha },
      });
      uploads++;
    });

  /** The ids of the photos the last page of Recebidos showed, for the thumbnails. */
  let photoIds: number[] = [];
  const walk = async (what: string, first: string) => {
    let cursor: string | null = null;
    for (let page = 0; page < PAGES_PER_WALK; page++) {
      const url: string = cursor ? `${first}${first.includes('?') ? '&' : '?'}cursor=${encodeURIComponent(cursor)}` : first;
      const body = (await call(what, url, { headers: console_ })) as { itens?: { id: number; tipo?: string }[]; proximo?: string | null } | undefined;
      if (what === 'recebidos' && page === 0 && body?.itens) photoIds = body.itens.filter((item) => item.tipo === 'foto').map((item) => item.id);
      cursor = body?.proximo ?? null;
      if (!cursor) break;
    }
  };
  const consoleLoop = loop(CONSOLE_PAUSE_MS, async (n) => {
    if (!LOAD.has('console')) return;
    await walk('recebidos', n % 3 === 2 ? `${office}/recebidos?tipo=foto` : `${office}/recebidos`);
    await walk('notas', `${office}/notas?mes=${month()}`);
  });
  const thumbnailLoop = loop(THUMBNAIL_PAUSE_MS, async (n) => {
    if (!LOAD.has('thumbnails')) return;
    // Without the console's walks, the thumbnails find the newest photos themselves.
    if (!LOAD.has('console') && n % 10 === 0) await walk('recebidos', `${office}/recebidos?tipo=foto`).catch(() => undefined);
    if (!photoIds.length) return;
    const id = photoIds[n % photoIds.length]!;
    await call('miniatura', `${office}/fotos/${id}/miniatura`, { headers: console_ }, 'bytes');
  });
  const exportLoop = (async () => {
    await sleep(Math.min(EXPORT_PAUSE_MS / 2, until - Date.now()));
    await loop(EXPORT_PAUSE_MS, async (n) => {
      if (!LOAD.has('exports')) return;
      const kind = n % 2 ? 'xlsx' : 'csv';
      await call(`exportar.${kind}`, `${office}/notas/exportar.${kind}?mes=${month()}`, { headers: console_ }, 'bytes');
    });
  })();
  const sampler = (async () => {
    for (let k = 1; k <= Math.ceil((MINUTES * 60_000) / EVERY_MS); k++) {
      const at = started + k * EVERY_MS;
      await sleep(Math.max(0, Math.min(at, until) - Date.now()));
      samples.push(await sample());
      const last = samples.at(-1)!;
      console.log(`  ${last.at.toFixed(1)} min: RSS ${(last.rss / MB).toFixed(0)} MB, heap ${(last.heapUsed / MB).toFixed(0)} MB, ${uploads} uploads`);
      if (Date.now() >= until) break;
    }
  })();
  await Promise.all([...(LOAD.has('uploads') ? phones.map(phoneLoop) : []), consoleLoop, thumbnailLoop, exportLoop, sampler]);
  // Memory at rest: one sample after a pause with no requests.
  await sleep(EVERY_MS);
  const rest = await sample();

  const mb = (bytes: number) => (bytes / MB).toFixed(1).padStart(8);
  console.log(`\nSamples (${engine}; MB):`);
  console.log('     min       RSS  heap used heap total  external  uploads');
  for (const s of samples) console.log(`${s.at.toFixed(1).padStart(8)} ${mb(s.rss)}   ${mb(s.heapUsed)}   ${mb(s.heapTotal)}  ${mb(s.external)}  ${String(s.uploads).padStart(7)}`);
  console.log(`anonymous mappings at the start: ${mappingsAtStart}`);
  console.log(`anonymous mappings at rest:      ${mappingsLine(node.pid)}`);
  console.log(`V8 heap spaces committed (MB) at the start: ${spacesAtStart}; at rest: ${spaces}`);
  console.log(`at rest (${EVERY_MS / 1000} s after the load) RSS ${mb(rest.rss).trim()}, heap used ${mb(rest.heapUsed).trim()}, heap total ${mb(rest.heapTotal).trim()}, external ${mb(rest.external).trim()}`);

  const third = Math.max(1, Math.floor(samples.length / 3));
  const firstThird = samples.slice(0, third);
  const lastThird = samples.slice(-third);
  const secondHalf = samples.slice(Math.floor(samples.length / 2));
  const figure = (name: string, of: (s: Sample) => number) => {
    const a = median(firstThird.map(of)) / MB;
    const b = median(lastThird.map(of)) / MB;
    const all = slope(samples.map((s) => s.at), samples.map(of)) / MB * 10;
    const late = slope(secondHalf.map((s) => s.at), secondHalf.map(of)) / MB * 10;
    console.log(`  ${name.padEnd(10)} first third ${a.toFixed(0)} MB, last third ${b.toFixed(0)} MB (${b >= a ? '+' : ''}${(b - a).toFixed(0)} MB); slope ${all.toFixed(1)} MB per 10 min over the run, ${late.toFixed(1)} over its second half`);
  };
  console.log(`\nMedians of the first and last thirds (${third} samples each) and least-squares slopes:`);
  figure('RSS', (s) => s.rss);
  figure('heap used', (s) => s.heapUsed);
  figure('heap total', (s) => s.heapTotal);
  figure('external', (s) => s.external);
  console.log('\nRequests (ok / failed):');
  for (const [what, tally] of [...tallies].sort()) console.log(`  ${what.padEnd(16)} ${tally.ok} / ${tally.failed}`);
} finally {
  await stopAll();
}
