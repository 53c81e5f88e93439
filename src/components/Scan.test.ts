import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalDb, type LocalDbHandle } from '../assets/js/db/openLocalDb';
import { createFakeDialogs } from '../platform/fake/dialogs';
import { HttpError } from '../platform/http';
import { MISSING } from '../platform/kv';
import { useFakeClock } from '../test-utils/fakeTimers';
import { createTestWorld, type TestWorld } from '../test-utils/world';
import { CONTEXT_KEYS } from './scan/contexts';
import { CANCELLED_ALERT, distanceAlert, NO_ASSET_ID_ALERT, OTHER_COMPANY_ALERT, READ_ERROR_ALERT } from './Scan';
import { advance, flush, logTexts } from './syncr/testing';

const NOW = new Date(2023, 4, 14, 9, 3, 7);
/** The phone's last fix, as the location service stored it. */
const HERE = { current_lat: '-23.55', current_lon: '-46.63' };

const FIELD = { qr_tipo: 1, servico_id: 345, servico_nome: 'SP-12', os_nome: 'OS 77/2023', servico_contrato_id: 12, servico_lat: -23.55, servico_lon: -46.63 };
const ASSET = { qr_tipo: 2, empresa_id: 7, ativo_id: 9, ativo_identificacao: 'PERF-03', ativo_tipo_id: 4, ativo_tipo_nome: 'Perfuratriz' };
const SAMPLE = { qr_tipo: 3, servico_id: 345, servico_nome: 'SP-12', amostra_tipo_sigla: 'DEF', amostra_tipo_nome: 'Deformada', ensaio_sigla: 'GRA', ensaio_id: 88, contrato_id: 12 };
const LAB = { qr_tipo: 4, servico_id: '345', servico_nome: 'SP-12', sigla: 'LL', ensaio_tag_nome: 'T-1', ensaio_id: 88, qrcode_ensaio_lab_id: 501, contrato_id: 12 };

const ALL_CONTEXT_KEYS: string[] = Object.values(CONTEXT_KEYS).flat();
/** Keys of every context that some earlier read left behind. */
const LEFTOVERS = Object.fromEntries(ALL_CONTEXT_KEYS.map((key) => [key, 'old']));

let world: TestWorld;
beforeEach(() => {
  useFakeClock();
  vi.setSystemTime(NOW);
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await world.dispose();
});

function scanWorld(kv: Record<string, unknown> = {}, overrides: Parameters<typeof createTestWorld>[0] = {}): TestWorld {
  world = createTestWorld({ kv: { login_auth: 'true', uid: '7', idempresa: '7', ...HERE, ...kv }, ...overrides });
  // A field-service read refreshes the cancelled list first; unreachable here, so the stored list
  // holds (a test that needs the refresh routes the path itself).
  world.http.route('/servico/cancelado/', () => {
    throw new HttpError('no answer');
  });
  return world;
}

/** Starts a check-in and reads one code (an object goes in as its JSON text). */
async function read(code: unknown): Promise<void> {
  void world.scan.checkin();
  await flush();
  world.scanner.readCode(typeof code === 'string' ? code : JSON.stringify(code));
  await flush();
}

/** The context keys and the kind now stored. */
function context(): Record<string, string> {
  const dump = world.kv.dump();
  return Object.fromEntries(Object.entries(dump).filter(([key]) => ALL_CONTEXT_KEYS.includes(key) || key === 'qr-tp' || key === 'acur'));
}

