import { resolve } from 'node:path';

/** What the people on call set: TLS, the plain-HTTP redirect, metrics access and the shutdown grace. */
export interface OpsSettings {
  /** TLS_CERT_FILE and TLS_KEY_FILE (PEM; the chain in the certificate file): HTTPS when both are set. */
  tls?: { certFile: string; keyFile: string };
  /** HTTP_REDIRECT_PORT: with TLS, a plain-HTTP listener that sends every request to the https address. */
  httpRedirectPort?: number;
  /** HTTP2: `on` offers HTTP/2 to the clients that take it (HTTP/1.1 to the others); default off. */
  http2: boolean;
  /** METRICS_TOKEN: /metrics answers a request with `Authorization: Bearer <token>`. */
  metricsToken?: string;
  /** METRICS_PORT: /metrics on a listener of its own, bound to 127.0.0.1, without a token. */
  metricsPort?: number;
  /** SHUTDOWN_GRACE_S: seconds running requests get to finish after SIGTERM; default 30. */
  shutdownGraceSeconds: number;
}

function port(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} inválida: ${text}`);
  return value;
}

export function readOpsSettings(env: NodeJS.ProcessEnv = process.env): OpsSettings {
  const cert = env.TLS_CERT_FILE || undefined;
  const key = env.TLS_KEY_FILE || undefined;
  if (Boolean(cert) !== Boolean(key)) throw new Error('HTTPS: defina TLS_CERT_FILE e TLS_KEY_FILE juntas');
  const httpRedirectPort = port(env, 'HTTP_REDIRECT_PORT');
  if (httpRedirectPort !== undefined && !cert) throw new Error('HTTP_REDIRECT_PORT só vale com TLS_CERT_FILE e TLS_KEY_FILE');
  const graceText = env.SHUTDOWN_GRACE_S;
  const grace = graceText === undefined || graceText === '' ? 30 : Number(graceText);
  if (!Number.isFinite(grace) || grace < 0) throw new Error(`SHUTDOWN_GRACE_S inválido: ${graceText}`);
  const token = env.METRICS_TOKEN || undefined;
  // A token short enough to guess is no lock.
  if (token !== undefined && token.length < 16) throw new Error('METRICS_TOKEN curto demais (use 16 caracteres ou mais)');
  const http2 = (env.HTTP2 ?? '').toLowerCase();
  if (http2 !== '' && http2 !== 'on' && http2 !== 'off') throw new Error(`HTTP2 inválido: ${env.HTTP2} (use on ou off)`);
  return {
    tls: cert && key ? { certFile: resolve(cert), keyFile: resolve(key) } : undefined,
    httpRedirectPort,
    http2: http2 === 'on',
    metricsToken: token,
    metricsPort: port(env, 'METRICS_PORT'),
    shutdownGraceSeconds: grace,
  };
}
