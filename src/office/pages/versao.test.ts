import { describe, expect, it } from 'vitest';
import { OfficeApiError, type OfficeApi, type VersaoApp } from '../api';
import { createVersao, problemaVersao, textoOferecida, textoOrigem, textoServidor } from './versao';

/** The server's version routes over one stored setting, as the contract answers them. */
function versionApi(empresa: string | null, servidor: string, recusa?: OfficeApiError) {
  const enviados: (string | null)[] = [];
  const answer = (): VersaoApp => ({ empresa, servidor, oferecida: empresa ?? servidor });
  const api: Pick<OfficeApi, 'versao' | 'definirVersao'> = {
    versao: async () => answer(),
    definirVersao: async (versao) => {
      enviados.push(versao);
      if (recusa) throw recusa;
      empresa = versao;
      return answer();
    },
  };
  return { api, enviados };
}

describe('a version typed to publish', () => {
  it.each([
    ['three numbers', '1.0.10', null],
    ['one number, blanks around', ' 7 ', null],
    ['six numbers of six digits', '123456.1.2.3.4.5', null],
    ['nothing', '  ', 'Informe a versão, por exemplo 1.0.10.'],
    ['seven numbers', '1.2.3.4.5.6.7', 'A versão é feita de números separados por pontos, por exemplo 1.0.10.'],
    ['a number of seven digits', '1234567', 'A versão é feita de números separados por pontos, por exemplo 1.0.10.'],
    ['a letter', '1.0.10b', 'A versão é feita de números separados por pontos, por exemplo 1.0.10.'],
    ['a trailing dot', '1.0.', 'A versão é feita de números separados por pontos, por exemplo 1.0.10.'],
    ['a comma', '1,0', 'A versão é feita de números separados por pontos, por exemplo 1.0.10.'],
  ])('%s', (_name, texto, problema) => {
    expect(problemaVersao(texto)).toBe(problema);
  });
});

describe('what the section says the phones are told', () => {
  it.each([
    ['the company published', { empresa: '1.0.10', servidor: '1.0.9', oferecida: '1.0.10' }, 'Os celulares da empresa são avisados da versão 1.0.10', 'Versão publicada pela empresa.', 'O administrador do servidor publicou a versão 1.0.9.'],
    ['following the administrator', { empresa: null, servidor: '1.0.9', oferecida: '1.0.9' }, 'Os celulares da empresa são avisados da versão 1.0.9', 'Versão publicada pelo administrador do servidor.', 'O administrador do servidor publicou a versão 1.0.9.'],
    ['following an administrator with none', { empresa: null, servidor: '', oferecida: '' }, 'Nenhuma versão oferecida aos celulares', 'A empresa segue o administrador do servidor, que não publicou versão.', 'O administrador do servidor não publicou versão.'],
    ['withdrawn by the company', { empresa: '', servidor: '1.0.9', oferecida: '' }, 'Nenhuma versão oferecida aos celulares', 'A empresa retirou a versão: os celulares não são avisados de atualização.', 'O administrador do servidor publicou a versão 1.0.9.'],
  ])('%s', (_name, v, oferecida, origem, servidor) => {
    expect([textoOferecida(v), textoOrigem(v), textoServidor(v)]).toEqual([oferecida, origem, servidor]);
  });
});

describe('publishing, withdrawing and following', () => {
  it('publishes the trimmed version, then withdraws it, then follows the administrator again', async () => {
    const { api, enviados } = versionApi(null, '1.0.9');
    const section = createVersao(api);
    await section.carregar();
    expect(section.state.campo).toBe('1.0.9');
    section.state.campo = ' 1.0.10 ';
    expect(await section.publicar()).toBe(true);
    expect(section.state.atual).toEqual({ empresa: '1.0.10', servidor: '1.0.9', oferecida: '1.0.10' });
    expect(await section.retirar()).toBe(true);
    expect(section.state.atual?.oferecida).toBe('');
    expect(await section.seguir()).toBe(true);
    expect(section.state.atual).toEqual({ empresa: null, servidor: '1.0.9', oferecida: '1.0.9' });
    expect(enviados).toEqual(['1.0.10', '', null]);
  });

  it('sends nothing for a version the server would refuse, and says why', async () => {
    const { api, enviados } = versionApi('1.0.9', '');
    const section = createVersao(api);
    await section.carregar();
    section.state.campo = '1.0.x';
    expect(await section.publicar()).toBe(false);
    expect(section.state.erroCampo).toBe('A versão é feita de números separados por pontos, por exemplo 1.0.10.');
    expect(enviados).toEqual([]);
    expect(section.state.atual?.oferecida).toBe('1.0.9');
  });

  it.each([
    ['publishing', 'publicar', 'erroCampo'],
    ['withdrawing', 'retirar', 'erro'],
    ['following', 'seguir', 'erro'],
  ] as const)("shows the server's refusal of %s and keeps what the phones are told", async (_name, acao, onde) => {
    const { api } = versionApi('1.0.9', '1.0.8', new OfficeApiError(400, 2, 'Versão inválida'));
    const section = createVersao(api);
    await section.carregar();
    section.state.campo = '2.0';
    expect(await section[acao]()).toBe(false);
    expect(section.state[onde]).toBe('Versão inválida');
    expect(section.state.atual?.oferecida).toBe('1.0.9');
    expect(section.state.enviando).toBe(false);
  });

  it('sends one change at a time, its buttons off while it runs', async () => {
    let answer!: (v: VersaoApp) => void;
    const enviados: (string | null)[] = [];
    const section = createVersao({
      versao: async () => ({ empresa: null, servidor: '', oferecida: '' }),
      definirVersao: (versao) => {
        enviados.push(versao);
        return new Promise((done) => (answer = done));
      },
    });
    section.state.campo = '1.0';
    const first = section.publicar();
    expect(section.state.enviando).toBe(true);
    expect(await section.seguir()).toBe(false);
    answer({ empresa: '1.0', servidor: '', oferecida: '1.0' });
    expect(await first).toBe(true);
    expect(enviados).toEqual(['1.0']);
    expect(section.state.enviando).toBe(false);
  });

  it('shows a load that failed', async () => {
    const section = createVersao({ versao: async () => Promise.reject(new OfficeApiError(0, -1, 'Sem conexão')), definirVersao: async () => Promise.reject(new Error('unscripted')) });
    await section.carregar();
    expect(section.state.erro).toBe('Sem conexão');
    expect(section.state.atual).toBeNull();
  });
});