describe('a good read of each kind', () => {
  it.each([
    {
      kind: 'field service',
      code: FIELD,
      route: '/foto-campo',
      delay: 700,
      keys: {
        'qr-tp': '1', acur: '0', sid: '345', osnome: 'OS 77/2023', qr_lat: '-23.55', qr_lon: '-46.63', 'last-sid': '345',
        snome: 'SP-12', cid: '12', 'last-furo-seq': '1', 'sid-lat': '-23.55', 'sid-lon': '-46.63',
      },
    },
    {
      kind: 'asset',
      code: ASSET,
      route: '/foto-ativo',
      delay: 1300,
      keys: { 'qr-tp': '2', 'a-nome': 'PERF-03', 'a-id': '9', 'a-empresa': '7', 'a-tipo-id': '4', 'a-tipo-nome': 'Perfuratriz' },
    },
    {
      kind: 'sample',
      code: SAMPLE,
      route: '/foto-amostra',
      delay: 1000,
      keys: {
        'qr-tp': '3', 'm-sid': '345', 'm-nome': 'SP-12 (DEF)', 'm-e-sigla': 'GRA', 'm-cid': '12', 'm-eid': '88',
        'm-tipo-nome': 'Deformada', 'm-tipo-sigla': 'DEF',
      },
    },
    {
      kind: 'lab test',
      code: LAB,
      route: '/foto-ensaio',
      delay: 700,
      keys: {
        'qr-tp': '4', 'e-sid': '345', 'e-nome-sigle': 'SP-12 (LL)', 'e-nome': 'LL', 'e-sigla': 'LL', 'e-tag': 'T-1',
        'e-cid': '12', 'e-id': '88', 'e-qrid': '501',
      },
    },
  ])('$kind: clears every other context, stores its keys in order and opens $route after $delay ms', async ({ code, route, delay, keys }) => {
    scanWorld({ ...LEFTOVERS, acur: '9' });
    await read(code);
    await advance(delay - 1);
    expect(world.nav.history).toEqual([]);
    await advance(1);
    expect(world.nav.history).toEqual([route]);
    expect(context()).toEqual({ acur: '9', ...keys });
    const written = world.kv.writeOrder().filter((key) => key in keys);
    expect(written).toEqual(Object.keys(keys));
    expect(world.kv.get('last-dt-check')).toBe('2023-05-14');
    expect(world.dialogs.shown).toEqual([]);
    // After a good read the scanner is neither hidden nor released.
    expect(world.scanner.calls).toEqual(['scan', 'resumePreview', 'show']);
  });

  it('writes numbers as decimal text; a missing or null id as the missing-value marker, any other missing field as the empty text', async () => {
    scanWorld();
    await read({ qr_tipo: 4, servico_id: 12.5, sigla: null, contrato_id: -0.25 });
    expect(context()).toEqual({
      'qr-tp': '4',
      'e-sid': '12.5',
      'e-nome-sigle': '',
      'e-nome': '',
      'e-sigla': '',
      'e-tag': '',
      'e-cid': '-0.25',
      'e-id': MISSING,
      'e-qrid': '',
    });
  });

  it.each([
    { what: 'a field service without its contract', code: { ...FIELD, servico_contrato_id: undefined }, keys: { cid: '', sid: '345' } },
    { what: 'a field service with a null work order', code: { ...FIELD, os_nome: null }, keys: { osnome: '', snome: 'SP-12' } },
    { what: 'a sample without its abbreviation', code: { qr_tipo: 3, servico_id: 55, servico_nome: 'SP-12' }, keys: { 'm-nome': 'SP-12', 'm-cid': '', 'm-eid': '', 'm-tipo-sigla': '' } },
    { what: 'a lab test without its service', code: { qr_tipo: 4, ensaio_id: 88, sigla: 'LL' }, keys: { 'e-sid': '', 'e-id': '88', 'e-nome-sigle': '(LL)' } },
  ])('$what never stores the marker text in a name or a field', async ({ code, keys }) => {
    scanWorld();
    await read(code);
    await advance(1000);
    expect(context()).toMatchObject(keys);
    expect(Object.entries(context()).filter(([key, value]) => value === MISSING && !['sid', 'a-id', 'm-sid', 'e-id'].includes(key))).toEqual([]);
  });

  it('a second field service overwrites the first and adds a second history entry; the older one keeps the lower key', async () => {
    scanWorld();
    world.dialogs.autoDismiss();
    await read(FIELD);
    await advance(700);
    await read({ ...FIELD, servico_id: 346, servico_nome: 'SP-13', os_nome: undefined });
    await advance(700);
    expect(world.kv.dump()).toMatchObject({ sid: '346', snome: 'SP-13', osnome: '', 'last-sid': '346' });
    const entries = await world.db.getAll('qrlist');
    expect(entries).toEqual([
      { id: 1, qrlist_dt: '14/05/23', qrlist_tp: 1, qrlist_ftq: 0, qrlist_sig: 'SP-12', qrlist_uid: '7', qrlist_sid: '345', qrlist_osn: 'OS 77/2023' },
      { id: 2, qrlist_dt: '14/05/23', qrlist_tp: 1, qrlist_ftq: 0, qrlist_sig: 'SP-13', qrlist_uid: '7', qrlist_sid: '346', qrlist_osn: '' },
    ]);
    await read(FIELD);
    await advance(700);
    expect((await world.db.firstByIndex('qrlist', 'qrlist_sid', '345'))?.id).toBe(1);
  });

  it.each([
    { tipo: 2, keys: { 'a-nome': 'PERF-03', 'a-id': '9', 'a-tipo-nome': 'Perfuratriz' }, entry: { qrlist_sig: 'PERF-03', qrlist_sid: '9', qrlist_osn: 'Perfuratriz' } },
    { tipo: 3, keys: { 'm-tipo-sigla': 'DEF', 'm-sid': '345', 'm-tipo-nome': 'Deformada' }, entry: { qrlist_sig: 'DEF', qrlist_sid: '345', qrlist_osn: 'Deformada' } },
    { tipo: 4, keys: { 'e-sigla': 'LL', 'e-sid': '345', 'e-nome': 'LL' }, entry: { qrlist_sig: 'LL', qrlist_sid: '345', qrlist_osn: 'LL' } },
  ])('a history entry of kind $tipo takes its labels from that kind’s keys', async ({ tipo, keys, entry }) => {
    scanWorld(keys);
    await world.scan.qrlist_add(tipo);
    expect(await world.db.getAll('qrlist')).toEqual([{ id: 1, qrlist_dt: '14/05/23', qrlist_tp: tipo, qrlist_ftq: 0, qrlist_uid: '7', ...entry }]);
  });
});

