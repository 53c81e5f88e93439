import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { addRoleUser, officeWorld, PASSWORD, sendNote, signInCookie, type OfficeWorld } from './officeHelpers.js';

// "Histórico": every change made in the console, newest first, filtered by who, kind and day,
// in pages, and no way to change it.

let w: OfficeWorld;
let admin: { id: number; cookie: string };
beforeEach(async () => {
  w = await officeWorld();
  const id = await addRoleUser(w.t, 'admin@um.example', 'admin', 1, 'Ana Admin');
  admin = { id, cookie: await signInCookie(w.t, 'admin@um.example') };
});
afterEach(async () => w.t.close());

const api = (path: string) => `/api/escritorio/${path}`;
async function history(query = '', cookie = w.office.cookie) {
  const res = await w.as(cookie, { method: 'GET', url: api(`historico${query}`) });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ itens: { id: number; em: string; usuario: { id: number; nome: string }; acao: string; alvo_id: number | null; detalhes: Record<string, unknown> }[]; proximo: string | null }>();
}

/** Writes audit rows straight into the table, at chosen times. */
async function rows(list: { at: string; action: string; user: number; company?: number }[]) {
  for (const r of list) {
    await w.t.app.db.insertInto('audit_log').values({ company_id: r.company ?? 1, user_id: r.user, at: r.at, action: r.action, target_id: 1, details: '{}' }).execute();
  }
}

describe('the audit trail', () => {
  test("the console's own changes appear, newest first, with who made them", async () => {
    await sendNote(w);
    const note = await w.t.app.db.selectFrom('notes').select('id').executeTakeFirstOrThrow();
    await w.as(w.office.cookie, { method: 'POST', url: api('usuarios'), payload: { nome: 'Nova Pessoa', email: 'nova@um.example', papel: 'campo' } });
    await w.as(admin.cookie, { method: 'POST', url: api(`notas/${note.id}/estado`), payload: { estado: 'recusada', motivo: 'Sem data' } });
    const { itens, proximo } = await history();
    expect(proximo).toBeNull();
    expect(itens.map((e) => [e.usuario, e.acao, e.detalhes])).toEqual([
      [{ id: admin.id, nome: 'Ana Admin' }, 'nota.estado', { estado: 'recusada', motivo: 'Sem data', anterior: 'em_analise' }],
      [{ id: w.office.id, nome: 'Olga Escritório' }, 'usuario.criar', { email: 'nova@um.example', nome: 'Nova Pessoa', papel: 'campo' }],
    ]);
    expect(itens[0]!.alvo_id).toBe(note.id);
    expect(itens[0]!.em).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    // Another company's operator sees none of it.
    expect((await history('', w.other.cookie)).itens).toEqual([]);
  });

  test.each([
    { filter: 'by user', query: () => `?usuario=${admin.id}`, want: ['usuario.senha@3', 'nota.estado@1'] },
    { filter: 'by kind', query: () => '?tipo=usuario', want: ['usuario.senha@3', 'usuario.criar@2'] },
    { filter: 'by one action', query: () => '?tipo=nota.estado', want: ['nota.estado@4', 'nota.estado@1'] },
    { filter: 'a kind that only starts like another', query: () => '?tipo=nota', want: ['nota.estado@4', 'nota.estado@1'] },
    { filter: 'by days, both included', query: () => '?de=2026-12-02&ate=2026-12-03', want: ['usuario.senha@3', 'usuario.criar@2'] },
  ])('filtered $filter', async ({ query, want }) => {
    await rows([
      { at: '2026-12-01T10:00:00.000Z', action: 'nota.estado', user: admin.id },
      { at: '2026-12-02T00:00:00.000Z', action: 'usuario.criar', user: w.office.id },
      { at: '2026-12-03T23:59:59.999Z', action: 'usuario.senha', user: admin.id },
      { at: '2026-12-04T08:00:00.000Z', action: 'nota.estado', user: w.office.id },
      { at: '2026-12-05T08:00:00.000Z', action: 'notas.outra', user: w.office.id },
      { at: '2026-12-03T12:00:00.000Z', action: 'usuario.criar', user: w.other.id, company: 2 },
    ]);
    const { itens } = await history(query());
    const day = (e: { em: string }) => Number(e.em.slice(8, 10));
    expect(itens.map((e) => `${e.acao}@${day(e)}`)).toEqual(want);
  });

  test('pages of 50 follow each other without a gap or a repeat, rows of the same time included', async () => {
    await rows(Array.from({ length: 120 }, (_, i) => ({ at: `2026-12-0${1 + (i % 3)}T10:00:00.000Z`, action: 'usuario.ativar', user: w.office.id })));
    const seen: number[] = [];
    let cursor: string | null = '';
    let pages = 0;
    while (cursor !== null) {
      const page = await history(cursor ? `?cursor=${cursor}` : '');
      seen.push(...page.itens.map((e) => e.id));
      cursor = page.proximo;
      pages++;
    }
    expect(pages).toBe(3);
    expect(new Set(seen).size).toBe(120);
    const all = await w.t.app.db.selectFrom('audit_log').select(['id', 'at']).orderBy('at', 'desc').orderBy('id', 'desc').execute();
    expect(seen).toEqual(all.map((r) => r.id));
    const bad = await w.as(w.office.cookie, { method: 'GET', url: api('historico?cursor=WzFd') });
    expect(bad.statusCode).toBe(400);
  });

  test.each(['PUT', 'DELETE', 'PATCH', 'POST'] as const)('%s cannot change it', async (method) => {
    await rows([{ at: '2026-12-01T10:00:00.000Z', action: 'usuario.criar', user: w.office.id }]);
    const id = (await w.t.app.db.selectFrom('audit_log').select('id').executeTakeFirstOrThrow()).id;
    for (const url of [api('historico'), api(`historico/${id}`)]) {
      const res = await w.as(w.office.cookie, { method, url, payload: { acao: 'x' } });
      expect(res.statusCode).toBe(404);
    }
    expect(await w.t.app.db.selectFrom('audit_log').select(['action']).execute()).toEqual([{ action: 'usuario.criar' }]);
  });
});

