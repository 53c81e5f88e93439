// The engine of a pass with no page: the page's upload code with its own small common services.
import type { LocalDb } from '../../assets/js/db/localDb';
import type { AppInfo } from '../../platform/appInfo';
import type { DeliveryStates } from '../../platform/deliveryMirror';
import type { Device } from '../../platform/device';
import type { Files } from '../../platform/files';
import type { Http } from '../../platform/http';
import type { KvStore } from '../../platform/kv';
import type { Locks } from '../../platform/locks';
import { isOnline, type Network } from '../../platform/network';
import type { Timers } from '../../platform/timers';
import type { Uploader } from '../../platform/uploader';
import { logRecord } from '../Authr';
import { recordTime } from '../common/clock';
import type { LogCode } from '../common/logMessages';
import { createSyncr } from '../Syncr';
import { sweepSentFiles } from '../syncr/sentFiles';
import { runDeliveryPass, type DeliveryPassResult } from './pass';

/** What a worker hands the engine: its own adapters of the ports the uploads use. */
export interface DeliveryPorts {
  db: LocalDb;
  /** The mirror's keys (signed-in user, session, credentials, battery level). */
  kv: KvStore;
  http: Http;
  uploader: Uploader;
  files: Files;
  timers: Timers;
  network: Network;
  appInfo: AppInfo;
  device: Device;
  locks: Locks;
  /** Where each item stands, for Ajuste. */
  states?: DeliveryStates;
}

export interface DeliveryOptions {
  /** How long after a failure the browser runs the sync again; undefined: it will not (its last attempt). */
  laterSyncInMs?: number;
}

/** Builds the engine once per pass and runs it; the result says what is left. */
export async function deliverOnce(ports: DeliveryPorts, options: DeliveryOptions = {}): Promise<DeliveryPassResult> {
  const { db, kv, network, device } = ports;
  const net = () => isOnline(network.connectionType());
  const authr = {
    net,
    recordTime: () => recordTime(),
    async logAdd(message: string, code: LogCode) {
      await db.add('log', logRecord(device, network, kv, message, code)).catch(() => undefined);
    },
  };
  const syncr = createSyncr({
    ...ports,
    authr,
    // Nobody sees the worker's screen elements; nobody answers its alerts.
    screen: { status_fila: '', 'sync-pend-ft': '', syncPendFtSpinning: false, 'sync-pend-nf': '', btnSyncResumoSpinning: false },
    dialogs: { alert: async (text: string) => console.warn('delivery pass:', text) },
    followUps: false,
    laterSyncInMs: options.laterSyncInMs,
    locks: undefined,
  });
  try {
    const sweep = () => sweepSentFiles(ports);
    return await runDeliveryPass({ db, locks: ports.locks, net, ops: syncr, sweep });
  } finally {
    syncr.dispose();
  }
}