describe('field-service checks', () => {
  it.each([
    { why: '150 m away', here: { current_lat: '-23.55', current_lon: '-46.63' }, site: { servico_lat: -23.5513505, servico_lon: -46.63 }, acur: '150', warns: false },
    { why: 'exactly 200 m away', here: { current_lat: '-23.55', current_lon: '-46.63' }, site: { servico_lat: -23.5518, servico_lon: -46.63 }, acur: '200', warns: true },
    { why: 'at the site, as texts', here: { current_lat: '-23.55', current_lon: '-46.63' }, site: { servico_lat: '-23.55', servico_lon: '-46.63' }, acur: '0', warns: false },
    // A code printed from a job typed with a Brazilian keyboard's decimal comma.
    { why: '5.5 km away, as texts with a decimal comma', here: { current_lat: '-23.5', current_lon: '-46.63' }, site: { servico_lat: '-23,55', servico_lon: '-46,63' }, acur: '5559', warns: true },
  ])('$why: acur $acur, warning $warns, and the check-in completes', async ({ here, site, acur, warns }) => {
    scanWorld(here);
    await read({ ...FIELD, ...site });
    await advance(700);
    expect(world.kv.get('acur')).toBe(acur);
    if (warns) {
      expect(world.dialogs.open()).toEqual([distanceAlert(acur)]);
      expect(world.nav.history).toEqual([]);
      world.dialogs.dismiss();
      await flush();
      expect(await logTexts(world)).toEqual([`DIST DIFF: ${acur}`]);
    } else {
      expect(world.dialogs.shown).toEqual([]);
    }
    expect(world.nav.history).toEqual(['/foto-campo']);
    expect(world.kv.get('sid')).toBe('345');
  });

  it.each([
    { why: 'id 0', servico_id: 0 },
    { why: 'a negative id', servico_id: -3 },
    { why: 'no id', servico_id: undefined },
    { why: 'a text that is no number', servico_id: 'abc' },
    { why: 'true', servico_id: true },
    { why: 'a list', servico_id: [345] },
  ])('$why: "Erro ao ler QRcode!", logged, only qr-tp stored, no screen opened', async ({ servico_id }) => {
    scanWorld(LEFTOVERS);
    world.dialogs.autoDismiss();
    await read({ ...FIELD, servico_id });
    await advance(2000);
    expect(world.dialogs.shown).toEqual(['Erro ao ler QRcode!']);
    expect(await logTexts(world)).toEqual(['SCAN | ERRO QR CODE ']);
    expect(context()).toEqual({ 'qr-tp': '1' });
    expect(world.nav.history).toEqual([]);
  });

  it.each([
    { why: 'a number, listed as the number', listed: 55, servico_id: 55, cancelled: true },
    { why: 'a text, listed as the text', listed: '55', servico_id: '55', cancelled: true },
    { why: 'a number, listed as the text', listed: '55', servico_id: 55, cancelled: false },
    { why: 'a text, listed as the number', listed: 55, servico_id: '55', cancelled: false },
  ])('cancelled list: an id as $why is cancelled: $cancelled', async ({ listed, servico_id, cancelled }) => {
    scanWorld();
    await world.db.replaceAll('blacklist', [{ blacklist_sid: 7 }, { blacklist_sid: listed, blacklist_dt: '2023-05-01 10:00:00' }]);
    await read({ ...FIELD, servico_id });
    await advance(700);
    if (cancelled) {
      expect(world.dialogs.open()).toEqual([CANCELLED_ALERT]);
      expect(world.scan.qrblist_state).toBe('undecided');
      world.dialogs.dismiss();
      await flush();
      expect(await logTexts(world)).toEqual(['SCAN | QR CODE CANCELADO LIDO ']);
      expect(context()).toEqual({ 'qr-tp': '1' });
      expect(await world.db.count('qrlist')).toBe(0);
    } else {
      expect(world.dialogs.shown).toEqual([]);
      expect(world.kv.get('sid')).toBe(String(servico_id));
    }
    expect(world.nav.history).toEqual(['/foto-campo']);
    expect(world.scan.qrblist_state).toBe('not_cancelled');
  });

  it('waits for a cancelled-list lookup slower than the pause, so a cancelled service never gets through', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const db = createLocalDb({ dialogs: createFakeDialogs(), name: `slow-${Math.random()}` });
    const firstByIndex = (async (store, index, value) => {
      await gate;
      return db.firstByIndex(store, index, value);
    }) as LocalDbHandle['firstByIndex'];
    scanWorld({}, { db: { ...db, firstByIndex } });
    await world.db.replaceAll('blacklist', [{ blacklist_sid: 345 }]);
    await read(FIELD);
    await advance(5000);
    expect(world.nav.history).toEqual([]);
    expect(world.kv.get('sid')).toBeUndefined();
    release();
    await flush();
    expect(world.dialogs.open()).toEqual([CANCELLED_ALERT]);
    world.dialogs.dismiss();
    await flush();
    expect(world.nav.history).toEqual(['/foto-campo']);
    expect(context()).toEqual({ 'qr-tp': '1' });
  });
});

