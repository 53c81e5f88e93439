// `npm run server:stress [-- --url http://127.0.0.1:PORT --email E --password P]`: the reference
// server under the traffic of an attacker and a flaky network, while a phone keeps uploading.
// A gallery of 5000 photos is sent first; 8 image bombs and a browser paging through that gallery
// join the attack. Starts its own server on 127.0.0.1 with a temporary data directory (or uses the
// given loopback URL), sends a bounded amount of traffic for a bounded time, and prints what
// happened. Not a test: the figures depend on the machine.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, existsSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { ensureNode } from './node.mjs';
import { serverEnv } from './serverProcess.mjs';

await ensureNode();

const root = fileURLToPath(new URL('..', import.meta.url));
const { values: args } = parseArgs({
  options: {
    url: { type: 'string' },
    email: { type: 'string', default: 'demo@example.com' },
    password: { type: 'string', default: 'stress-senha-123' },
    stalled: { type: 'string', default: '300' },
    oversized: { type: 'string', default: '48' },
    guesses: { type: 'string', default: '2000' },
    gallery: { type: 'string', default: '5000' },
    bombs: { type: 'string', default: '8' },
  },
});
const STALLED = Number(args.stalled);
const OVERSIZED = Number(args.oversized);
const GUESSES = Number(args.guesses);
const GALLERY = Number(args.gallery);
const BOMBS = Number(args.bombs);
/** The whole run ends by this time whatever happens. */
const HARD_LIMIT_MS = 240_000;
/** How long to wait for the server to end the stalled bodies (its stall time-out is 30 s by default). */
const STALL_WAIT_MS = 60_000;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const MB = 1024 * 1024;

// ---- the server ---------------------------------------------------------------------------

