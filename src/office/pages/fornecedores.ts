import { reactive } from 'vue';
import { mensagemDe, type Fornecedor, type OfficeApi } from '../api';
import { lerPagina } from './paginas';

/** A coordinate typed with a dot or a comma, within ±limit, or null. */
export function coordenada(texto: string, limite: number): number | null {
  const t = texto.trim().replace(',', '.');
  if (!/^-?\d{1,3}(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Math.abs(n) <= limite ? n : null;
}

/** The suppliers of the company's supplier map: list, add, remove. */
export function createFornecedores(api: Pick<OfficeApi, 'fornecedores' | 'adicionarFornecedor' | 'retirarFornecedor'>) {
  const state = reactive({
    itens: [] as Fornecedor[],
    proximo: null as string | null,
    permitido: null as boolean | null,
    carregando: false,
    erro: '',
    novo: { nome: '', lat: '', lon: '' },
    erroNovo: '',
  });

  async function carregar(mais = false): Promise<void> {
    const page = await lerPagina(state, mais, (cursor) => api.fornecedores(cursor));
    if (page) state.permitido = page.permitido;
  }

  async function adicionar(): Promise<boolean> {
    const lat = coordenada(state.novo.lat, 90);
    const lon = coordenada(state.novo.lon, 180);
    if (!state.novo.nome.trim()) state.erroNovo = 'Informe o nome.';
    else if (lat === null || lon === null) state.erroNovo = 'Informe a latitude (−90 a 90) e a longitude (−180 a 180), por exemplo -23,55 e -46,63.';
    else {
      try {
        const { fornecedor } = await api.adicionarFornecedor({ nome: state.novo.nome.trim(), lat, lon });
        if (!state.proximo) state.itens.push(fornecedor);
        state.novo = { nome: '', lat: '', lon: '' };
        state.erroNovo = '';
        return true;
      } catch (error) {
        state.erroNovo = mensagemDe(error);
      }
    }
    return false;
  }

  async function retirar(f: Fornecedor): Promise<void> {
    try {
      await api.retirarFornecedor(f.id);
      state.itens = state.itens.filter((x) => x.id !== f.id);
    } catch (error) {
      state.erro = mensagemDe(error);
    }
  }

  return { state, carregar, adicionar, retirar };
}
