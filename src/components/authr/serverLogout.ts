// Ending the session on the server at a sign-out: its cookie opens the server's pages (receipts,
// galleries) until the server ends it. Offline, or with no answer, the call waits for the next
// online start, and for the next sign-in at the latest (it must never end a newer session).
import { HttpError, type Http } from '../../platform/http';
import type { KvStore } from '../../platform/kv';
import { isOnline, type Network } from '../../platform/network';

export const LOGOUT_PATH = '/index/logout/';
/** Stored key set while a sign-out has not reached the server yet. */
export const PENDING_LOGOUT_KEY = 'logout_pendente';

export interface ServerLogoutDeps {
  kv: KvStore;
  http: Http;
  network: Network;
}

/** Whether the server took the call, or will never take it (a server without the route answers 404). */
function settled(err: unknown): boolean {
  return err instanceof HttpError && err.status !== undefined && err.status < 500;
}

/** Sends the sign-out now when online; otherwise leaves it pending. Resolves once that is decided. */
export async function endServerSession({ kv, http, network }: ServerLogoutDeps): Promise<void> {
  kv.set(PENDING_LOGOUT_KEY, 'true');
  if (!isOnline(network.connectionType())) return;
  try {
    await http.postForm(LOGOUT_PATH, {}, { withCookies: true });
  } catch (err) {
    if (settled(err)) kv.remove(PENDING_LOGOUT_KEY);
    return;
  }
  kv.remove(PENDING_LOGOUT_KEY);
}

/** A sign-out left pending is sent (when online); nothing happens without one. */
export function sendPendingLogout(deps: ServerLogoutDeps): Promise<void> {
  if (deps.kv.get(PENDING_LOGOUT_KEY) !== 'true') return Promise.resolve();
  return endServerSession(deps);
}
