import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { Db } from '../src/db/database.js';
import { runAdmin } from '../src/admin.js';
import { openTestDatabase, tempDir } from './helpers.js';

let db: Db;
beforeAll(async () => {
  // The same decoder as the app's, reading the printed picture back.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node buffer can be a window on a larger block of memory, so exactly its own bytes are cut
  // out. `fireImmediately` loads the module now, and the await makes it ready before the first
  // test.
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer }, fireImmediately: true });
});
let temp: ReturnType<typeof tempDir>;
let opened: Awaited<ReturnType<typeof openTestDatabase>>;
beforeEach(async () => {
  temp = tempDir();
  opened = await openTestDatabase();
  db = opened.db;
});
afterEach(async () => {
  await opened.close();
  temp.remove();
});

/**
 * Gives one text per code found, so a test can also see that there is just one.
 */
const decoded = async (file: string) => (await readBarcodes(new Uint8Array(readFileSync(file)), { formats: ['QRCode'] })).map((r) => r.text);

describe('admin qr', () => {
  test('prints the payload of a field-service code and writes it as SVG and PNG that read back the same', async () => {
    // The folder 'codes' does not exist yet; the command has to create it.
    const out = join(temp.dir, 'codes', 'furo-12');
    // Passed as a list because some values contain spaces. One field uses the `--name=value` form,
    // so both spellings are covered.
    const printed = await runAdmin(db, [
      'qr', '1', '--servico_id', '345', '--servico_nome', 'Sondagem São João <SP-12>', '--os_nome', 'OS 007',
      '--servico_contrato_id=12', '--servico_lat', '-23.5505199', '--servico_lon', '-46.6333094', '--out', out,
    ]);
    const payload = { qr_tipo: 1, servico_id: 345, servico_nome: 'Sondagem São João <SP-12>', os_nome: 'OS 007', servico_contrato_id: 12, servico_lat: -23.5505199, servico_lon: -46.6333094 };
    expect(JSON.parse(printed)).toEqual(payload);
    expect(readFileSync(`${out}.svg`, 'utf8')).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    // A PNG file starts with one byte that is not text, followed by the letters PNG.
    expect(readFileSync(`${out}.png`).subarray(1, 4).toString()).toBe('PNG');
    // The code holds exactly the printed text, accents and angle brackets included.
    expect(await decoded(`${out}.png`)).toEqual([printed]);
  });

  test.each([
    { kind: 'ativo', args: ['--empresa_id', '7', '--ativo_id', '9', '--ativo_identificacao', 'PERF-03'], payload: { qr_tipo: 2, empresa_id: 7, ativo_id: 9, ativo_identificacao: 'PERF-03' } },
    { kind: '3', args: ['--servico_id', '0055', '--amostra_tipo_sigla', 'DEF'], payload: { qr_tipo: 3, servico_id: '0055', amostra_tipo_sigla: 'DEF' } },
    { kind: 'ensaio', args: ['--sigla', 'LL', '--ensaio_id', '88'], payload: { qr_tipo: 4, sigla: 'LL', ensaio_id: 88 } },
    { kind: 'servico', args: ['--servico_id', '5', '--servico_lat', '-23,5506', '--servico_lon', '-46,6334'], payload: { qr_tipo: 1, servico_id: 5, servico_lat: -23.5506, servico_lon: -46.6334 } },
  ])('kind $kind: the fields given, numbers as numbers; without --out nothing is written', async ({ kind, args, payload }) => {
    // Run from an empty folder, where a file named without a folder would land.
    const cwd = process.cwd();
    process.chdir(temp.dir);
    try {
      expect(JSON.parse(await runAdmin(db, ['qr', kind, ...args]))).toEqual(payload);
    } finally {
      process.chdir(cwd);
    }
    expect(readdirSync(temp.dir)).toEqual([]);
  });

  // The third case uses a field that kind 1 accepts: the known fields depend on the kind.
  test.each([
    [['qr', '5'], /tipo de código inválido/],
    [['qr'], /tipo de código inválido/],
    [['qr', '2', '--servico_id', '1'], /campo desconhecido para o tipo 2: servico_id/],
    [['qr', '1', '--servico_id'], /falta o valor/],
    [['qr', '1', '--servico_id', '1', '--servico_id', '2'], /campo repetido/],
    [['qr', '1', 'solto'], /argumento inesperado/],
  ])('%j is refused', async (argv, message) => {
    await expect(runAdmin(db, argv)).rejects.toThrow(message);
  });
});
