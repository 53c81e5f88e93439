// A double tap never loses a picture: on each photo screen and on the note screen, a second tap
// while the camera is opening gets no picker of its own and ends in silence, and the one picture
// chosen is stored once. The browser's camera adapter runs here on happy-dom's file inputs (only its
// canvas scaling is replaced), under the screens, the capture pipeline and the fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeCamera } from '../../platform/fake/camera';
import { createWebCamera, INPUT_MARK } from '../../platform/web/camera';
import { useFakeClock } from '../../test-utils/fakeTimers';
import { createTestWorld, type TestWorld } from '../../test-utils/world';
import type { CaptureKind } from '../Capture';
import { createNota } from '../screens/nota/nota';
import { createAmostra } from '../screens/photo/amostra';
import { createAtivo } from '../screens/photo/ativo';
import { createEnsaio } from '../screens/photo/ensaio';
import { createFoto } from '../screens/photo/foto';
import { TIMELINE_PATHS } from '../screens/photo/frame';
import { QUEUE_REPORT_PATH } from '../syncr/queueStatus';
import { advance, flush, logTexts } from '../syncr/testing';

const KEYS = {
  login_auth: 'true', uid: '12', idempresa: '7', sid: '345', snome: 'SP-12', cid: '78', 'a-id': '90', 'a-empresa': '7',
  'm-sid': '346', 'e-id': '56', 'e-sid': '347', last_lat: '-23.55', last_lon: '-46.63',
};

let world: TestWorld;

function browserCameraWorld(): TestWorld {
  const camera = createWebCamera({ scale: async ({ picture }) => new Blob([`jpeg:${(picture as File).name}`], { type: 'image/jpeg' }), now: () => Date.now() });
  world = createTestWorld({ kv: KEYS, random: () => 0, camera: camera as FakeCamera });
  world.http.route(QUEUE_REPORT_PATH, () => '');
  for (const path of Object.values(TIMELINE_PATHS)) world.http.route(path, () => '[]');
  world.network.goOffline();
  world.dialogs.autoDismiss();
  return world;
}

const pickers = () => [...document.querySelectorAll<HTMLInputElement>(`input[${INPUT_MARK}]`)];

/** The crew member chooses a picture in the picker that opened (the first tap's: a browser opens one at a time). */
async function choose(opened: HTMLInputElement, name: string): Promise<void> {
  Object.defineProperty(opened, 'files', { value: [new File(['x'], name, { type: 'image/jpeg' })] });
  opened.dispatchEvent(new Event('change'));
  await flush();
  await advance(20_000);
}

beforeEach(() => {
  useFakeClock();
  vi.setSystemTime(new Date(2026, 4, 14, 9, 3, 7));
});
afterEach(async () => {
  pickers().forEach((el) => el.remove());
  await world.dispose();
  vi.useRealTimers();
});

const SCREENS = { 1: createFoto, 2: createAtivo, 3: createAmostra, 4: createEnsaio } as const;

describe('photo screens', () => {
  it.each<{ kind: CaptureKind; taps: string; gapMs: number; source: string }>([
    { kind: 1, taps: 'Foto twice', gapMs: 150, source: 'camera' },
    { kind: 2, taps: 'Foto twice', gapMs: 150, source: 'camera' },
    { kind: 3, taps: 'Foto twice', gapMs: 400, source: 'camera' },
    // Taps 250 ms apart on the lab-test screen count as two single taps: camera, then library.
    { kind: 4, taps: 'Foto twice', gapMs: 250, source: 'camera' },
    { kind: 4, taps: 'Foto twice', gapMs: 100, source: 'library' },
  ])('kind $kind, $taps $gapMs ms apart, one picture: one $source picker, one photo, nothing logged', async ({ kind, gapMs, source }) => {
    browserCameraWorld();
    const screen = SCREENS[kind](world);
    screen.start();
    const tap = () => ('takeX' in screen ? (screen as ReturnType<typeof createEnsaio>).takeX() : void screen.take());
    await advance(1000);
    if (kind === 1) world.location.emitFix({ lat: -23.55, lon: -46.63, accuracy: 8 });
    tap();
    await advance(gapMs);
    const [opened] = pickers();
    tap();
    await advance(300);
    expect(pickers().map((el) => el.getAttribute(INPUT_MARK))).toEqual([source]);

    await choose(opened ?? pickers()[0]!, 'IMG_0001.jpg');
    const records = await world.db.getAll('foto');
    expect(records).toHaveLength(1);
    expect(world.files.names()).toEqual([records[0]!.foto_name]);
    expect(await world.files.read(records[0]!.foto_name).then((b) => b?.text())).toBe('jpeg:IMG_0001.jpg');
    expect((await logTexts(world)).filter((t) => /camera/i.test(t))).toEqual([]);
    expect(pickers()).toEqual([]);
    expect(world.screen.captureInProgress).toBe(false);
  });
});

describe('the note screen', () => {
  it('"Enviar NF" pressed twice, one picture: one note, no camera alert, the summary once', async () => {
    browserCameraWorld();
    await world.db.replaceAll('tiponf', [{ tiponf_id: 3, tiponf_nome: 'Alimentação' }]);
    const nota = createNota({ ...world, random: () => 0.457 });
    nota.start();
    nota.mounted();
    await advance(1000);
    Object.assign(nota.state, { nfoto_valor: '12,50', nfoto_tipo: '3', nfoto_pgto: '1' });
    const first = nota.novo();
    await advance(300);
    const second = nota.novo();
    await advance(600);
    const [opened] = pickers();
    await advance(300);
    expect(pickers()).toEqual([opened]);

    await choose(opened!, 'NF.jpg');
    await Promise.all([first, second]);
    const notes = await world.db.getAll('nfoto');
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ nfoto_valor: '12,50', nfoto_tipo: '3', nfoto_pgto: '1' });
    expect(world.files.names()).toEqual([notes[0]!.nfoto_name]);
    expect(world.dialogs.shown.filter((t) => t.startsWith('Erro'))).toEqual([]);
    expect(world.nav.history).toEqual(['/resumo-gastos']);
  });
});
