// HTTP/2's effect on the phone's first load: the app opened for the first time (a new phone: empty
// profile, no service worker yet) over HTTPS under a name, served by the same server with HTTP/1.1
// only and with HTTP/2 (HTTP2=on), on a mobile-like link (--rtt ms round trip, --mbps down, by the
// DevTools protocol) and on loopback as is. Prints the median time to the load event and to the
// login screen's button, and the protocol the page's files came over. Options: --runs N (default 7),
// --rtt N (default 150), --mbps N (default 4). Not a test: the figures depend on the machine.
import { parseArgs } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPersistentPhone, repoRoot, startServer, type TestServer } from '../e2e/support/index.js';
import { localAuthority } from '../server/test/localAuthority.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' }, rtt: { type: 'string', default: '150' }, mbps: { type: 'string', default: '4' } } });
const RUNS = Number(values.runs);
const NAME = 'campo.test';

const dir = mkdtempSync(join(tmpdir(), 'tavi-bench-https-'));
const files = localAuthority(dir).issue([NAME]);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function firstLoad(server: TestServer, address: string, link: { rtt: number; mbps: number } | undefined, run: number) {
  const context = await launchPersistentPhone(join(dir, `perfil-${address}-${run}-${link ? 'm' : 'l'}`), {}, [
    `--host-resolver-rules=MAP ${NAME} ${address}`,
    `--ignore-certificate-errors-spki-list=${files.spki}`,
  ]);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (link) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const bytesPerSecond = (link.mbps * 1e6) / 8;
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: link.rtt, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond / 2 });
    }
    const started = Date.now();
    await page.goto(`https://${NAME}:${new URL(server.url).port}/#/login`, { waitUntil: 'load' });
    const load = Date.now() - started;
    await page.locator('#btn-login').waitFor();
    const ready = Date.now() - started;
    const protocols = await page.evaluate(() => [...new Set(performance.getEntriesByType('resource').map((e) => (e as PerformanceResourceTiming).nextHopProtocol))]);
    const navigation = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol);
    return { load, ready, protocols: [navigation, ...protocols].filter(Boolean) };
  } finally {
    await context.close();
  }
}

const staticDir = join(repoRoot, 'dist');
const [h1, h2] = await Promise.all([
  startServer({ staticDir, env: { HOST: '127.0.0.4', TLS_CERT_FILE: files.certFile, TLS_KEY_FILE: files.keyFile, LOG_LEVEL: 'warn' } }),
  startServer({ staticDir, env: { HOST: '127.0.0.5', TLS_CERT_FILE: files.certFile, TLS_KEY_FILE: files.keyFile, HTTP2: 'on', LOG_LEVEL: 'warn' } }),
]);
try {
  for (const link of [{ rtt: Number(values.rtt), mbps: Number(values.mbps) }, undefined]) {
    const label = link ? `link de ${link.rtt} ms e ${link.mbps} Mbit/s` : 'loopback';
    for (const [name, server, address] of [['HTTP/1.1', h1, '127.0.0.4'], ['HTTP/2', h2, '127.0.0.5']] as const) {
      const results = [];
      // One first load to warm the server's caches, not counted.
      await firstLoad(server, address, link, -1);
      for (let run = 0; run < RUNS; run++) results.push(await firstLoad(server, address, link, run));
      const protocols = [...new Set(results.flatMap((r) => r.protocols))].join(', ');
      console.log(`${label}, ${name}: load ${median(results.map((r) => r.load))} ms, tela de entrada ${median(results.map((r) => r.ready))} ms (mediana de ${RUNS}; protocolos ${protocols})`);
    }
  }
} finally {
  await h1.stop();
  await h2.stop();
  rmSync(dir, { recursive: true, force: true });
}
