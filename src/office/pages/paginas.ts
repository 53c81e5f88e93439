import { mensagemDe, type Pagina } from '../api';

/** A list the console reads a page at a time ("Carregar mais"). */
export interface Paginada<T> {
  itens: T[];
  proximo: string | null;
  carregando: boolean;
  erro: string;
}

/**
 * Reads the first page into the list (`mais` false: the list starts again) or appends the next one.
 * One read at a time; a failure shows in `erro` and keeps what was shown. The page read is returned
 * for what else it carries; undefined when nothing was read.
 */
export async function lerPagina<T, P extends Pagina<T>>(lista: Paginada<T>, mais: boolean, ler: (cursor: string | null) => Promise<P>): Promise<P | undefined> {
  if (lista.carregando || (mais && !lista.proximo)) return undefined;
  lista.carregando = true;
  lista.erro = '';
  try {
    const page = await ler(mais ? lista.proximo : null);
    lista.itens = mais ? [...lista.itens, ...page.itens] : page.itens;
    lista.proximo = page.proximo;
    return page;
  } catch (error) {
    lista.erro = mensagemDe(error);
    return undefined;
  } finally {
    lista.carregando = false;
  }
}
