import { describe, expect, it, vi } from 'vitest';
import { OfficeApiError, SEM_CONEXAO, createOfficeApi, filterQuery } from './api';

interface Seen {
  url: string;
  init: RequestInit | undefined;
}

/** A stand-in for the browser's fetch that answers each call with the next scripted response. */
function scriptedFetch(...answers: (Response | Error)[]) {
  const seen: Seen[] = [];
  const fetch = async (url: string, init?: RequestInit) => {
    seen.push({ url, init });
    const next = answers.shift();
    if (!next) throw new Error(`unscripted call to ${url}`);
    if (next instanceof Error) throw next;
    return next;
  };
  return { fetch, seen };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const header = (seen: Seen, name: string) => (seen.init?.headers as Record<string, string> | undefined)?.[name];

describe('filterQuery', () => {
  it.each([
    ['no filter, no cursor', {}, null, ''],
    ['empty and blank filters left out', { de: '', usuario: '  ', tipo: 'nota' }, null, '?tipo=nota'],
    ['every filter, trimmed, and the cursor', { de: '2026-12-01', ate: '2026-12-24', usuario: ' 7 ', tipo: 'foto-2', contexto: 'ativo:3' }, 'abc', '?de=2026-12-01&ate=2026-12-24&usuario=7&tipo=foto-2&contexto=ativo%3A3&cursor=abc'],
    ['an order with its cursor', { tipo: 'nota' }, 'abc', '?tipo=nota&ordem=-membro&cursor=abc', '-membro'],
  ])('%s', (_name, filtros, cursor, expected, ordem?: string) => {
    expect(filterQuery(filtros, cursor, ordem)).toBe(expected);
  });
});

describe('the office API client', () => {
  it('sends the console header and a JSON body on changes only', async () => {
    const { fetch, seen } = scriptedFetch(json(200, { itens: [], proximo: null }), json(201, { usuario: { id: 9 }, senha_inicial: 'x' }), json(200, { senha_temporaria: 'y' }));
    const api = createOfficeApi({ fetch, onSignedOut: () => {} });
    await api.usuarios('c1');
    await api.criarUsuario({ nome: 'Ana', email: 'ana@example.com', papel: 'campo' });
    await api.redefinirSenha(9);
    expect(seen.map((call) => [call.init?.method, call.url, header(call, 'x-escritorio') ?? null, call.init?.body ?? null])).toEqual([
      ['GET', '/api/escritorio/usuarios?cursor=c1', null, null],
      ['POST', '/api/escritorio/usuarios', '1', '{"nome":"Ana","email":"ana@example.com","papel":"campo"}'],
      ['POST', '/api/escritorio/usuarios/9/senha', '1', null],
    ]);
    expect(seen.every((call) => call.init?.credentials === 'same-origin')).toBe(true);
  });

  it("sends the version and expense-type changes as the server reads them, following the administrator as null", async () => {
    const versao = { empresa: null, servidor: '1.0.9', oferecida: '1.0.9' };
    const tipo = { id: 4, nome: 'Pedágio', icone: 'road', ativo: true, todas_empresas: false };
    const { fetch, seen } = scriptedFetch(json(200, versao), json(200, versao), json(200, versao), json(200, { itens: [], proximo: null }), json(201, { tipo }), json(200, { tipo }));
    const api = createOfficeApi({ fetch, onSignedOut: () => {} });
    await api.versao();
    await api.definirVersao('');
    await api.definirVersao(null);
    await api.tiposDespesa('p2');
    await api.criarTipoDespesa({ nome: 'Pedágio', icone: 'road' });
    await api.editarTipoDespesa(4, { nome: 'Pedágio', icone: 'road', ativo: false });
    expect(seen.map((call) => [call.init?.method, call.url, header(call, 'x-escritorio') ?? null, call.init?.body ?? null])).toEqual([
      ['GET', '/api/escritorio/versao', null, null],
      ['PUT', '/api/escritorio/versao', '1', '{"versao":""}'],
      ['PUT', '/api/escritorio/versao', '1', '{"versao":null}'],
      ['GET', '/api/escritorio/tipos-despesa?cursor=p2', null, null],
      ['POST', '/api/escritorio/tipos-despesa', '1', '{"nome":"Pedágio","icone":"road"}'],
      ['PUT', '/api/escritorio/tipos-despesa/4', '1', '{"nome":"Pedágio","icone":"road","ativo":false}'],
    ]);
  });

  it.each([
    ['the server message of a refusal', json(409, { err: 3, msg: 'Este e-mail já tem conta.' }), 409, 3, 'Este e-mail já tem conta.'],
    ['a plain message when the answer is not JSON', new Response('boom', { status: 502 }), 502, 502, 'O servidor recusou o pedido (502).'],
    ['the connection message when the server cannot be reached', new TypeError('Failed to fetch'), 0, -1, SEM_CONEXAO],
  ])('rejects with %s', async (_name, answer, status, err, msg) => {
    const api = createOfficeApi({ fetch: scriptedFetch(answer).fetch, onSignedOut: () => {} });
    const failure = await api.eu().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OfficeApiError);
    expect(failure).toMatchObject({ status, err, message: msg });
  });

  it('goes to the sign-in when the session is gone, and only then', async () => {
    const onSignedOut = vi.fn();
    const api = createOfficeApi({ fetch: scriptedFetch(json(403, { err: 403, msg: 'x' }), json(401, { err: 401, msg: 'Entre de novo.' })).fetch, onSignedOut });
    await expect(api.eu()).rejects.toMatchObject({ status: 403 });
    expect(onSignedOut).not.toHaveBeenCalled();
    await expect(api.equipe()).rejects.toMatchObject({ status: 401 });
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });
});
