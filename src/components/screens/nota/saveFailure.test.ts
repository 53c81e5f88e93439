// A receipt whose record cannot be written is never shown as sent: no green button at any moment,
// no summary, an alert and a log entry, and its picture removed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { useFakeClock } from '../../../test-utils/fakeTimers';
import { createTestWorld, type TestWorld } from '../../../test-utils/world';
import { LOG } from '../../common/logMessages';
import { QUEUE_REPORT_PATH } from '../../syncr/queueStatus';
import { advance, flush, logTexts } from '../../syncr/testing';
import { createNota, NOTE_NOT_SAVED_ALERT } from './nota';

let world: TestWorld;
beforeEach(() => {
  useFakeClock();
  vi.setSystemTime(new Date(2026, 4, 14, 9, 3, 7));
});
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

describe('a note whose record cannot be written', () => {
  it('alerts, logs, removes the picture and stays on the form as it was', async () => {
    world = createTestWorld({ kv: { login_auth: 'true', uid: '12' } });
    world.http.route(QUEUE_REPORT_PATH, () => '');
    await world.db.replaceAll('tiponf', [{ tiponf_id: 3, tiponf_nome: 'Alimentação' }]);
    const add = world.db.add.bind(world.db);
    vi.spyOn(world.db, 'add').mockImplementation(((store: string, value: unknown) =>
      store === 'nfoto' ? Promise.reject(new DOMException('transação abortada', 'AbortError')) : add(store as never, value as never)) as typeof world.db.add);
    const nota = createNota({ ...world, random: () => 0.457 });
    // Every change of the button's look, however brief (a flash shows on the phone).
    const looks: boolean[] = [];
    const stop = watch(() => nota.state.sendSuccess, (green) => void looks.push(green), { flush: 'sync' });
    nota.start();
    nota.mounted();
    await advance(1000);
    Object.assign(nota.state, { nfoto_valor: '12,50', nfoto_tipo: '3', nfoto_pgto: '1' });
    const done = nota.novo();
    await advance(900);
    world.camera.returnPicture();
    await flush();
    expect(world.dialogs.open()).toEqual([NOTE_NOT_SAVED_ALERT]);
    expect(nota.state.sendSuccess).toBe(false);
    world.dialogs.dismiss();
    await done;
    await advance(1000);
    expect(nota.state.sendSuccess).toBe(false);
    expect(looks).toEqual([]);
    stop();
    expect(world.nav.history).toEqual([]);
    expect(nota.state.nfoto_valor).toBe('12,50');
    expect(world.files.names()).toEqual([]);
    expect(await world.db.count('nfoto')).toBe(0);
    const logs = await logTexts(world);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(new RegExp(`^${LOG.NF_RECORD_FAILED}12-.+\\.jpg \\| transação abortada$`));
  });
});
