import type { LocalDb } from '../../assets/js/db/localDb';
import type { DeliveryStates } from '../../platform/deliveryMirror';
import type { Files } from '../../platform/files';
import { trace } from './context';
import { removeUploadedFile } from './removeFile';

/**
 * The files handed to an upload whose record is gone: a sender (a tab closed, a worker stopped)
 * ended after the delivered record was deleted and before its file was removed. Each such file is
 * removed now; one whose record is still queued stays (it is sent again). `busy` names the files
 * this run's own uploads are handling (their sender removes them).
 */
export async function sweepSentFiles(
  deps: { db: Pick<LocalDb, 'get'>; files: Pick<Files, 'exists' | 'remove'>; states?: DeliveryStates },
  busy: (name: string) => boolean = () => false,
): Promise<void> {
  const { db, files, states } = deps;
  if (!states) return;
  let sent: Awaited<ReturnType<DeliveryStates['sentFiles']>>;
  try {
    sent = await states.sentFiles();
  } catch (err) {
    trace('sent files read failed')(err);
    return;
  }
  for (const { name, store, id } of sent) {
    if (busy(name)) continue;
    try {
      const record = await db.get(store, id);
      if (record && ('foto_name' in record ? record.foto_name : record.nfoto_name) === name) continue;
      const removal = await removeUploadedFile(files, name);
      if (removal === 'removed' || removal === 'missing') await states.dropSent(name);
    } catch (err) {
      trace('sent file sweep failed')(err);
    }
  }
}
