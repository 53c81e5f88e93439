/*
 * Runs createFuso against a small in-memory zone route. The table follows one save in each
 * direction, from the loaded choice through salvar to the sentence built by textoFuso. The last
 * test looks at the option list when the stored zone is outside FUSOS_BRASIL.
 */
import { describe, expect, it } from 'vitest';
import type { FusoEmpresa, OfficeApi } from '../api';
import { createFuso, DO_SERVIDOR, textoFuso } from './fuso';

/** The server's zone route over one stored setting. */
function zoneApi(empresa: string | null, servidor = 'UTC') {
  // Keeps each value given to definirFuso as it arrived, so a test can tell null from the empty
  // option value.
  const enviados: (string | null)[] = [];
  // Built afresh on each call from the captured empresa, so the answer to a save already carries
  // the new zone; with empresa null, fuso falls back to servidor.
  const answer = (): FusoEmpresa => ({ fuso: empresa ?? servidor, empresa, servidor });
  const api: Pick<OfficeApi, 'fuso' | 'definirFuso'> = {
    fuso: async () => answer(),
    definirFuso: async (fuso) => {
      enviados.push(fuso);
      empresa = fuso;
      return answer();
    },
  };
  return { api, enviados };
}

describe('the company’s zone', () => {
  it.each([
    { what: 'a Brazilian zone', stored: null, escolha: 'America/Manaus', sent: 'America/Manaus', text: 'Horários no fuso da empresa: Amazonas (UTC−4).' },
    { what: "back to the server's", stored: 'America/Manaus', escolha: DO_SERVIDOR, sent: null, text: 'Horários no fuso do servidor: UTC.' },
  ])('saving $what sends it and shows the zone in force', async ({ stored, escolha, sent, text }) => {
    const { api, enviados } = zoneApi(stored);
    const page = createFuso(api);
    await page.carregar();
    expect(page.state.escolha).toBe(stored ?? DO_SERVIDOR);
    page.state.escolha = escolha;
    expect(await page.salvar()).toBe(true);
    expect(enviados).toEqual([sent]);
    expect(textoFuso(page.state.atual!)).toBe(text);
  });

  it("offers the server's zone first, Brazil's, and a zone set elsewhere", async () => {
    const page = createFuso(zoneApi('Europe/Lisbon', 'America/Sao_Paulo').api);
    await page.carregar();
    const opcoes = page.opcoes();
    expect(opcoes[0]).toEqual({ valor: DO_SERVIDOR, nome: 'O do servidor (Brasília, São Paulo, Sul e Sudeste (UTC−3))' });
    // Europe/Lisbon is not in FUSOS_BRASIL, so opcoes adds it last, with its identifier as its
    // name.
    expect(opcoes.at(-1)).toEqual({ valor: 'Europe/Lisbon', nome: 'Europe/Lisbon' });
  });
});
