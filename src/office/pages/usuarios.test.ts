import { describe, expect, it } from 'vitest';
import { OfficeApiError, type OfficeApi, type Usuario } from '../api';
import { createUsuarios, problemaNovoUsuario } from './usuarios';

const ana: Usuario = { id: 1, nome: 'Ana', email: 'ana@example.com', papel: 'campo', ativo: true };

function usersApi(overrides: Partial<Pick<OfficeApi, 'criarUsuario' | 'redefinirSenha' | 'definirAtivo'>> = {}) {
  const created: unknown[] = [];
  const api: Pick<OfficeApi, 'usuarios' | 'criarUsuario' | 'definirAtivo' | 'redefinirSenha'> = {
    usuarios: async () => ({ itens: [ana], proximo: null }),
    criarUsuario: async (novo) => {
      created.push(novo);
      return { usuario: { id: 2, ...novo, ativo: true }, senha_inicial: 'inicial-123' };
    },
    definirAtivo: async (id, ativo) => ({ usuario: { ...ana, id, ativo } }),
    redefinirSenha: async () => ({ senha_temporaria: 'temp-456' }),
    ...overrides,
  };
  return { api, created };
}

describe('a new user', () => {
  it.each([
    ['no name', { nome: ' ', email: 'a@b.co', papel: 'campo' }, 'Informe o nome.'],
    ['an address without a domain', { nome: 'Bia', email: 'bia@', papel: 'campo' }, 'Informe um e-mail válido.'],
    ['a role the company does not have', { nome: 'Bia', email: 'bia@b.co', papel: 'chefe' }, 'Escolha o papel.'],
    ['a complete one', { nome: 'Bia', email: 'bia@b.co', papel: 'escritorio' }, null],
  ])('%s', (_name, novo, expected) => {
    expect(problemaNovoUsuario(novo)).toBe(expected);
  });

  it('is sent trimmed, joins the list, and its initial password shows until closed', async () => {
    const { api, created } = usersApi();
    const page = createUsuarios(api);
    await page.carregar();
    page.state.novo = { nome: ' Bia ', email: ' bia@example.com ', papel: 'campo' };
    expect(await page.adicionar()).toBe(true);
    expect(created).toEqual([{ nome: 'Bia', email: 'bia@example.com', papel: 'campo' }]);
    expect(page.state.itens.map((user) => user.id)).toEqual([2, 1]);
    expect(page.state.novo.nome).toBe('');
    expect(page.state.senha).toMatchObject({ senha: 'inicial-123', motivo: 'inicial', usuario: { id: 2 } });
    page.fecharSenha();
    expect(page.state.senha).toBeNull();
  });

  it('keeps the form and shows the server message when refused', async () => {
    const { api } = usersApi({ criarUsuario: async () => Promise.reject(new OfficeApiError(409, 409, 'Este e-mail já tem conta.')) });
    const page = createUsuarios(api);
    page.state.novo = { nome: 'Bia', email: 'bia@example.com', papel: 'campo' };
    expect(await page.adicionar()).toBe(false);
    expect(page.state.erroNovo).toBe('Este e-mail já tem conta.');
    expect(page.state.novo.email).toBe('bia@example.com');
    expect(page.state.senha).toBeNull();
  });
});

describe('changing a user', () => {
  it('shows the row as the server answered it, and a reset password once', async () => {
    const { api } = usersApi();
    const page = createUsuarios(api);
    await page.carregar();
    await page.definirAtivo(ana, false);
    expect(page.state.itens).toEqual([{ ...ana, ativo: false }]);
    await page.redefinirSenha(ana);
    expect(page.state.senha).toMatchObject({ senha: 'temp-456', motivo: 'temporaria', usuario: { id: 1 } });
    expect(page.state.ocupado).toBeNull();
  });
});