describe('asset checks', () => {
  it.each([
    { why: 'the same company as a number', empresa_id: 7, idempresa: '7', accepted: true },
    { why: 'the same company as a text', empresa_id: '7', idempresa: '7', accepted: true },
    { why: 'another company', empresa_id: 8, idempresa: '7', accepted: false },
    { why: 'no company on the code', empresa_id: undefined, idempresa: '7', accepted: false },
    { why: 'no company stored for the user', empresa_id: 7, idempresa: undefined, accepted: false },
    { why: 'a company that is no number', empresa_id: 'sete', idempresa: '7', accepted: false },
  ])('$why: accepted $accepted', async ({ empresa_id, idempresa, accepted }) => {
    scanWorld(idempresa === undefined ? {} : { idempresa });
    if (idempresa === undefined) world.kv.remove('idempresa');
    await read({ ...ASSET, empresa_id });
    await advance(1300);
    if (accepted) {
      expect(world.dialogs.shown).toEqual([]);
      expect(world.nav.history).toEqual(['/foto-ativo']);
      expect(world.kv.get('a-id')).toBe('9');
    } else {
      expect(world.dialogs.shown).toEqual([OTHER_COMPANY_ALERT]);
      world.dialogs.dismiss();
      await advance(2000);
      expect(world.nav.history).toEqual([]);
      expect(context()).toEqual({ 'qr-tp': '2' });
      expect(await logTexts(world)).toEqual([]);
    }
  });

  it.each([
    { ativo_id: 0, stored: '0' },
    { ativo_id: '', stored: '' },
    { ativo_id: null, stored: MISSING },
    { ativo_id: -1, stored: '-1' },
  ])('asset id $ativo_id: alerts, opens the asset screen at once, still stores the id and opens it again 1300 ms later', async ({ ativo_id, stored }) => {
    scanWorld();
    await read({ ...ASSET, ativo_id });
    expect(world.dialogs.open()).toEqual([NO_ASSET_ID_ALERT]);
    expect(world.nav.history).toEqual([]);
    world.dialogs.dismiss();
    await flush();
    expect(world.nav.history).toEqual(['/foto-ativo']);
    expect(world.kv.get('a-id')).toBe(stored);
    await advance(1300);
    expect(world.nav.history).toEqual(['/foto-ativo', '/foto-ativo']);
  });
});

