// Figures of the server's upload path, on loopback, all in one run:
//  1. uploads per second of 200 KB photos (a real JPEG, drawn here) with 8 and 32 concurrent
//     clients, each against the multipart floor: plain Node that parses the body with the server's
//     multipart parser, hashes the file and writes it (what no upload server can do without), for
//     (a) one node on SQLite and the data directory (target: ≥ 0.6× the floor),
//     (b) one node on PostgreSQL and the S3-compatible store (target: ≥ 0.3× the floor),
//     (c) two nodes on both behind the round-robin proxy (target: ≥ 1.6× (b)),
//     beside a bare Node HTTP sink that streams each body to a file (for scale: the floor itself
//     reaches about half of it); after a warm-up, rounds with the contestants in turns
//     (alternating order), medians;
//  2. the server's peak memory (RSS) with 32 clients sending 20 MB photos, beside its peak with
//     200 KB photos (it must stay flat, not grow with the file size), for (a) and (b).
// The load comes from worker threads of this process; every contestant runs in processes of its own.
// Options: --seconds N (per measurement, default 5), --rounds N (default 3), --profile (one more
// run of (a) and of (b) at 32 clients under `node --cpu-prof`, and where their time goes; the
// profiles are kept when KEEP_PROFILES is set).
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { photo } from './photo.js';
import { residentBytes, startCluster, startNode, type ServerNode } from '../scripts/cluster.mjs';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
const SECONDS = option('seconds', 5);
const ROUNDS = option('rounds', 3);
const PROFILE = process.argv.includes('--profile');
const CONCURRENCY = [8, 32];
const SMALL = await photo(200 * 1024);
const LARGE = await photo(20 * 1024 * 1024);
const WORKERS = 4;
/**
 * Processes of the object store: S3rver serves on one core and spends about 3 ms of it on each
 * 200 KB PUT, and (c) must measure the nodes, not the store (two nodes at 700 uploads/s each
 * would keep more than four busy).
 */
const OBJECT_WORKERS = 8;
/**
 * The nodes' periodic sweep lists every stored picture (the bench stores tens of thousands): it is
 * put past the end of the run, so that the rounds measure uploads, not the sweep.
 */
const NODE_ENV = { SWEEP_MINUTES: '120' };
const PASSWORD = 'bench-senha-123';
const EMAIL = 'demo@example.com';
const PATH = '/servico/upload_fotos/';
const ROOT = fileURLToPath(new URL('..', import.meta.url));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const mb = (bytes: number | undefined) => (bytes === undefined ? 'n/a' : `${(bytes / 1024 / 1024).toFixed(0)} MB`);

// ---- the sink ---------------------------------------------------------------------------------

// Two reference servers in plain Node: the sink streams each body to a file; the multipart floor
// does the least any upload server must, with the server's own parser: it parses the multipart
// body (@fastify/busboy), hashes the file part with SHA-256 and streams it to a file.
const REFERENCE = `
import { createServer } from 'node:http';
import { createWriteStream } from 'node:fs';
import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import Busboy from '@fastify/busboy';
const [dir, kind] = process.argv.slice(1);
const ok = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"err":0,"msg":"ok"}');
const sink = async (req, res) => {
  await pipeline(req, createWriteStream(join(dir, randomUUID())));
  ok(res);
};
const multipart = (req, res) =>
  new Promise((resolve, reject) => {
    const parser = new Busboy({ headers: req.headers });
    const fields = {};
    let written = Promise.resolve();
    parser.on('field', (name, value) => (fields[name] = value));
    parser.on('file', (_name, file) => {
      const hash = createHash('sha256');
      file.on('data', (chunk) => hash.update(chunk));
      written = pipeline(file, createWriteStream(join(dir, randomUUID()))).then(() => hash.digest('hex'));
    });
    parser.on('finish', () => written.then(() => resolve(ok(res)), reject));
    parser.on('error', reject);
    req.pipe(parser);
  });
const handle = kind === 'multipart' ? multipart : sink;
const server = createServer((req, res) => handle(req, res).catch(() => res.destroy()));
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
process.stdin.on('end', () => process.exit(0)).resume();
`;