describe('what else the trail holds', () => {
  const admin_ = (line: string) => runAdmin(w.t.app.db, line.split(' '));

  test('the admin command\'s changes, as "comando do servidor" (user 0), in the companies they touch', async () => {
    await admin_('user add --email nova@um.example --password x --name Nova --company 1 --role escritorio');
    await admin_('user role --email nova@um.example --role admin');
    await admin_('user deactivate --email campo@um.example');
    await admin_('production add --email campo@um.example --type Sondagem --metres 12 --date 2027-01-04');
    await admin_('card add --title Feriado --body Sem_expediente --icon calendar');
    await admin_('version set 2.6.0');
    await expect(admin_('production add --email campo@um.example --type Sondagem --metres 1 --date 2027-02-31')).rejects.toThrow(/--date inválido/);
    const ours = (await history('?usuario=0')).itens.map((e) => [e.usuario, e.acao, e.detalhes]);
    const command = { id: 0, nome: null };
    expect(ours).toEqual([
      [command, 'versao.servidor', { versao: '2.6.0', todas_empresas: true }],
      [command, 'aviso.criar', { titulo: 'Feriado', icone: 'calendar', todas_empresas: true }],
      [command, 'producao.criar', { usuario_id: w.crew.id, tipo: 'Sondagem', metros: 12, data: '2027-01-04' }],
      [command, 'usuario.desativar', { email: 'campo@um.example', nome: 'Caio Campo' }],
      [command, 'usuario.papel', { email: 'nova@um.example', nome: 'Nova', antes: 'escritorio', depois: 'admin' }],
      [command, 'usuario.criar', { email: 'nova@um.example', nome: 'Nova', papel: 'escritorio' }],
    ]);
    // Company 2 sees what the command set for every company, and nothing of company 1's people.
    expect((await history('', w.other.cookie)).itens.map((e) => e.acao)).toEqual(['versao.servidor', 'aviso.criar']);
  });

  test('console sign-ins and sign-outs are recorded; "Quem" offers the office accounts and the command, no crew account', async () => {
    const res = await w.t.inject({
      method: 'POST',
      url: '/pagina/entrar',
      payload: new URLSearchParams({ email: 'escritorio@um.example', pass: PASSWORD, next: '/escritorio/' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(303);
    const cookie = String(res.headers['set-cookie']).split(';')[0]!;
    expect((await w.as(cookie, { method: 'POST', url: api('sair') })).statusCode).toBe(200);
    // A crew member signing in through the same form (to a page of its own) is no console sign-in.
    await w.t.inject({
      method: 'POST',
      url: '/pagina/entrar',
      payload: new URLSearchParams({ email: 'campo@um.example', pass: PASSWORD, next: '/escritorio/' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect((await history()).itens.map((e) => [e.usuario.id, e.acao])).toEqual([
      [w.office.id, 'sessao.sair'],
      [w.office.id, 'sessao.entrar'],
    ]);
    expect((await history('?tipo=sessao')).itens).toHaveLength(2);

    const authors = async () => (await w.as(w.office.cookie, { method: 'GET', url: api('historico/autores') })).json();
    expect(await authors()).toEqual({ usuarios: [{ id: admin.id, nome: 'Ana Admin' }, { id: w.office.id, nome: 'Olga Escritório' }], comando: false });
    await admin_('user deactivate --email campo@um.example');
    expect((await authors()).comando).toBe(true);
  });
});

describe('every action the server writes has a Portuguese name in Histórico', () => {
  test("each action written by the console's store or the admin command is named by the console", () => {
    const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
    const written = new Set<string>();
    for (const file of files) {
      for (const line of readFileSync(join(root, file), 'utf8').split('\n')) {
        if (!/audit\(|auditCommand\(|action: '/.test(line)) continue;
        for (const m of line.matchAll(/'([a-z_]+\.[a-z_]+)'/g)) written.add(m[1]!);
      }
    }
    expect(written.size).toBeGreaterThan(20);
    const names = readFileSync(join(root, '..', '..', 'src', 'office', 'pages', 'historico.ts'), 'utf8');
    // A name is a line of the console's table of actions: `  'usuario.criar': 'Usuário criado',`.
    const named = new Set([...names.matchAll(/^ {2}'([a-z_]+\.[a-z_]+)': '[^']+',$/gm)].map((m) => m[1]!));
    expect([...written].filter((action) => !named.has(action)).sort()).toEqual([]);
  });
});