describe('reads that give no code', () => {
  it('a scanner error: alert with its message, log, release, then the signed-in look; contexts cleared', async () => {
    scanWorld({ ...LEFTOVERS, 'qr-tp': '3' });
    world.screen.look = 'signed-out';
    void world.scan.checkin();
    await flush();
    world.scanner.failRead(' Câmera ocupada');
    await flush();
    expect(world.dialogs.open()).toEqual(['Erro ao ler QRcode! Câmera ocupada']);
    expect(world.scanner.calls).not.toContain('destroy');
    world.dialogs.dismiss();
    await flush();
    expect(await logTexts(world)).toEqual(['SCAN | ERRO LER QR CODE ']);
    expect(world.scanner.calls.at(-1)).toBe('destroy');
    expect(context()).toEqual({ 'qr-tp': '3' });
    await advance(500);
    expect(world.screen.look).toBe('signed-in');
    expect(world.nav.history).toEqual([]);
  });

  it.each(['texto solto', '[1, 2]', '42', 'null', '"qr_tipo"', '{"qr_tipo": 1', ''])(
    'a text that is no JSON object (%j): "Erro ao ler QRcode!" alone, logged, released, contexts cleared',
    async (text) => {
      scanWorld({ ...LEFTOVERS, 'qr-tp': '2' });
      world.dialogs.autoDismiss();
      await read(text);
      await advance(11_000);
      expect(world.dialogs.shown).toEqual(['Erro ao ler QRcode!']);
      expect(await logTexts(world)).toEqual(['SCAN | ERRO LER QR CODE ']);
      expect(world.scanner.calls).toContain('destroy');
      expect(context()).toEqual({ 'qr-tp': '2' });
      expect(world.nav.history).toEqual([]);
    },
  );

  it.each([
    { qr_tipo: 5, stored: '5' },
    { qr_tipo: 'ativo', stored: 'ativo' },
    { qr_tipo: undefined, stored: MISSING },
  ])('kind $qr_tipo: qr-tp stored as $stored, nothing else, the user stays', async ({ qr_tipo, stored }) => {
    scanWorld(LEFTOVERS);
    await read({ ...SAMPLE, qr_tipo });
    await advance(11_000);
    expect(context()).toEqual({ 'qr-tp': stored });
    expect(world.nav.history).toEqual([]);
    expect(world.dialogs.shown).toEqual([]);
  });

  it('a read cut short by releasing the scanner reads nothing: no alert, the contexts stay', async () => {
    scanWorld({ sid: '345', 'qr-tp': '1' });
    void world.scan.checkin();
    await flush();
    await world.scanner.destroy();
    await flush();
    expect(world.dialogs.shown).toEqual([]);
    expect(world.kv.get('sid')).toBe('345');
  });
});

