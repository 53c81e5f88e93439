import { describe, expect, it } from 'vitest';
import { OfficeApiError, type OfficeApi, type Usuario } from '../api';
import { confirmacao, createUsuarios, motivoRecusa, problemaNovoUsuario } from './usuarios';

const ana: Usuario = { id: 1, nome: 'Ana', email: 'ana@example.com', papel: 'campo', ativo: true };

type UsersApi = Pick<OfficeApi, 'usuarios' | 'criarUsuario' | 'definirAtivo' | 'redefinirSenha' | 'alterarUsuario' | 'definirPapel' | 'bloquearCelular'>;

function usersApi(overrides: Partial<UsersApi> = {}) {
  const created: unknown[] = [];
  const sent: string[] = [];
  let current = ana;
  const api: UsersApi = {
    usuarios: async () => ({ itens: [ana], proximo: null }),
    criarUsuario: async (novo) => {
      created.push(novo);
      return { usuario: { id: 2, ...novo, ativo: true }, senha_inicial: 'inicial-123' };
    },
    definirAtivo: async (id, ativo) => (sent.push(`ativo ${ativo}`), { usuario: { ...ana, id, ativo } }),
    redefinirSenha: async () => (sent.push('senha'), { senha_temporaria: 'temp-456' }),
    alterarUsuario: async (id, dados) => (sent.push(`alterar ${dados.nome} ${dados.email}`), { usuario: (current = { ...current, id, ...dados }) }),
    definirPapel: async (id, papel) => (sent.push(`papel ${papel}`), { usuario: (current = { ...current, id, papel }) }),
    bloquearCelular: async (id) => (sent.push('bloquear'), { usuario: { ...ana, id } }),
    ...overrides,
  };
  return { api, created, sent };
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

describe('asking first', () => {
  it.each([
    ['senha', /Redefinir a senha de Ana \(ana@example.com\)\?[\s\S]*o trabalho já guardado no celular continua chegando/],
    ['bloquear', /Bloquear o celular de Ana \(ana@example.com\)\?[\s\S]*ainda na fila ficam no celular/],
    ['desativar', /Desativar Ana \(ana@example.com\)\?[\s\S]*ficam no celular/],
    ['ativar', /Ativar Ana \(ana@example.com\)\?[\s\S]*precisa entrar de novo/],
  ] as const)('%s names the person and what happens to the phone; nothing is sent before yes', async (acao, text) => {
    expect(confirmacao(acao, ana).texto.join(' ')).toMatch(text);
    const { api, sent } = usersApi();
    const page = createUsuarios(api);
    await page.carregar();
    page.perguntar(acao, ana);
    expect(sent).toEqual([]);
    page.cancelarPergunta();
    await page.confirmar();
    expect(sent).toEqual([]);
    page.perguntar(acao, ana);
    await page.confirmar();
    expect(sent).toEqual([{ senha: 'senha', bloquear: 'bloquear', desativar: 'ativo false', ativar: 'ativo true' }[acao]]);
    expect(page.state.pergunta).toBeNull();
  });

  it.each([
    { eu: { id: 9, papel: 'escritorio' }, acao: 'senha', alvo: { ...ana, papel: 'admin' }, recusa: /Só um administrador/ },
    { eu: { id: 9, papel: 'escritorio' }, acao: 'papel', alvo: ana, recusa: /Só um administrador muda o papel/ },
    { eu: { id: 9, papel: 'escritorio' }, acao: 'senha', alvo: ana, recusa: null },
    { eu: { id: 1, papel: 'escritorio' }, acao: 'desativar', alvo: ana, recusa: /própria conta/ },
    { eu: { id: 9, papel: 'admin' }, acao: 'bloquear', alvo: { ...ana, papel: 'admin' }, recusa: null },
  ] as const)('$eu.papel $acao on a $alvo.papel: $recusa', ({ eu, acao, alvo, recusa }) => {
    const why = motivoRecusa(eu, acao, alvo as Usuario);
    if (recusa) expect(why).toMatch(recusa);
    else expect(why).toBeNull();
  });
});

describe('correcting a user', () => {
  it('sends only what changed: name and e-mail, then the role', async () => {
    const { api, sent } = usersApi();
    const page = createUsuarios(api);
    await page.carregar();
    page.editar(ana);
    expect(await page.salvarEdicao()).toBe(true);
    expect(sent).toEqual([]);
    page.editar(ana);
    page.state.edicao!.nome = ' Ana Lima ';
    page.state.edicao!.papel = 'escritorio';
    expect(await page.salvarEdicao()).toBe(true);
    expect(sent).toEqual(['alterar Ana Lima ana@example.com', 'papel escritorio']);
    expect(page.state.itens).toEqual([{ ...ana, nome: 'Ana Lima', papel: 'escritorio' }]);
    expect(page.state.edicao).toBeNull();
  });

  it("keeps the dialog open with the server's reason", async () => {
    const { api } = usersApi({ definirPapel: async () => Promise.reject(new OfficeApiError(403, 1, 'Só um administrador muda o papel de um usuário.')) });
    const page = createUsuarios(api);
    page.editar(ana);
    page.state.edicao!.papel = 'admin';
    expect(await page.salvarEdicao()).toBe(false);
    expect(page.state.erroEdicao).toMatch(/Só um administrador/);
    expect(page.state.edicao).not.toBeNull();
  });
});