async function startReference(kind: 'sink' | 'multipart'): Promise<{ url: string; pid: number; dir: string; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), `tavi-${kind}-`));
  const child: ChildProcess = spawn(process.execPath, ['--input-type=module', '--eval', REFERENCE, dir, kind], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const match = /port (\d+)/.exec(String(chunk));
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`${kind} exited (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    dir,
    stop() {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- the load ---------------------------------------------------------------------------------

/** One worker: `clients` loops, each sending uploads one after the other until the deadline. */
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { url, token, uid, clients, until, jpeg, sha256, tag } = workerData;
const target = new URL(url);
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const file = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
const boundary = '----taviBench' + tag;
let ok = 0, failed = 0, seq = 0;
function field(name, value) {
  return '--' + boundary + '\\r\\nContent-Disposition: form-data; name="' + name + '"\\r\\n\\r\\n' + value + '\\r\\n';
}
function once(id) {
  return new Promise((resolve) => {
    const head = Buffer.from(
      field('sondador_id', uid) + field('id', id) + field('servico_id', '345') + field('foto_name', id + '.jpg') + field('dat', '2026-12-23 10:00:00') +
        '--' + boundary + '\\r\\nContent-Disposition: form-data; name="file"; filename="' + id + '.jpg"\\r\\nContent-Type: image/jpeg\\r\\n\\r\\n',
    );
    const tail = Buffer.from('\\r\\n--' + boundary + '--\\r\\n');
    const req = request({
      host: target.hostname, port: target.port, method: 'POST', path: '${PATH}', agent,
      headers: {
        authorization: 'Bearer ' + token,
        'content-type': 'multipart/form-data; boundary=' + boundary,
        'content-length': head.length + file.length + tail.length,
        'x-content-sha256': sha256,
      },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        if (res.statusCode === 200 && /"err":0/.test(text)) ok++; else failed++;
        resolve();
      });
    });
    req.on('error', () => { failed++; resolve(); });
    req.write(head);
    req.write(file);
    req.end(tail);
  });
}
async function client(n) {
  while (Date.now() < until) await once(tag + '-' + n + '-' + seq++);
}
Promise.all(Array.from({ length: clients }, (_, n) => client(n))).then(() => {
  agent.destroy();
  parentPort.postMessage({ ok, failed });
});
`;

interface Target {
  url: string;
  token: string;
  uid: string;
}

let runs = 0;
/** CPU time a process has used so far, seconds (Linux), or 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** Uploads/s of `clients` concurrent clients sending `content` for SECONDS, and the peak RSS of `pids` meanwhile. */
async function measure(
  target: Target,
  clients: number,
  content: Buffer,
  pids: number[],
  cpuGroups: number[][] = [pids],
  seconds = SECONDS,
): Promise<{ perSecond: number; failed: number; peakRss: number; cpu: number[] }> {
  const groupSeconds = (group: number[]) => group.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  const cpuBefore = cpuGroups.map(groupSeconds);
  const sha256 = createHash('sha256').update(content).digest('hex');
  const started = Date.now();
  const until = started + seconds * 1000;
  let peakRss = 0;
  const poll = setInterval(() => {
    const rss = pids.reduce((sum, pid) => sum + (residentBytes(pid) ?? 0), 0);
    peakRss = Math.max(peakRss, rss);
  }, 50);
  const shares = Array.from({ length: WORKERS }, (_, i) => Math.floor(clients / WORKERS) + (i < clients % WORKERS ? 1 : 0)).filter((n) => n > 0);
  runs += 1;
  const results = await Promise.all(
    shares.map(
      (share, i) =>
        new Promise<{ ok: number; failed: number }>((resolve, reject) => {
          const worker = new Worker(LOAD, { eval: true, workerData: { ...target, clients: share, until, jpeg: content, sha256, tag: `r${runs}w${i}` } });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  clearInterval(poll);
  const elapsed = (Date.now() - started) / 1000;
  const ok = results.reduce((sum, r) => sum + r.ok, 0);
  // Share of one core each group of processes was busy.
  const cpu = cpuGroups.map((group, i) => (groupSeconds(group) - cpuBefore[i]!) / elapsed);
  return { perSecond: ok / elapsed, failed: results.reduce((sum, r) => sum + r.failed, 0), peakRss, cpu };
}

async function signIn(url: string): Promise<Target> {
  const res = await fetch(`${url}/index/login/?email=${encodeURIComponent(EMAIL)}&pass=${encodeURIComponent(PASSWORD)}`);
  const user = (await res.json()) as { token: string; usuario_id: number };
  return { url, token: user.token, uid: String(user.usuario_id) };
}

// ---- the profile ------------------------------------------------------------------------------

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  hitCount?: number;
}

/** Where the samples of a .cpuprofile fell: by area of code, and the busiest functions. */
function summarise(file: string): string[] {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; samples: number[] };
  // The server's start (loading and compiling its modules) is left out: samples from the first
  // one in the multipart parser on.
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const first = profile.samples.findIndex((id) => byId.get(id)?.callFrame.url.includes('busboy'));
  const samples = profile.samples.slice(Math.max(0, first));
  const hits = new Map<number, number>();
  for (const id of samples) hits.set(id, (hits.get(id) ?? 0) + 1);
  const total = samples.length;
  const areas = new Map<string, number>();
  const functions = new Map<string, number>();
  const areaOf = (url: string, name: string) => {
    if (name === '(idle)' || name === '(program)' || name === '(garbage collector)') return name;
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
    if (pkg) return pkg[1]!;
    if (url.includes('/server/src/')) return 'server/src';
    if (url.startsWith('node:')) return url.replace(/^node:internal\/(.*?)(\/.*)?$/, 'node:$1');
    return url ? 'other' : `(native) ${name}`;
  };
  for (const node of profile.nodes) {
    const count = hits.get(node.id) ?? 0;
    if (!count) continue;
    const { functionName, url } = node.callFrame;
    const area = areaOf(url, functionName);
    areas.set(area, (areas.get(area) ?? 0) + count);
    const key = `${functionName || '(anonymous)'} ${url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/server\/src\//, 'server/src/')}`;
    functions.set(key, (functions.get(key) ?? 0) + count);
  }
  const pct = (n: number) => `${((n / total) * 100).toFixed(1)} %`;
  const top = (map: Map<string, number>, n: number) => [...map].sort((a, b) => b[1] - a[1]).slice(0, n);
  return [
    'by area (self time):',
    ...top(areas, 14).map(([name, n]) => `  ${pct(n).padStart(7)}  ${name}`),
    'busiest functions (self time):',
    ...top(functions, 14).map(([name, n]) => `  ${pct(n).padStart(7)}  ${name}`),
  ];
}

// ---- the run ----------------------------------------------------------------------------------

const stops: (() => Promise<void> | void)[] = [];
const stopAll = async () => {
  for (const stop of stops.reverse()) await stop();
};
process.on('SIGINT', () => void stopAll().then(() => process.exit(130)));

try {
  console.log(`Starting the contestants (${SECONDS} s per measurement, ${ROUNDS} rounds)…`);
  const sink = await startReference('sink');
  stops.push(() => sink.stop());
  const floor = await startReference('multipart');
  stops.push(() => floor.stop());
  const single = await startNode({ DEMO_PASSWORD: PASSWORD, ...NODE_ENV }, { label: '(a)' });
  stops.push(() => single.stop());
  // The proxy in a process of its own: in this one it would share a core with the load's start.
  const cluster = await startCluster({ nodes: 2, demoPassword: PASSWORD, objectWorkers: OBJECT_WORKERS, proxyProcess: true, env: NODE_ENV });
  stops.push(() => cluster.stop());
  const nodePids = (nodes: ServerNode[]) => nodes.map((node) => node.pid);

  const SINK = 'sink';
  const FLOOR = 'multipart floor (no server)';
  const A = '(a) SQLite + disk';
  const B = '(b) PostgreSQL + S3, one node';
  const C = '(c) two nodes behind the proxy';
  const references = new Map([
    [SINK, sink],
    [FLOOR, floor],
  ]);
  const contestants = [
    { name: SINK, target: { url: sink.url, token: '', uid: '0' }, pids: [sink.pid], busy: ['sink'] },
    { name: FLOOR, target: { url: floor.url, token: '', uid: '0' }, pids: [floor.pid], busy: ['process'] },
    { name: A, target: await signIn(single.url), pids: [single.pid], busy: ['node'] },
    {
      name: B,
      target: await signIn(cluster.nodes[0]!.url),
      pids: nodePids([cluster.nodes[0]!]),
      cpuGroups: [nodePids([cluster.nodes[0]!]), cluster.objects.pids],
      busy: ['node', `object store (${OBJECT_WORKERS} processes)`],
    },
    {
      name: C,
      target: await signIn(cluster.url),
      pids: nodePids(cluster.nodes),
      cpuGroups: [...cluster.nodes.map((node) => [node.pid]), cluster.objects.pids, [cluster.proxy.pid], [process.pid]],
      busy: ['node 1', 'node 2', `object store (${OBJECT_WORKERS} processes)`, 'proxy', 'load'],
    },
  ];
  const emptyReference = (name: string) => {
    const reference = references.get(name);
    if (reference) for (const file of readdirSync(reference.dir)) rmSync(join(reference.dir, file), { force: true });
  };
  // Each contestant runs once unmeasured first: a server's code is compiled to its fast form only
  // after some seconds of work, and the rounds are to compare steady states.
  console.log('  warming up…');
  for (const c of contestants) {
    await measure(c.target, 32, SMALL, c.pids, c.cpuGroups);
    emptyReference(c.name);
  }
  /** Per contestant, per round at 32 clients: each group's share of one core, and the uploads per second. */
  const busy = new Map<string, { cpu: number[]; perSecond: number }[]>();
  const figures = new Map<string, number[]>();
  const peaks = new Map<string, number>();
  let failures = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? [...contestants].reverse() : contestants;
    for (const clients of CONCURRENCY) {
      for (const c of order) {
        const result = await measure(c.target, clients, SMALL, c.pids, c.cpuGroups);
        failures += result.failed;
        if (clients === 32) busy.set(c.name, [...(busy.get(c.name) ?? []), { cpu: result.cpu, perSecond: result.perSecond }]);
        const key = `${c.name}|${clients}`;
        figures.set(key, [...(figures.get(key) ?? []), result.perSecond]);
        if (clients === 32) peaks.set(c.name, Math.max(peaks.get(c.name) ?? 0, result.peakRss));
        emptyReference(c.name);
      }
    }
    console.log(`  round ${round + 1} of ${ROUNDS} done`);
  }

  console.log(
    `\nUploads per second, ${(SMALL.length / 1024).toFixed(0)} KB JPEG photos (median of ${ROUNDS} rounds of ${SECONDS} s; all rounds in brackets; each against the multipart floor of its round):`,
  );
  for (const clients of CONCURRENCY) {
    const of = (name: string) => median(figures.get(`${name}|${clients}`)!);
    /** The contestant's rate over the floor's, round by round: median and range. */
    const vsFloor = (name: string) => {
      const own = figures.get(`${name}|${clients}`)!;
      const floorRates = figures.get(`${FLOOR}|${clients}`)!;
      const ratios = own.map((rate, i) => rate / floorRates[i]!);
      return `${median(ratios).toFixed(2)}× the floor (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`;
    };
    console.log(`  ${clients} clients:`);
    for (const c of contestants) {
      const all = figures.get(`${c.name}|${clients}`)!.map((v) => v.toFixed(0)).join(', ');
      const ratio = c.name === FLOOR ? '' : `  ${vsFloor(c.name)}`;
      console.log(`    ${c.name.padEnd(32)} ${of(c.name).toFixed(0).padStart(6)} /s  [${all}]${ratio}`);
    }
    console.log(`    (a) ${vsFloor(A)}, target ≥ 0.6; (b) ${vsFloor(B)}, target ≥ 0.3; (c) / (b) ${(of(C) / of(B)).toFixed(2)}, target ≥ 1.6`);
  }
  if (failures) console.log(`  (uploads not answered err 0: ${failures})`);
  console.log('  CPU at 32 clients (share of one core, and CPU time per upload; medians):');
  for (const c of contestants) {
    const rounds = busy.get(c.name)!;
    const share = (i: number) => median(rounds.map((round) => round.cpu[i]!));
    const perUpload = (i: number) => median(rounds.map((round) => round.cpu[i]! / round.perSecond));
    const shares = c.busy.map((what, i) => `${what} ${(share(i) * 100).toFixed(0)} % (${(perUpload(i) * 1000).toFixed(2)} ms)`);
    console.log(`    ${c.name.padEnd(32)} ${shares.join(', ')}`);
  }

  console.log(`\nServer memory (RSS) with 32 clients: 200 KB photos beside ${(LARGE.length / 1024 / 1024).toFixed(0)} MB JPEG photos (${SECONDS} s each):`);
  for (const c of contestants.filter((c) => c.name === A || c.name === B)) {
    const idle = residentBytes(c.pids[0]!);
    const large = await measure(c.target, 32, LARGE, c.pids, c.cpuGroups);
    console.log(
      `  ${c.name.padEnd(32)} at rest ${mb(idle)}, peak with 200 KB ${mb(peaks.get(c.name))}, peak with 20 MB ${mb(large.peakRss)} (${large.perSecond.toFixed(1)} uploads/s, ${large.failed} not err 0)`,
    );
  }

  if (PROFILE) {
    const profiles = [
      { name: '(a)', env: { DEMO_PASSWORD: PASSWORD, ...NODE_ENV } },
      { name: '(b)', env: { ...cluster.env, DEMO_PASSWORD: PASSWORD } },
    ];
    for (const { name, env } of profiles) {
      const dir = mkdtempSync(join(tmpdir(), 'tavi-prof-'));
      stops.push(() => (process.env.KEEP_PROFILES ? console.log(`profile of ${name} kept in ${dir}`) : rmSync(dir, { recursive: true, force: true })));
      const profiled = await startNode(env, { label: `profiled ${name}`, nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${dir}`] });
      const result = await measure(await signIn(profiled.url), 32, SMALL, [profiled.pid]);
      await profiled.stop();
      const file = readdirSync(dir).find((entry) => entry.endsWith('.cpuprofile'));
      console.log(`\nProfile of ${name} at 32 clients (${result.perSecond.toFixed(0)} uploads/s under the profiler):`);
      if (file) for (const line of summarise(join(dir, file))) console.log(`  ${line}`);
      else console.log('  no profile was written');
    }
  }
} finally {
  await stopAll();
}