describe('a read handed in directly', () => {
  it("is handled as the scanner's completion: contexts cleared, the code stored, its photo screen", async () => {
    scanWorld(LEFTOVERS);
    void world.scan.read({ ok: true, text: JSON.stringify(SAMPLE) });
    await advance(1000);
    expect(world.kv.get('m-nome')).toBe('SP-12 (DEF)');
    expect(world.kv.get('a-id')).toBeUndefined();
    expect(world.nav.history).toEqual(['/foto-amostra']);
  });
});

describe('hostile codes end in an alert or a stored text', () => {
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  const huge = 'x'.repeat(200_000);
  it.each([
    {
      why: 'a huge name',
      text: JSON.stringify({ ...FIELD, servico_nome: huge }),
      route: '/foto-campo',
      keys: { 'qr-tp': '1', sid: '345', snome: huge },
      alerts: [],
    },
    {
      why: 'markup in the name',
      text: JSON.stringify({ ...SAMPLE, servico_nome: '<img src=x onerror="alert(1)">' }),
      route: '/foto-amostra',
      keys: { 'qr-tp': '3', 'm-nome': '<img src=x onerror="alert(1)"> (DEF)' },
      alerts: [],
    },
    {
      why: 'a path in the ids',
      text: JSON.stringify({ ...LAB, servico_id: '../../etc', ensaio_id: '..\\x' }),
      route: '/foto-ensaio',
      keys: { 'qr-tp': '4', 'e-sid': '../../etc', 'e-id': '..\\x' },
      alerts: [],
    },
    {
      why: 'objects where texts belong',
      text: JSON.stringify({ ...FIELD, servico_lat: { a: 1 }, servico_nome: [1, { b: 2 }] }),
      route: '/foto-campo',
      keys: { 'qr-tp': '1', qr_lat: '{"a":1}', 'sid-lat': '{"a":1}', snome: '[1,{"b":2}]' },
      // A distance that is no number warns of nothing.
      alerts: [],
    },
    {
      // Too deep to turn back into text: nothing of it is kept and the read ends as unreadable.
      why: 'deep nesting',
      text: `{"qr_tipo":3,"servico_nome":${deep(5000)}}`,
      route: undefined,
      keys: { 'qr-tp': '3' },
      alerts: [READ_ERROR_ALERT],
    },
    {
      why: 'an own __proto__ field',
      text: '{"__proto__":{"qr_tipo":1},"qr_tipo":4,"servico_id":1}',
      route: '/foto-ensaio',
      keys: { 'qr-tp': '4', 'e-sid': '1' },
      alerts: [],
    },
  ])('$why', async ({ text, route, keys, alerts }) => {
    // A value the phone cannot store is traced to the console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    scanWorld();
    world.dialogs.autoDismiss();
    await read(text);
    await advance(11_000);
    expect(world.dialogs.shown).toEqual(alerts);
    expect(world.nav.history).toEqual(route ? [route] : []);
    if (route) expect(context()).toMatchObject(keys);
    else expect(context()).toEqual(keys);
    // Only an unreadable code releases the scanner.
    expect(world.scanner.calls.includes('destroy')).toBe(!route);
    expect(({} as Record<string, unknown>).qr_tipo).toBeUndefined();
  });

  it('markup and paths are kept as plain text', async () => {
    scanWorld();
    await read({ ...SAMPLE, servico_nome: '<b>SP</b>', amostra_tipo_sigla: '../x' });
    expect(world.kv.get('m-nome')).toBe('<b>SP</b> (../x)');
    expect(world.kv.get('m-tipo-sigla')).toBe('../x');
  });
});

