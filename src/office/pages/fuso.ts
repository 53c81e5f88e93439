import { reactive } from 'vue';
import { mensagemDe, type FusoEmpresa, type OfficeApi } from '../api';

/** Brazil's zones, as a company picks one. */
export const FUSOS_BRASIL: { valor: string; nome: string }[] = [
  { valor: 'America/Noronha', nome: 'Fernando de Noronha (UTC−2)' },
  { valor: 'America/Sao_Paulo', nome: 'Brasília, São Paulo, Sul e Sudeste (UTC−3)' },
  { valor: 'America/Bahia', nome: 'Bahia (UTC−3)' },
  { valor: 'America/Fortaleza', nome: 'Ceará, Piauí, Maranhão, Rio Grande do Norte, Paraíba (UTC−3)' },
  { valor: 'America/Recife', nome: 'Pernambuco (UTC−3)' },
  { valor: 'America/Maceio', nome: 'Alagoas e Sergipe (UTC−3)' },
  { valor: 'America/Belem', nome: 'Pará (leste) e Amapá (UTC−3)' },
  { valor: 'America/Santarem', nome: 'Pará (oeste) (UTC−3)' },
  { valor: 'America/Araguaina', nome: 'Tocantins (UTC−3)' },
  { valor: 'America/Manaus', nome: 'Amazonas (UTC−4)' },
  { valor: 'America/Cuiaba', nome: 'Mato Grosso (UTC−4)' },
  { valor: 'America/Campo_Grande', nome: 'Mato Grosso do Sul (UTC−4)' },
  { valor: 'America/Porto_Velho', nome: 'Rondônia (UTC−4)' },
  { valor: 'America/Boa_Vista', nome: 'Roraima (UTC−4)' },
  { valor: 'America/Rio_Branco', nome: 'Acre (UTC−5)' },
];

/** The option that stands for the server's zone. */
export const DO_SERVIDOR = '';

/** The name of a zone as the console shows it. */
export function nomeFuso(fuso: string): string {
  return FUSOS_BRASIL.find((f) => f.valor === fuso)?.nome ?? fuso;
}

/** What the page says of the zone in force. */
export function textoFuso(f: FusoEmpresa): string {
  return f.empresa === null ? `Horários no fuso do servidor: ${nomeFuso(f.servidor)}.` : `Horários no fuso da empresa: ${nomeFuso(f.fuso)}.`;
}

/** "Fuso horário": the zone every time in the lists and exports is told in. */
export function createFuso(api: Pick<OfficeApi, 'fuso' | 'definirFuso'>, emVigor: (fuso: FusoEmpresa) => void = () => {}) {
  const state = reactive({ atual: null as FusoEmpresa | null, escolha: DO_SERVIDOR, carregando: false, enviando: false, erro: '', salvo: false });

  async function carregar(): Promise<void> {
    state.carregando = true;
    state.erro = '';
    try {
      state.atual = await api.fuso();
      state.escolha = state.atual.empresa ?? DO_SERVIDOR;
    } catch (error) {
      state.erro = mensagemDe(error);
    } finally {
      state.carregando = false;
    }
  }

  /** Saves the choice: a zone, or the server's. */
  async function salvar(): Promise<boolean> {
    if (state.enviando) return false;
    state.enviando = true;
    state.erro = '';
    state.salvo = false;
    try {
      state.atual = await api.definirFuso(state.escolha === DO_SERVIDOR ? null : state.escolha);
      emVigor(state.atual);
      state.salvo = true;
      return true;
    } catch (error) {
      state.erro = mensagemDe(error);
      return false;
    } finally {
      state.enviando = false;
    }
  }

  /** The choices: the server's, Brazil's zones, and the one in force if it is another. */
  function opcoes(): { valor: string; nome: string }[] {
    const servidor = state.atual?.servidor;
    const lista = [{ valor: DO_SERVIDOR, nome: servidor ? `O do servidor (${nomeFuso(servidor)})` : 'O do servidor' }, ...FUSOS_BRASIL];
    const empresa = state.atual?.empresa;
    if (empresa && !FUSOS_BRASIL.some((f) => f.valor === empresa)) lista.push({ valor: empresa, nome: empresa });
    return lista;
  }

  return { state, carregar, salvar, opcoes };
}
