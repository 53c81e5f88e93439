/*
 * Follows one list through the life of lerPagina: a first read, a doubled call, a failed next
 * page, its retry and the end of the list. The reader logs each cursor it receives, so the test
 * can tell calls that were ignored from requests really made.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { OfficeApiError, type Pagina } from '../api';
import { lerPagina, type Paginada } from './paginas';

describe('a list read a page at a time', () => {
  it('starts again, appends the next page, reads one at a time, and keeps what it shows when a read fails', async () => {
    // Starts with a leftover row and cursor, to show that a first read replaces 9 and asks with
    // null, not 'x'.
    const lista = reactive<Paginada<number>>({ itens: [9], proximo: 'x', carregando: false, erro: '' });
    const pedidos: (string | null)[] = [];
    let falhar = false;
    const ler = async (cursor: string | null): Promise<Pagina<number>> => {
      pedidos.push(cursor);
      if (falhar) throw new OfficeApiError(500, 1, 'Servidor fora do ar');
      return cursor ? { itens: [3, 4], proximo: null } : { itens: [1, 2], proximo: 'c2' };
    };

    // The first call sets carregando before it waits, so the second returns undefined without
    // reading.
    const [primeira, dobrada] = await Promise.all([lerPagina(lista, false, ler), lerPagina(lista, false, ler)]);
    expect([primeira?.itens, dobrada]).toEqual([[1, 2], undefined]);
    expect(lista).toMatchObject({ itens: [1, 2], proximo: 'c2', carregando: false });

    // The failed read must leave cursor 'c2' in place, which lets the next call retry the same
    // page.
    falhar = true;
    await lerPagina(lista, true, ler);
    expect(lista).toMatchObject({ itens: [1, 2], proximo: 'c2', erro: 'Servidor fora do ar' });
    falhar = false;
    await lerPagina(lista, true, ler);
    expect(lista).toMatchObject({ itens: [1, 2, 3, 4], proximo: null, erro: '' });
    // No next page: nothing asked.
    expect(await lerPagina(lista, true, ler)).toBeUndefined();
    // Five calls made three requests: the doubled one and the one past the end never reached the
    // reader.
    expect(pedidos).toEqual([null, 'c2', 'c2']);
  });
});
