// A phone that runs the app's service worker, behind a link that can be told to lie, against a
// real server of its own: the set-up of the parts about the worker.
import { startServer, type TestServer } from '../../e2e/support/index.js';
import { startLieFiProxy, type LieFiProxy } from './lieFiProxy.js';
import { settle, startPhone, type Phone, type SignedIn } from './phone.js';
import { waitUntil } from './run.js';

export interface WorkerPhone {
  server: TestServer;
  proxy: LieFiProxy;
  user: SignedIn;
  phone: Phone;
}

/** Starts them, each stopped by `cleanups`; resolves once the worker has taken the phone's page. */
export async function startWorkerPhone(staticDir: string | undefined, cleanups: (() => Promise<unknown> | unknown)[]): Promise<WorkerPhone> {
  const server = await startServer({ staticDir, env: { LOG_LEVEL: 'error' } });
  cleanups.push(() => server.stop());
  const proxy = await startLieFiProxy(server.url);
  cleanups.push(() => proxy.close());
  const login = await server.login();
  const user = { uid: String(login.usuario_id), token: login.token };
  const phone = await startPhone({ url: proxy.url, user, serviceWorker: true });
  cleanups.push(() => phone.dispose());
  await settle(phone.page);
  // From here on the worker answers the app's files and config.json.
  const controlled = await waitUntil(() => phone.page.evaluate(() => navigator.serviceWorker?.controller != null), 30_000, 200);
  if (!controlled) throw new Error('the service worker never took the page');
  return { server, proxy, user, phone };
}
