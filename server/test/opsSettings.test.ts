// The operations settings read from the environment: what is accepted, and what is refused at start.
import { describe, expect, test } from 'vitest';
import { resolve } from 'node:path';
import { readOpsSettings } from '../src/ops/settings.js';

describe('operations settings', () => {
  test('defaults: plain http, no metrics, 30 s of grace, HTTP/2 off', () => {
    expect(readOpsSettings({})).toEqual({ tls: undefined, httpRedirectPort: undefined, http2: false, metricsToken: undefined, metricsPort: undefined, shutdownGraceSeconds: 30 });
  });

  test('everything set', () => {
    const env = { TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem', HTTP_REDIRECT_PORT: '8080', HTTP2: 'on', METRICS_TOKEN: 'x'.repeat(16), METRICS_PORT: '9100', SHUTDOWN_GRACE_S: '0' };
    expect(readOpsSettings(env)).toEqual({
      tls: { certFile: resolve('c.pem'), keyFile: resolve('k.pem') },
      httpRedirectPort: 8080,
      http2: true,
      metricsToken: 'x'.repeat(16),
      metricsPort: 9100,
      shutdownGraceSeconds: 0,
    });
  });

  test.each([
    { what: 'a certificate without its key', env: { TLS_CERT_FILE: 'c.pem' }, error: /TLS_CERT_FILE e TLS_KEY_FILE juntas/ },
    { what: 'a redirect without TLS', env: { HTTP_REDIRECT_PORT: '8080' }, error: /HTTP_REDIRECT_PORT só vale com TLS/ },
    { what: 'a port out of range', env: { METRICS_PORT: '70000' }, error: /METRICS_PORT inválida/ },
    { what: 'a token short enough to guess', env: { METRICS_TOKEN: 'curto' }, error: /METRICS_TOKEN curto demais/ },
    { what: 'a negative grace', env: { SHUTDOWN_GRACE_S: '-1' }, error: /SHUTDOWN_GRACE_S inválido/ },
    { what: 'an HTTP2 that is neither on nor off', env: { HTTP2: 'sim' }, error: /HTTP2 inválido/ },
  ])('refuses $what', ({ env, error }) => {
    expect(() => readOpsSettings(env)).toThrow(error);
  });
});
