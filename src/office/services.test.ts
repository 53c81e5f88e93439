import { describe, expect, it } from 'vitest';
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
