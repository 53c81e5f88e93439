// rolling-restart: two server nodes on PostgreSQL and the object store behind the cluster's proxy
// (which, like a load balancer, sends work only to nodes whose /readyz answers 200), while 8 phones,
// each its own crew member, upload their queues. Each node in turn gets SIGTERM (it drains: /readyz
// 503 at once, running uploads finish within SHUTDOWN_GRACE_S), is started again on its address and
// taken back once ready; then the other; for several rounds. Every photo and note must end on the
// server exactly once, no row without its file and no file without its row.
import { createServer } from 'node:net';
import { startCluster, type Cluster } from '../scripts/cluster.mjs';
import { openDatabase } from '../server/src/db/database.js';
import { hashPassword } from '../server/src/auth/passwords.js';
import { addUser } from '../server/src/store/accounts.js';
import { dump as readDump } from '../server/src/dump.js';
import { S3BlobStore } from '../server/src/blobs/index.js';
import { verifyStore } from '../server/src/ops/backup.js';
import { phoneState, queueItems, settle, startPhone, type Item, type Phone } from './support/phone.js';
import { partOptions, runPart, seededRandom, sleep, waitUntil } from './support/run.js';
import { tally } from './support/tally.js';

const options = partOptions();
const PHONES = 8;
const PHOTOS = options.small ? 8 : 25;
const NOTES = options.small ? 1 : 3;
const ROUNDS = options.small ? 1 : 3;
const GRACE_S = 10;
const IDLE_LIMIT_MS = 75_000 + options.stallSeconds * 1000;
const LIMIT_MS = (options.small ? 8 : 20) * 60_000;
const METRICS_TOKEN = 'token-das-metricas-do-ensaio';

/** Requests running on a node besides the one asking (its /metrics). */
async function running(url: string): Promise<number> {
  const text = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } }).then((r) => r.text(), () => '');
  const match = /^tavi_http_requests_in_flight (\d+)/m.exec(text);
  return match ? Number(match[1]) - 1 : 0;
}

/** A port nobody listens on: the proxy's, so the phones' origin stays the same all along. */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

await runPart('rolling-restart', LIMIT_MS, async (cleanups) => {
  const random = seededRandom(options.seed);
  const cluster: Cluster = await startCluster({ nodes: 2, port: await freePort(), env: { SHUTDOWN_GRACE_S: String(GRACE_S), LOG_LEVEL: 'warn', METRICS_TOKEN, STATIC_DIR: options.staticDir ?? '' } });
  cleanups.push(() => cluster.stop());
  const db = await openDatabase('/nonexistent', cluster.postgres.url);
  cleanups.push(() => db.destroy());

  // Eight crew members, one phone each, all through the proxy.
  const phones: { phone: Phone; uid: string; items: Item[] }[] = [];
  for (let p = 0; p < PHONES; p++) {
    const email = `equipe${p}@example.com`;
    await addUser(db, { email, name: `Equipe ${p}`, companyId: 1, passwordHash: await hashPassword('senha-da-equipe') });
    const login = (await (await fetch(`${cluster.url}/index/login/?${new URLSearchParams({ email, pass: 'senha-da-equipe' })}`)).json()) as { usuario_id: number; token: string };
    const user = { uid: String(login.usuario_id), token: login.token };
    const phone = await startPhone({ url: cluster.url, user });
    cleanups.push(() => phone.dispose());
    await settle(phone.page);
    const items: Item[] = [
      ...Array.from({ length: PHOTOS }, (_, i) => ({ name: `rr-${p}-foto-${i}.jpg`, kind: 'foto' as const, kb: 128 + Math.floor(random() * 384) })),
      ...Array.from({ length: NOTES }, (_, i) => ({ name: `rr-${p}-nota-${i}.jpg`, kind: 'nfoto' as const, kb: 64 + Math.floor(random() * 128) })),
    ];
    phones.push({ phone, uid: user.uid, items });
  }
  const started = Date.now();
  await Promise.all(phones.map(({ phone, uid, items }) => queueItems(phone.page, uid, items)));

  // The rolling restarts, while the queues go up.
  const drains: { ms: number; cut: number; finished: number }[] = [];
  let restarts = 0;
  let aimed = 0;
  let downMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < cluster.nodes.length; i++) {
      await sleep(1500 + random() * 2500);
      // Aimed at a moment with an upload running on that node, when one comes within a few seconds.
      if (await waitUntil(async () => (await running(cluster.nodes[i]!.url)) > 0, 4000, 2)) aimed++;
      const at = Date.now();
      const { old } = await cluster.restart(i);
      downMs += Date.now() - at;
      restarts++;
      // The node's last words: `shutdown: closed` with how long the drain took and what it cut.
      const closed = /"ms":(\d+),"finished":(\d+),"cut":(\d+),"msg":"shutdown: closed"/.exec(old.output());
      if (closed) drains.push({ ms: Number(closed[1]), finished: Number(closed[2]), cut: Number(closed[3]) });
    }
  }
  const restartsDoneAt = Date.now();

  // Left to the app's own triggers until every queue is empty or has stopped.
  let lastLeft = Infinity;
  let lastMove = Date.now();
  for (;;) {
    await sleep(1000);
    const left = (await Promise.all(phones.map(({ phone }) => phoneState(phone.page)))).reduce((sum, state) => sum + state.queued.length, 0);
    if (left < lastLeft) {
      lastLeft = left;
      lastMove = Date.now();
    }
    if (left === 0 || Date.now() - lastMove > IDLE_LIMIT_MS) break;
  }
  const states = await Promise.all(phones.map(({ phone }) => phoneState(phone.page)));
  const dump = await readDump(db);
  const items = phones.flatMap(({ items }) => items);
  const counts = tally(items, dump, states.flatMap((state) => state.queued));
  const store = new S3BlobStore({ endpoint: cluster.objects.endpoint, bucket: cluster.objects.bucket, region: cluster.objects.region, accessKeyId: cluster.objects.accessKeyId, secretAccessKey: cluster.objects.secretAccessKey });
  cleanups.push(() => store.close());
  const checked = await verifyStore(db, store, () => {});
  const cut = drains.reduce((sum, drain) => sum + drain.cut, 0);
  return {
    held: counts.lost === 0 && counts.duplicated === 0 && counts.queued === 0 && checked.missing.length === 0 && checked.damaged.length === 0 && checked.unnamed.length === 0,
    notes: [
      `seed ${options.seed}; ${PHONES} phones, ${items.length} items; ${restarts} restarts (${ROUNDS} round(s) of both nodes), SHUTDOWN_GRACE_S ${GRACE_S}`,
      `${aimed} of the restarts began with a request running on the node; each restart (drain, start, ready) took ${(downMs / restarts / 1000).toFixed(1)} s on average; drains: ${drains.map((d) => `${d.ms} ms (${d.finished} finished, ${d.cut} cut)`).join(', ')}`,
      `the proxy sent on ${cluster.proxy.stats.forwarded} requests and answered ${cluster.proxy.stats.unavailable} with 502 (a node unreachable)`,
      `the queues ${lastLeft === 0 ? `drained ${((lastMove - started) / 1000).toFixed(0)} s after the start, ${((lastMove - restartsDoneAt) / 1000).toFixed(0)} s after the last restart` : 'stopped'}`,
    ],
    figures: {
      lost: counts.lost,
      duplicated: counts.duplicated,
      delivered: `${counts.delivered}/${items.length}`,
      'still queued': counts.queued,
      'uploads cut': cut,
      'rows without file': checked.missing.length,
      'files without row': checked.unnamed.length,
    },
  };
});
