import { resolve } from 'node:path';

/** The server's settings, read from the environment. */
export interface Settings {
  /** PORT, default 8080 (0 picks a free port). */
  port: number;
  /** HOST, default 127.0.0.1 (0.0.0.0 to reach it from a phone on the same network). */
  host: string;
  /** DATA_DIR, default ./data, resolved against the working directory. */
  dataDir: string;
  /** DEMO_EMAIL, default demo@example.com. */
  demoEmail?: string;
  /** DEMO_PASSWORD: when set, the demo user's password is set to it at every start. */
  demoPassword?: string;
  /** STORE_URL: the application's store page, handed to the app. */
  storeUrl?: string;
  /** STATIC_DIR: the built app; default <repo>/dist. */
  staticDir?: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT inválida: ${env.PORT}`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    demoEmail: env.DEMO_EMAIL || undefined,
    demoPassword: env.DEMO_PASSWORD || undefined,
    storeUrl: env.STORE_URL || undefined,
    staticDir: env.STATIC_DIR ? resolve(env.STATIC_DIR) : undefined,
  };
}