describe('preview handlers', () => {
  it.each([
    { tp: '1', key: 'sid', value: '0', removed: true },
    { tp: '1', key: 'sid', value: '', removed: true },
    { tp: '1', key: 'sid', value: '-2', removed: true },
    { tp: '1', key: 'sid', value: MISSING, removed: false },
    { tp: '1', key: 'sid', value: '15', removed: false },
    { tp: '2', key: 'a-id', value: MISSING, removed: true },
    { tp: '2', key: 'a-id', value: '0', removed: true },
    { tp: '2', key: 'a-id', value: '9', removed: false },
    { tp: '3', key: 'm-sid', value: MISSING, removed: true },
    { tp: '3', key: 'm-sid', value: '12', removed: false },
    { tp: '4', key: 'e-sid', value: '-1', removed: true },
    { tp: '4', key: 'e-sid', value: '9', removed: false },
    // Only the id key of the stored kind is tidied.
    { tp: '2', key: 'sid', value: '0', removed: false },
  ])('qr-tp $tp, $key "$value": removed $removed', async ({ tp, key, value, removed }) => {
    scanWorld({ 'qr-tp': tp, [key]: value, snome: 'kept' });
    void world.scan.checkin();
    await flush();
    expect(world.kv.get(key)).toBe(removed ? undefined : value);
    expect(world.kv.get('snome')).toBe('kept');
  });

  it('with no kind stored every context is cleared when the preview resumes', async () => {
    scanWorld(LEFTOVERS);
    void world.scan.checkin();
    await flush();
    expect(context()).toEqual({});
  });

  it('a camera the app may not use: contexts cleared, the field photo screen, no message and no restart', async () => {
    scanWorld({ ...LEFTOVERS, 'qr-tp': '2' });
    world.scanner.setStatus({ authorized: false, denied: true });
    void world.scan.checkin();
    await flush();
    expect(context()).toEqual({ 'qr-tp': '2' });
    expect(world.nav.history).toEqual(['/foto-campo']);
    world.kv.remove('qr-tp');
    await advance(20_000);
    expect(world.nav.history).toEqual(['/foto-campo']);
    expect(world.dialogs.shown).toEqual([]);
  });

  it('with no kind stored, 10 s after the preview shows: contexts cleared and the QR code screen', async () => {
    scanWorld();
    void world.scan.checkin();
    await flush();
    world.kv.set('sid', '5');
    await advance(9_999);
    expect(world.nav.history).toEqual([]);
    await advance(1);
    expect(world.nav.history).toEqual(['/qr-code']);
    expect(world.kv.get('sid')).toBeUndefined();
  });

  it('with a kind stored, the 10 s timer does nothing', async () => {
    scanWorld({ 'qr-tp': '4', 'e-sid': '9' });
    void world.scan.checkin();
    await advance(10_000);
    expect(world.nav.history).toEqual([]);
    expect(world.kv.get('e-sid')).toBe('9');
  });
});

describe('prepareScan', () => {
  it('a scanner that cannot be prepared: alert with its message, then the log entry', async () => {
    scanWorld();
    world.scanner.failPrepare(' Nenhuma câmera encontrada.');
    const done = world.scan.prepareScan();
    await flush();
    expect(world.dialogs.open()).toEqual(['Erro ao inicializar QRSCAN! Nenhuma câmera encontrada.']);
    world.dialogs.dismiss();
    await done;
    await flush();
    expect(await logTexts(world)).toEqual(['SCAN | PREPARE | QR CODE ']);
  });

  it('a prepared scanner says nothing', async () => {
    scanWorld();
    await world.scan.prepareScan();
    expect(world.dialogs.shown).toEqual([]);
    expect(world.scanner.calls).toEqual(['prepare']);
  });
});

describe('clearing contexts', () => {
  it.each([
    ['unset_sondagem', CONTEXT_KEYS.sondagem],
    ['unset_ativo', CONTEXT_KEYS.ativo],
    ['unset_amostra', CONTEXT_KEYS.amostra],
    ['unset_ensaio', CONTEXT_KEYS.ensaio],
  ] as const)('%s removes exactly its keys and never qr-tp, acur or last-dt-check', (operation, keys) => {
    scanWorld({ ...LEFTOVERS, 'qr-tp': '1', acur: '3', 'last-dt-check': '2023-05-13' });
    world.scan[operation]();
    const left = Object.keys(world.kv.dump());
    for (const key of ALL_CONTEXT_KEYS) expect(left.includes(key), key).toBe(!(keys as readonly string[]).includes(key));
    expect(world.kv.dump()).toMatchObject({ 'qr-tp': '1', acur: '3', 'last-dt-check': '2023-05-13' });
  });
});
