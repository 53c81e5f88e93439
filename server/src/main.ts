// The reference server's listener: `npm run server` (or `npm start`, which builds the app first).
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { readSettings } from './settings.js';
import { readOpsSettings, shutDown } from './ops/index.js';
import { listenMetrics } from './ops/metrics.js';
import { listenRedirect, watchCertificates } from './ops/tls.js';

const settings = readSettings();
const ops = readOpsSettings();
const seconds = (value: number | undefined) => (value === undefined ? undefined : value * 1000);
const app = await buildApp({
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  s3: settings.s3,
  staticDir: settings.staticDir,
  storeUrl: settings.storeUrl,
  publicUrl: settings.publicUrl,
  demoEmail: settings.demoEmail,
  demoPassword: settings.demoPassword,
  bodyStallMs: seconds(settings.bodyStallSeconds),
  requestTimeoutMs: seconds(settings.requestTimeoutSeconds),
  maxConnections: settings.maxConnections,
  sweepEveryMs: settings.sweepMinutes === undefined ? undefined : settings.sweepMinutes * 60_000,
  thumbnailConcurrency: settings.thumbnailConcurrency,
  signInThrottle: { perEmail: settings.signInFailuresPerEmail, perAddress: settings.signInFailuresPerAddress },
  trustProxy: settings.trustProxy,
  mapTilesUrl: settings.mapTilesUrl,
  jobDistanceMetres: settings.jobDistanceMetres,
  webhookAllowPrivate: settings.webhookAllowPrivate,
  webhookSecretsKey: settings.webhookSecretsKey,
  logger: { level: process.env.LOG_LEVEL || 'info' },
  ops: { metricsToken: ops.metricsToken, tls: ops.tls, http2: ops.http2 },
});
await app.listen({ port: settings.port, host: settings.host });

const { port } = app.server.address() as AddressInfo;
const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
const url = `${ops.tls ? 'https' : 'http'}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`;
console.log(`Servidor pronto. Abra ${url} no navegador.`);
console.log(`Usuário de demonstração: ${app.seedResult.demoEmail}`);
if (app.seedResult.generatedPassword) {
  console.log(`Senha de demonstração (gerada agora e mostrada só esta vez): ${app.seedResult.generatedPassword}`);
}
if (ops.tls) {
  const certificates = watchCertificates(app, ops.tls);
  // SIGHUP: read the certificate files again now (after a renewal), without a restart.
  process.on('SIGHUP', () => certificates.reload('SIGHUP'));
  console.log(`HTTPS com ${ops.tls.certFile}${ops.http2 ? ' (HTTP/2 e HTTP/1.1)' : ''}; recarregado quando os arquivos mudam ou com SIGHUP.`);
  if (ops.httpRedirectPort !== undefined) {
    const redirectPort = await listenRedirect(app, { port: ops.httpRedirectPort, host: settings.host, httpsPort: port, publicUrl: settings.publicUrl });
    console.log(`HTTP na porta ${redirectPort}: redireciona para https.`);
  }
}
if (ops.metricsPort !== undefined) {
  const metricsPort = await listenMetrics(app, app.metrics, ops.metricsPort);
  console.log(`Métricas em http://127.0.0.1:${metricsPort}/metrics (só nesta máquina).`);
}
console.log(`Dados em ${app.dataDir}${settings.s3 ? `; fotos e notas em ${app.blobs.description}` : ''}. Ctrl-C para parar.`);

// Ctrl-C in a terminal reaches every process of the group, and `npm start` passes it on as well:
// the first signal drains and closes the server (SHUTDOWN_GRACE_S for the requests still running),
// later ones only wait for that.
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    const graceMs = ops.shutdownGraceSeconds * 1000;
    // Closing the database and the store after the grace takes moments; a hang past that is a fault.
    setTimeout(() => process.exit(1), graceMs + 10_000).unref();
    shutDown(app, app.ops, { graceMs }).then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
