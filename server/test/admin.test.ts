/*
 * Runs the administration commands in this process against a test database opened anew for each
 * test, and reads their effect back through `dump`. Refused commands are recognised by the message
 * they reject with. The last tests are about the dump itself: two start the real script as a
 * process of its own, pointed at a test server's data through the environment, and one hands
 * `writeDump` a fake output to see how the text is cut up.
 */
import { execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../src/db/database.js';
import { runAdmin } from '../src/admin.js';
import { dump, writeDump } from '../src/dump.js';
import { recordLog } from '../src/store/received.js';
import { makeApp, openTestDatabase } from './helpers.js';

let db: Db;
let opened: Awaited<ReturnType<typeof openTestDatabase>>;
beforeEach(async () => {
  opened = await openTestDatabase();
  db = opened.db;
});
afterEach(() => opened.close());

/**
 * Splits at every space, so a value containing one cannot be given this way; such commands call
 * `runAdmin` with an array.
 */
const admin = (line: string) => runAdmin(db, line.split(' '));

describe('admin commands', () => {
  test('user add, deactivate and activate; company map on and off', async () => {
    await admin('user add --email Ana@Example.com --password s3nha --name Ana --company 2');
    expect((await dump(db)).users).toEqual([expect.objectContaining({ email: 'ana@example.com', name: 'Ana', company_id: 2, active: true })]);
    // Adding a user to a company that has no row yet makes the row, with the map off until it is
    // turned on.
    expect((await dump(db)).companies).toEqual([{ id: 2, map_allowed: false, newest_version: null }]);
    await admin('user deactivate --email ana@example.com');
    expect((await dump(db)).users[0]).toMatchObject({ active: false });
    await admin('user activate --email ana@example.com');
    await admin('company map 2 on');
    expect((await dump(db))).toMatchObject({ users: [{ active: true }], companies: [{ id: 2, map_allowed: true }] });
    await admin('company map 2 off');
    expect((await dump(db)).companies).toEqual([{ id: 2, map_allowed: false, newest_version: null }]);
  });

  test('service cancel and uncancel; expense-type add', async () => {
    await admin('service cancel 55');
    // Cancelling the same service again must be accepted and leave a single row.
    await admin('service cancel 55');
    await admin('service cancel 56');
    await admin('service uncancel 56');
    expect((await dump(db)).cancelled_services).toEqual([{ sid: '55', cancelled_at: expect.any(String) }]);
    await admin('expense-type add --name Estacionamento --icon square-parking');
    // Without a company the type is stored with `company_id` null.
    expect((await dump(db)).expense_types).toContainEqual({ tiponf_id: expect.any(Number), tiponf_nome: 'Estacionamento', tiponf_icon: 'square-parking', company_id: null, withdrawn_at: null });
  });

  test.each([
    ['user add --email a@b.c --name A --company 1', /--password/],
    ['user add --email a@b.c --password x --name A --company zero', /empresa/],
    ['user deactivate --email nobody@b.c', /nenhum usuário/],
    ['company map 1 maybe', /on ou off/],
    ['service cancel', /id do serviço/],
    ['frobnicate', /desconhecido/],
  ])('"%s" is refused', async (line, message) => {
    // The command rejects instead of ending the process, so the caller can read its message.
    await expect(admin(line)).rejects.toThrow(message);
  });

  test('notice cards, the published version, suppliers and production', async () => {
    // The title keeps its markup exactly as typed; the command neither strips nor escapes it.
    await runAdmin(db, ['card', 'add', '--title', '<b>Aviso</b>', '--body', 'Use EPI', '--icon', 'alert']);
    await runAdmin(db, ['card', 'add', '--title', 'Treino', '--body', 'Sexta', '--icon', 'calendar']);
    expect((await dump(db)).cards.map((c) => c.title)).toEqual(['<b>Aviso</b>', 'Treino']);
    await admin('card clear');
    expect((await dump(db)).cards).toEqual([]);

    await admin('version set 1.0.10');
    // The version is dumped as a list: one entry when published, empty once cleared.
    expect((await dump(db)).version).toEqual(['1.0.10']);
    await admin('version clear');
    expect((await dump(db)).version).toEqual([]);

    // `-23.56` begins with a dash and must still be read as the value of `--lat`, not as another
    // option. With no `--company` the supplier goes to company 1.
    await admin('supplier add --name Areia --lat -23.56 --lon -46.63');
    await admin('supplier add --name Brita --lat 1 --lon 2 --company 2');
    expect((await dump(db)).suppliers).toEqual([
      { id: 1, company_id: 1, name: 'Areia', lat: -23.56, lon: -46.63 },
      { id: 2, company_id: 2, name: 'Brita', lat: 1, lon: 2 },
    ]);

    // Production is recorded for an existing user, so the user has to be added first.
    await admin('user add --email a@b.c --password x --name A --company 1');
    // `12,5` is written with a decimal comma and stored as the number 12.5.
    await admin('production add --email a@b.c --type Sondagem --metres 12,5 --date 2026-12-02');
    expect((await dump(db)).production).toEqual([expect.objectContaining({ type: 'Sondagem', metres: 12.5, date: '2026-12-02' })]);
  });

  // A latitude ends at 90 degrees, so 95 is refused although it is a proper number.
  test.each([
    ['version set 1.0.x', /versão inválida/],
    ['supplier add --name X --lat 95 --lon 0', /--lat inválido/],
    ['production add --email nobody@b.c --type T --metres 1', /nenhum usuário/],
    ['card add --title T --body B', /--icon/],
  ])('"%s" is refused', async (line, message) => {
    await expect(admin(line)).rejects.toThrow(message);
  });

  test('a second user with the same e-mail is refused', async () => {
    await admin('user add --email a@b.c --password x --name A --company 1');
    await expect(admin('user add --email A@B.C --password y --name B --company 1')).rejects.toThrow(/já existe/);
  });
});

test('npm run admin -- dump prints JSON of the seeded server without hashes', async () => {
  const t = await makeApp();
  // Two levels above this folder is the root of the project, where the relative path of the script
  // starts.
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'dump'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '' },
    encoding: 'utf8',
  });
  const printed = JSON.parse(out);
  expect(printed).toMatchObject({ companies: [{ id: 1, map_allowed: true }], users: [{ email: 'demo@example.com', company_id: 1 }] });
  // The order of the keys is compared too, so moving a section in the dump breaks this.
  expect(Object.keys(printed)).toEqual([
    'companies',
    'users',
    'cancelled_services',
    'expense_types',
    'queue_reports',
    'photos',
    'notes',
    'logs',
    'checkouts',
    'cards',
    'suppliers',
    'production',
    'version',
  ]);
  expect(out).not.toMatch(/scrypt|password|token/);
  await t.close();
  // A command of its own, compiled on start: on a busy machine that alone can take seconds.
}, 30_000);

