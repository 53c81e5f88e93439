import { describe, expect, test } from 'vitest';
import { readSettings } from '../src/settings.js';

describe('settings from the environment', () => {
  test.each([
    { env: { PUBLIC_URL: 'https://campo.empresa.example/app/' }, read: { publicUrl: 'https://campo.empresa.example/app' } },
    { env: { PUBLIC_URL: 'http://192.168.0.5:8080' }, read: { publicUrl: 'http://192.168.0.5:8080' } },
    { env: { BODY_STALL_SECONDS: '30', REQUEST_TIMEOUT_SECONDS: '600', MAX_CONNECTIONS: '400' }, read: { bodyStallSeconds: 30, requestTimeoutSeconds: 600, maxConnections: 400 } },
    { env: { SIGNIN_FAILURES_PER_EMAIL: '5', SIGNIN_FAILURES_PER_ADDRESS: '200' }, read: { signInFailuresPerEmail: 5, signInFailuresPerAddress: 200 } },
    { env: { SWEEP_MINUTES: '60' }, read: { sweepMinutes: 60 } },
    { env: { THUMBNAIL_CONCURRENCY: '4' }, read: { thumbnailConcurrency: 4 } },
    { env: { TRUST_PROXY: 'true' }, read: { trustProxy: true } },
    { env: { TRUST_PROXY: '1' }, read: { trustProxy: 1 } },
    { env: { TRUST_PROXY: '10.0.0.1,10.0.0.2' }, read: { trustProxy: '10.0.0.1,10.0.0.2' } },
  ])('$env', ({ env, read }) => {
    expect(readSettings(env)).toMatchObject(read);
  });

  test.each([
    { PUBLIC_URL: 'ftp://campo.example' },
    { PUBLIC_URL: 'campo.example' },
    { PUBLIC_URL: 'https://campo.example/?x=1' },
    { PUBLIC_URL: 'https://user:senha@campo.example' },
    { BODY_STALL_SECONDS: '0' },
    { REQUEST_TIMEOUT_SECONDS: 'dez' },
    { MAX_CONNECTIONS: '1.5' },
    { SWEEP_MINUTES: '0' },
    { THUMBNAIL_CONCURRENCY: '0' },
    { THUMBNAIL_CONCURRENCY: '1.5' },
    { SIGNIN_FAILURES_PER_EMAIL: '-1' },
  ])('%o is refused at start', (env) => {
    expect(() => readSettings(env)).toThrow(/inválid/);
  });
});
