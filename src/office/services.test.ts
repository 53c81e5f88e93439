import { afterEach, describe, expect, it } from 'vitest';
import { quando, usarFuso } from './format';
import { createFuso } from './pages/fuso';
import { ENTRAR, createOfficeServices } from './services';

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

function world(...answers: (Response | Error)[]) {
  const went: string[] = [];
  const services = createOfficeServices({
    fetch: async () => {
      const next = answers.shift();
      if (!next) throw new Error('unscripted call');
      if (next instanceof Error) throw next;
      return next;
    },
    navigate: (url) => went.push(url),
    now: () => 0,
  });
  return { services, went };
}

describe('the session of the console', () => {
  it.each([
    ['an office user opens the console', json(200, { id: 1, nome: 'Op', email: 'op@x.co', papel: 'escritorio', empresa_id: 1 }), 'pronto', []],
    ['a crew account gets the restricted page', json(403, { err: 403, msg: 'Acesso restrito ao escritório' }), 'restrito', []],
    ['no session goes to the sign-in', json(401, { err: 401, msg: 'Entre.' }), 'carregando', [ENTRAR]],
  ])('%s', async (_name, answer, estado, went) => {
    const w = world(answer);
    await w.services.iniciar();
    expect(w.services.session.atual.estado).toBe(estado);
    expect(w.went).toEqual(went);
  });

  it('"Sair" shows the sign-in even when the server cannot be reached', async () => {
    const w = world(new TypeError('offline'));
    await w.services.sair();
    expect(w.went).toEqual([ENTRAR]);
  });
});

describe("the company's zone", () => {
  afterEach(() => usarFuso(undefined));
  const eu = () => json(200, { id: 1, nome: 'Op', email: 'op@x.co', papel: 'escritorio', empresa_id: 1 });
  const arrived = '2026-12-25T13:44:00.000Z';

  it('is read as the console opens, and every server time is shown in it', async () => {
    const w = world(eu(), json(200, { fuso: 'America/Manaus', empresa: 'America/Manaus', servidor: 'UTC' }));
    await w.services.iniciar();
    expect(w.services.session.atual.estado).toBe('pronto');
    expect(w.services.session.fuso?.fuso).toBe('America/Manaus');
    expect(quando(arrived)).toBe('25/12/2026, 09:44');
  });

  it('follows a zone saved on "Fuso horário" at once', async () => {
    const w = world(eu(), json(200, { fuso: 'America/Manaus', empresa: 'America/Manaus', servidor: 'UTC' }), json(200, { fuso: 'America/Noronha', empresa: 'America/Noronha', servidor: 'UTC' }));
    await w.services.iniciar();
    const page = createFuso(w.services.api, w.services.definirFuso);
    page.state.escolha = 'America/Noronha';
    expect(await page.salvar()).toBe(true);
    expect(quando(arrived)).toBe('25/12/2026, 11:44');
  });

  it('when it cannot be read, the console still opens (in the browser\'s zone)', async () => {
    const w = world(eu(), json(500, { err: 1, msg: 'falhou' }));
    await w.services.iniciar();
    expect(w.services.session.atual.estado).toBe('pronto');
    expect(w.services.session.fuso).toBeNull();
  });
});