test('dump writes row by row, the same JSON as the whole', async () => {
  await admin('user add --email a@b.c --password x --name A --company 1');
  // Twenty texts of 50,000 characters make about a million in all, far above the limit put on a
  // single write below.
  for (let i = 0; i < 20; i++) await recordLog(db, 1, { uid: '1', txt: `${i}`.padEnd(50_000, '.') });
  const writes: string[] = [];
  // `write` returns true, which for a Node stream means there is no need to wait for `drain`, so
  // `once` need not call anything back.
  await writeDump(db, { write: (text) => (writes.push(text), true), once: () => undefined });
  expect(writes.join('')).toBe(JSON.stringify((await dump(db)), null, 2) + '\n');
  // No write holds more than one row: the text of the whole never exists at once.
  expect(Math.max(...writes.map((w) => w.length))).toBeLessThan(60_000);
});

test('npm run admin -- dump | head ends quietly, without waiting for the rest', async () => {
  const t = await makeApp();
  // Far more than a pipe holds, so the dump is still writing when the reader leaves.
  for (let i = 0; i < 40; i++) await recordLog(t.app.db, 1, { uid: '1', txt: `${i}`.padEnd(50_000, '.') });
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // `head` leaves after 100 bytes and the dump's next write meets a closed pipe. Without
  // `pipefail` the status would be that of `head` alone, and a dump that failed would still give
  // 0.
  const shell = spawn('bash', ['-c', 'set -o pipefail; node --import tsx server/src/admin.ts dump | head -c 100 > /dev/null'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '' },
  });
  let stderr = '';
  shell.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // `close` comes after the output streams have ended, unlike `exit`, so `stderr` is complete by
  // then.
  const code = await new Promise<number | null>((resolve) => shell.on('close', resolve));
  // Closed before the checks, so that a failed one does not leave the server running.
  await t.close();
  expect(stderr).toBe('');
  expect(code).toBe(0);
}, 30_000);
