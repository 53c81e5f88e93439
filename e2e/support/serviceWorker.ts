// Driving the app's service worker through the DevTools protocol, as the browser would: a sync
// event dispatched to it, the worker stopped, with or without any page of the app open.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export interface WorkerDriver {
  /** The DevTools session (on a blank page of no origin, so no app page need be open). */
  session: CDPSession;
  /** Registration id of the app's worker, once the browser reported it. */
  registrationId(): Promise<string>;
  /**
   * Dispatches the sync event `tag` to the worker. Resolves once the browser has dispatched it (in
   * about a second), not when the worker's pass ends: a pass may hold the delivery lock for minutes.
   * A flow waits for the pass itself (the lock `tavi-envios`, the pages' `envios-fim` message or
   * the server's rows). Only the DevTools call: a flow of the browser's own firing registers the
   * sync with background sync granted and lets the browser run it.
   */
  dispatchSync(tag?: string, lastChance?: boolean): Promise<void>;
  /** Stops the worker's running version at once, as the browser does with a worker it ends. */
  stopWorker(): Promise<void>;
  /** The worker's version ids that are running now. */
  runningVersions(): string[];
}

interface Registration {
  registrationId: string;
  scopeURL: string;
  isDeleted: boolean;
}
interface Version {
  versionId: string;
  registrationId: string;
  runningStatus: string;
}

/** A driver for the worker whose scope starts with `origin`. */
export async function driveWorker(context: BrowserContext, origin: string): Promise<WorkerDriver & { blank: Page }> {
  const blank = await context.newPage();
  const session = await context.newCDPSession(blank);
  const registrations = new Map<string, Registration>();
  const versions = new Map<string, Version>();
  session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }: { registrations: Registration[] }) => {
    for (const r of list) registrations.set(r.registrationId, r);
  });
  session.on('ServiceWorker.workerVersionUpdated', ({ versions: list }: { versions: Version[] }) => {
    for (const v of list) versions.set(v.versionId, v);
  });
  await session.send('ServiceWorker.enable');
  const registrationId = async () => {
    for (let i = 0; i < 200; i++) {
      const found = [...registrations.values()].find((r) => !r.isDeleted && r.scopeURL.startsWith(origin));
      if (found) return found.registrationId;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`no service worker registered for ${origin}`);
  };
  const runningVersions = () => [...versions.values()].filter((v) => v.runningStatus === 'running').map((v) => v.versionId);
  return {
    blank,
    session,
    registrationId,
    runningVersions,
    async dispatchSync(tag = 'envios', lastChance = false) {
      await session.send('ServiceWorker.dispatchSyncEvent', { origin, registrationId: await registrationId(), tag, lastChance });
    },
    async stopWorker() {
      for (const versionId of runningVersions()) await session.send('ServiceWorker.stopWorker', { versionId });
    },
  };
}

export type { Browser };