async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavi-stress-'));
  const env = serverEnv({ ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_EMAIL: args.email, DEMO_PASSWORD: args.password, LOG_LEVEL: 'error' });
  // The server ends itself when this script's end of its standard input closes, however this
  // script ends (even killed): no server is left running behind a run.
  const boot = [
    "process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM')).resume();",
    `await import(${JSON.stringify(pathToFileURL(join(root, 'server/src/main.ts')).href)});`,
  ].join(' ');
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', boot], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    child.stdout.on('data', () => {
      const match = /Abra (http:\/\/[^\s/]+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
  return {
    url,
    pid: child.pid,
    dataDir,
    alive: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([exited, sleep(6000)]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resident memory of a process, bytes (Linux); undefined where it cannot be read. */
function rssOf(pid) {
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** Files in the temporary upload folder, and the server's open descriptors into it. */
function temporaryFiles(server) {
  const dir = join(server.dataDir, 'uploads', 'tmp');
  const files = existsSync(dir) ? readdirSync(dir).length : 0;
  let open = 0;
  try {
    for (const fd of readdirSync(`/proc/${server.pid}/fd`)) {
      try {
        if (readlinkSync(`/proc/${server.pid}/fd/${fd}`).startsWith(dir)) open++;
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    open = undefined;
  }
  return { files, open };
}

// ---- clients ------------------------------------------------------------------------------

function jpeg(bytes, seed) {
  const body = Buffer.alloc(bytes, seed & 0xff);
  body.set([0xff, 0xd8, 0xff, 0xe0], 0);
  body.set([0xff, 0xd9], bytes - 2);
  return body;
}

async function signIn(base, email, pass) {
  const res = await fetch(`${base}/index/login/?${new URLSearchParams({ email, pass })}`);
  return { status: res.status, body: await res.json().catch(() => undefined) };
}

/** A raw connection that records what comes back and when the server closes it. */
function rawConnection(base) {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    const state = { socket, received: '', closed: false, closedAt: 0, status: undefined };
    socket.on('data', (chunk) => {
      state.received += chunk.toString('latin1');
      state.status ??= /^HTTP\/1\.1 (\d{3})/.exec(state.received)?.[1];
    });
    const done = () => {
      if (!state.closed) Object.assign(state, { closed: true, closedAt: Date.now() });
    };
    socket.on('close', done);
    socket.on('error', done);
    socket.once('connect', () => resolve(state));
    socket.once('error', () => resolve(state));
  });
}

const write = (state, data) =>
  new Promise((resolve) => {
    if (state.closed || state.socket.destroyed) return resolve(false);
    const ok = state.socket.write(data, () => resolve(true));
    if (!ok) state.socket.once('drain', () => resolve(true));
  });

function multipartHead(base, token, boundary, length) {
  const { host } = new URL(base);
  return (
    `POST /servico/upload_fotos/ HTTP/1.1\r\nhost: ${host}\r\nauthorization: Bearer ${token}\r\n` +
    `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${length}\r\n\r\n`
  );
}
const field = (boundary, name, value) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

/** Headers and 64 KB of an upload, then silence: the server must end it by itself. */
async function stalledBody(base, token, uid, index) {
  const state = await rawConnection(base);
  const boundary = `stall${index}`;
  const start = field(boundary, 'sondador_id', uid) + field(boundary, 'id', `stall-${index}`) +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="s${index}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  await write(state, multipartHead(base, token, boundary, 5 * MB));
  await write(state, Buffer.concat([Buffer.from(start), jpeg(64 * 1024, index)]));
  return state;
}

/** One megabyte of text, shared by every oversized field (the client must not run out of memory itself). */
const MEGABYTE_FIELD = Buffer.alloc(MB, 'x');

/** An upload of 97 text fields of 1 MB each, sent as fast as the server takes it. */
async function oversizedFields(base, token, uid, index) {
  const state = await rawConnection(base);
  const boundary = `big${index}`;
  const first = Buffer.from(field(boundary, 'sondador_id', uid));
  const fieldHead = (i) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="campo${i}"\r\n\r\n`);
  const end = Buffer.from(`--${boundary}--\r\n`);
  const length = first.length + Array.from({ length: 97 }, (_, i) => fieldHead(i).length + MB + 2).reduce((a, b) => a + b, 0) + end.length;
  await write(state, multipartHead(base, token, boundary, length));
  await write(state, first);
  for (let i = 0; i < 97; i++) {
    if (!(await write(state, fieldHead(i))) || !(await write(state, MEGABYTE_FIELD)) || !(await write(state, '\r\n'))) break;
  }
  await write(state, end);
  const deadline = Date.now() + 20_000;
  while (!state.status && !state.closed && Date.now() < deadline) await sleep(20);
  state.socket.destroy();
  return state;
}

/** Wrong passwords as fast as `concurrency` clients can send them. */
async function passwordBurst(base, total, concurrency) {
  const counts = { total: 0, checked: 0, throttled: 0, other: 0 };
  let next = 0;
  const started = Date.now();
  async function worker() {
    while (next < total) {
      const i = next++;
      try {
        const res = await signIn(base, i % 2 ? args.email : `alguem${i}@example.com`, `errada-${i}`);
        counts.total++;
        if (res.status === 429) counts.throttled++;
        else if (res.status === 200) counts.checked++;
        else counts.other++;
      } catch {
        counts.total++;
        counts.other++;
      }
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker));
  return { ...counts, seconds: (Date.now() - started) / 1000 };
}

/** The phone: one photo at a time, 200 KB each, until told to stop. */
function normalUploads(base, token, uid) {
  const result = { attempted: 0, completed: 0, latencies: [], failures: {} };
  let running = true;
  const loop = (async () => {
    for (let i = 0; running; i++) {
      result.attempted++;
      const started = Date.now();
      try {
        const form = new FormData();
        for (const [name, value] of Object.entries({ sondador_id: uid, id: `n${i}`, servico_id: '345', dat: '2026-12-01 08:00:00' })) form.append(name, value);
        form.append('file', new Blob([jpeg(200 * 1024, i)], { type: 'image/jpeg' }), `ft-${i}.jpg`);
        const res = await fetch(`${base}/servico/upload_fotos/`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(30_000) });
        const answer = await res.json().catch(() => undefined);
        if (res.status === 200 && answer?.err === 0) {
          result.completed++;
          result.latencies.push(Date.now() - started);
        } else {
          const key = `HTTP ${res.status} err ${answer?.err}`;
          result.failures[key] = (result.failures[key] ?? 0) + 1;
        }
      } catch (error) {
        const key = error?.cause?.code ?? error?.name ?? 'error';
        result.failures[key] = (result.failures[key] ?? 0) + 1;
        await sleep(100);
      }
      await sleep(50);
    }
  })();
  return { result, stop: async () => ((running = false), await loop) };
}

/** A real upload of one photo; resolves with the HTTP status and the answer's err. */
async function uploadPhoto(base, token, fields, name, content, type = 'image/jpeg') {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', new Blob([content], { type }), name);
  const res = await fetch(`${base}/servico/upload_fotos/`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(60_000) });
  const answer = await res.json().catch(() => undefined);
  return { status: res.status, err: answer?.err };
}

/** The gallery's service: `GALLERY` small real photos, sent 8 at a time before the attack starts. */
const GALLERY_SID = '5000';

async function fillGallery(base, token, uid) {
  const pictures = await Promise.all(
    Array.from({ length: 16 }, (_, i) => sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 16 * i, g: 120, b: 255 - 16 * i } } }).jpeg({ quality: 70 }).toBuffer()),
  );
  const counts = { sent: 0, saved: 0, other: 0 };
  const started = Date.now();
  let next = 0;
  async function worker() {
    while (next < GALLERY) {
      const i = next++;
      const minute = String(Math.floor(i / 60) % 60).padStart(2, '0');
      const second = String(i % 60).padStart(2, '0');
      const fields = { sondador_id: uid, id: `g${i}`, servico_id: GALLERY_SID, dat: `2026-12-0${1 + Math.floor(i / 3600)} 08:${minute}:${second}` };
      try {
        const res = await uploadPhoto(base, token, fields, `g-${i}.jpg`, pictures[i % pictures.length]);
        counts.sent++;
        if (res.status === 200 && res.err === 0) counts.saved++;
        else counts.other++;
      } catch {
        counts.sent++;
        counts.other++;
      }
    }
  }
  await Promise.all(Array.from({ length: 8 }, worker));
  return { ...counts, seconds: (Date.now() - started) / 1000 };
}

/** A PNG of 16383 × 16383 pixels in one colour, interlaced: under a megabyte, 268 megapixels. */
const bombPicture = () =>
  sharp({ create: { width: 16383, height: 16383, channels: 3, background: { r: 255, g: 255, b: 255 } } }).png({ progressive: true, compressionLevel: 9 }).toBuffer();

/** `BOMBS` uploads of the bomb at once: each must be refused with err 3. */
async function bombUploads(base, token, uid, bomb) {
  const started = Date.now();
  const answers = await Promise.all(
    Array.from({ length: BOMBS }, (_, i) =>
      uploadPhoto(base, token, { sondador_id: uid, id: `bomba-${i}`, servico_id: GALLERY_SID }, `bomba-${i}.png`, bomb, 'image/png').catch((error) => ({ status: error?.name ?? 'erro' })),
    ),
  );
  const refused = answers.filter((a) => a.status === 200 && a.err === 3).length;
  return { refused, answers, seconds: (Date.now() - started) / 1000 };
}

/** The session cookie of a browser window, by the sign-in form of the server pages. */
async function pageCookie(base, email, pass) {
  const res = await fetch(`${base}/pagina/entrar`, {
    method: 'POST',
    body: new URLSearchParams({ email, pass, next: '/' }),
    redirect: 'manual',
  });
  const cookie = res.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error(`page sign-in failed: HTTP ${res.status}`);
  return cookie;
}

/**
 * A browser on the gallery: the first page, its thumbnails 6 at a time (made now), the same
 * thumbnails again (kept), then every further page by its "Fotos mais antigas" link.
 */
async function browseGallery(base, cookie) {
  const get = (path) => fetch(`${base}${path}`, { headers: { cookie }, signal: AbortSignal.timeout(60_000) });
  const result = { firstBytes: 0, firstMs: 0, firstPhotos: 0, thumbs: {}, madeMs: 0, keptMs: 0, pages: 0, photos: 0, unique: 0, largestPage: 0 };
  const images = (html) => [...html.matchAll(/<img src="(\/galeria\/foto\/\d+)"/g)].map((m) => m[1]);
  const older = (html) => /<a class="button" href="([^"]+)">Fotos mais antigas<\/a>/.exec(html)?.[1]?.replace(/&amp;/g, '&');
  let started = Date.now();
  const first = await (await get(`/galeria/id/${GALLERY_SID}/`)).text();
  result.firstMs = Date.now() - started;
  result.firstBytes = Buffer.byteLength(first);
  const thumbs = images(first);
  result.firstPhotos = thumbs.length;
  const fetchAll = async (count) => {
    let next = 0;
    const worker = async () => {
      while (next < thumbs.length) {
        const path = thumbs[next++];
        const res = await get(path).catch(() => undefined);
        if (count) result.thumbs[res?.status ?? 'sem resposta'] = (result.thumbs[res?.status ?? 'sem resposta'] ?? 0) + 1;
        await res?.arrayBuffer();
      }
    };
    await Promise.all(Array.from({ length: 6 }, worker));
  };
  started = Date.now();
  await fetchAll(true);
  result.madeMs = Date.now() - started;
  started = Date.now();
  await fetchAll(false);
  result.keptMs = Date.now() - started;
  const seen = new Set();
  for (let path = `/galeria/id/${GALLERY_SID}/`, html = first; path; ) {
    result.pages++;
    result.largestPage = Math.max(result.largestPage, Buffer.byteLength(html));
    for (const image of images(html)) {
      result.photos++;
      seen.add(image);
    }
    path = older(html);
    if (path) html = await (await get(path)).text();
  }
  result.unique = seen.size;
  return result;
}

/** Polls a cheap page every 250 ms; counts the answers that came back 200 within 5 s. */
function answering(base) {
  const probe = { sent: 0, ok: 0, slowest: 0 };
  let running = true;
  const loop = (async () => {
    while (running) {
      probe.sent++;
      const started = Date.now();
      try {
        const res = await fetch(`${base}/config.json`, { signal: AbortSignal.timeout(5000) });
        if (res.status === 200) probe.ok++;
        await res.arrayBuffer();
      } catch {
        // counted as not answered
      }
      probe.slowest = Math.max(probe.slowest, Date.now() - started);
      await sleep(250);
    }
  })();
  return { probe, stop: async () => ((running = false), await loop) };
}

const percentile = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN);
const mb = (bytes) => (bytes === undefined ? 'n/a' : `${(bytes / MB).toFixed(0)} MB`);

// ---- the run ------------------------------------------------------------------------------

let server;

async function main() {
  if (args.url) {
    const { hostname } = new URL(args.url);
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(hostname)) throw new Error('only a loopback address may be stressed');
    server = { url: args.url.replace(/\/+$/, ''), pid: undefined, dataDir: undefined, alive: () => true, stop: async () => {} };
  } else {
    server = await startServer();
  }
  const base = server.url;
  console.log(`Servidor em ${base}${server.pid ? ` (pid ${server.pid})` : ''}`);

  let peak = 0;
  let peakTemp = 0;
  const startRss = server.pid ? rssOf(server.pid) : undefined;
  const sampler = setInterval(() => {
    const rss = server.pid ? rssOf(server.pid) : undefined;
    if (rss) peak = Math.max(peak, rss);
    if (server.dataDir) peakTemp = Math.max(peakTemp, temporaryFiles(server).files);
  }, 100);

  const login = await signIn(base, args.email, args.password);
  if (!login.body?.token) throw new Error(`sign-in failed: HTTP ${login.status}`);
  const token = login.body.token;
  const uid = String(login.body.usuario_id);

  const probe = answering(base);
  const phone = normalUploads(base, token, uid);
  await sleep(1000);

  console.log(`Galeria de ${GALLERY} fotos enviadas 8 a 8, enquanto um telefone envia fotos...`);
  const [gallery, bomb] = await Promise.all([fillGallery(base, token, uid), bombPicture()]);
  const cookie = await pageCookie(base, args.email, args.password);

  console.log(`${STALLED} envios parados, ${OVERSIZED} envios com campos de 1 MB, ${GUESSES} senhas erradas, ${BOMBS} bombas de imagem (${(bomb.length / MB).toFixed(1)} MB, 16383 × 16383) e a galeria aberta num navegador, enquanto um telefone envia fotos...`);
  const stalled = [];
  for (let i = 0; i < STALLED; i++) stalled.push(await stalledBody(base, token, uid, i));
  const stalledSentAt = Date.now();
  const [oversized, burst, bombs, browsed] = await Promise.all([
    Promise.all(Array.from({ length: OVERSIZED }, (_, i) => oversizedFields(base, token, uid, i))),
    passwordBurst(base, GUESSES, 20),
    bombUploads(base, token, uid, bomb),
    browseGallery(base, cookie),
  ]);

  // The server ends the stalled bodies by itself.
  const deadline = Date.now() + STALL_WAIT_MS;
  while (stalled.some((s) => !s.closed) && Date.now() < deadline) await sleep(200);
  const endedAfter = stalled.length ? Math.max(...stalled.map((s) => (s.closed ? s.closedAt - stalledSentAt : NaN))) : 0;
  for (const s of stalled) s.socket.destroy();

  await phone.stop();
  await probe.stop();
  await sleep(500);
  clearInterval(sampler);

  const finalConfig = await fetch(`${base}/config.json`).then((r) => r.status).catch(() => 'sem resposta');
  const finalApi = await fetch(`${base}/servico/cancelado/`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status).catch(() => 'sem resposta');
  const temps = server.dataDir ? temporaryFiles(server) : undefined;
  const statuses = (list) => Object.entries(list.reduce((n, s) => ((n[s.status ?? 'sem resposta'] = (n[s.status ?? 'sem resposta'] ?? 0) + 1), n), {})).map(([k, v]) => `${k}: ${v}`).join(', ');
  const latencies = [...phone.result.latencies].sort((a, b) => a - b);
  const kept = server.alive() && finalConfig === 200 && finalApi === 200 && probe.probe.ok === probe.probe.sent;

  console.log('');
  console.log(`Envios normais concluídos / tentados: ${phone.result.completed} / ${phone.result.attempted}` +
    ` (tempo mediano ${percentile(latencies, 0.5)} ms, p95 ${percentile(latencies, 0.95)} ms, máximo ${latencies.at(-1) ?? 'n/a'} ms)` +
    (Object.keys(phone.result.failures).length ? `; falhas: ${JSON.stringify(phone.result.failures)}` : ''));
  console.log(`Pico de memória do servidor (RSS): ${mb(peak || undefined)} (no início ${mb(startRss)})`);
  console.log(`Envios parados: ${STALLED}; respostas ${statuses(stalled)}; todos encerrados pelo servidor em ${Number.isFinite(endedAfter) ? `${(endedAfter / 1000).toFixed(1)} s` : 'nunca'}` +
    (server.dataDir ? `; arquivos temporários no pico: ${peakTemp}` : ''));
  console.log(`Envios com campos grandes: ${OVERSIZED}; respostas ${statuses(oversized)}`);
  console.log(`Senhas erradas: ${burst.total} em ${burst.seconds.toFixed(1)} s; conferidas ${burst.checked}, recusadas com 429 ${burst.throttled}, outras ${burst.other}`);
  console.log(`Arquivos temporários abertos depois: ${temps ? `${temps.open ?? 'n/a'} (arquivos na pasta: ${temps.files})` : 'n/a (servidor externo)'}`);
  console.log(`Galeria: ${gallery.saved} / ${gallery.sent} fotos salvas em ${gallery.seconds.toFixed(1)} s` + (gallery.other ? ` (${gallery.other} outras respostas)` : ''));
  console.log(`Primeira página da galeria: ${browsed.firstPhotos} fotos, ${(browsed.firstBytes / 1024).toFixed(0)} KB em ${browsed.firstMs} ms; ` +
    `miniaturas ${Object.entries(browsed.thumbs).map(([k, v]) => `${k}: ${v}`).join(', ')}, feitas em ${browsed.madeMs} ms, de novo (guardadas) em ${browsed.keptMs} ms`);
  console.log(`Páginas da galeria: ${browsed.pages}, fotos ${browsed.photos} (distintas ${browsed.unique}), a maior ${(browsed.largestPage / 1024).toFixed(0)} KB`);
  console.log(`Bombas de imagem: ${BOMBS}; recusadas com err 3: ${bombs.refused} em ${bombs.seconds.toFixed(1)} s` +
    (bombs.refused < BOMBS ? `; respostas ${JSON.stringify(bombs.answers)}` : ''));
  console.log(`O servidor continuou respondendo: ${kept ? 'sim' : 'não'} (sondagens ${probe.probe.ok}/${probe.probe.sent}, a mais lenta ${probe.probe.slowest} ms; config.json ${finalConfig}, API ${finalApi})`);

  const faults = [
    !kept && 'o servidor deixou de responder',
    gallery.saved !== GALLERY && `galeria com ${gallery.saved} de ${GALLERY} fotos`,
    bombs.refused !== BOMBS && `${BOMBS - bombs.refused} bombas não recusadas com err 3`,
    browsed.firstPhotos > 100 && `primeira página com ${browsed.firstPhotos} fotos`,
    (browsed.photos !== GALLERY || browsed.unique !== GALLERY) && `as páginas mostraram ${browsed.photos} fotos (${browsed.unique} distintas) de ${GALLERY}`,
    Object.keys(browsed.thumbs).some((status) => status !== '200') && 'miniaturas sem resposta 200',
  ].filter(Boolean);
  if (faults.length) throw new Error(faults.join('; '));

}

const hardStop = setTimeout(() => {
  console.error('✗ tempo máximo do teste de carga esgotado');
  void server?.stop().finally(() => process.exit(1));
}, HARD_LIMIT_MS);
hardStop.unref();
main().then(
  async () => {
    await server?.stop();
    process.exit(0);
  },
  async (error) => {
    console.error(`✗ ${error.message}`);
    await server?.stop();
    process.exit(1);
  },
);
