import { readFileSync, unwatchFile, watchFile } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSecureContext, type SecureContextOptions } from 'node:tls';
import type { FastifyInstance } from 'fastify';

export interface TlsFiles {
  /** PEM certificate, followed by its chain. */
  certFile: string;
  /** PEM private key. */
  keyFile: string;
}

/** The certificate and key as they stand; throws when they do not make a pair (a renewal half-written). */
export function readTls(files: TlsFiles): SecureContextOptions {
  const options = { cert: readFileSync(files.certFile), key: readFileSync(files.keyFile) };
  // Fails on a key that does not match the certificate.
  createSecureContext(options);
  return options;
}

/** What the secure listener needs of its server: the context of new connections. */
interface SecureServer {
  setSecureContext(options: SecureContextOptions): void;
}

export interface CertificateWatch {
  /** Reads the files again and serves them to new connections; false (the old pair kept) when they are not a pair. */
  reload(why: string): boolean;
}

/**
 * Serves renewed certificates without a restart: the files are looked at every `intervalMs` (an
 * ACME client replaces them by renaming, which a stat sees where a file watch may not), and read
 * again on `reload()` (SIGHUP). Connections already open keep the certificate they started with.
 */
export function watchCertificates(app: FastifyInstance, files: TlsFiles, intervalMs = 10_000): CertificateWatch {
  const server = app.server as unknown as SecureServer;
  const reload = (why: string) => {
    try {
      server.setSecureContext(readTls(files));
      app.log.warn({ why }, 'tls: certificate reloaded');
      return true;
    } catch (error) {
      app.log.error({ why, error: (error as Error).message }, 'tls: the certificate files could not be read as a pair; the previous ones stay');
      return false;
    }
  };
  let pending: NodeJS.Timeout | undefined;
  // The certificate and the key are replaced one after the other: read them once both settled.
  const changed = () => {
    clearTimeout(pending);
    pending = setTimeout(() => reload('files changed'), Math.min(1000, intervalMs));
    pending.unref();
  };
  for (const file of [files.certFile, files.keyFile]) watchFile(file, { interval: intervalMs, persistent: false }, changed);
  app.ops.closers.push(() => {
    clearTimeout(pending);
    for (const file of [files.certFile, files.keyFile]) unwatchFile(file, changed);
  });
  return { reload };
}

/** A host[:port] as a Host header may carry it; anything else is not repeated into an address. */
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * With TLS on, a plain-HTTP listener that answers every request with a permanent redirect to the
 * same path on https: to PUBLIC_URL when it is https, else to the name the request asked for, on
 * the https port. A request with no usable Host gets 400. Nothing else is served over plain HTTP.
 */
export async function listenRedirect(app: FastifyInstance, options: { port: number; host: string; httpsPort: number; publicUrl?: string }): Promise<number> {
  const base = options.publicUrl?.startsWith('https://') ? options.publicUrl : undefined;
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').startsWith('/') ? (request.url ?? '/') : '/';
    let target: string | undefined;
    if (base) target = `${base}${path}`;
    else {
      const host = request.headers.host ?? '';
      if (HOST.test(host)) {
        const name = host.replace(/:\d+$/, '');
        target = `https://${name}${options.httpsPort === 443 ? '' : `:${options.httpsPort}`}${path}`;
      }
    }
    if (!target) {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end('Use https.\n');
      return;
    }
    response.writeHead(308, { location: target, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(`Use ${target}\n`);
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  app.ops.closers.push(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  return (server.address() as AddressInfo).port;
}
