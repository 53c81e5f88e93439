import { describe, expect, it } from 'vitest';
import type { Item, ItemFoto, Pagina } from '../api';
import { createTrabalho, fotosPorKind } from './trabalho';

const foto = (id: number, kind: ItemFoto['kind']): ItemFoto => ({
  tipo: 'foto',
  id,
  kind,
  usuario: { id: 1, nome: 'Caio' },
  recebido_em: '2027-01-04T08:00:00.000Z',
  tirada_em: null,
  lat: null,
  lon: null,
  precisao: null,
  contexto: { servico_id: 10, ativo_id: null, amostra_id: null, ensaio_id: null, nome: null },
  miniatura: '',
  imagem: '',
});

describe("a job's page", () => {
  it('groups the photos by kind in the kinds’ order, each newest first as listed; other items stay out', () => {
    const checkout: Item = { tipo: 'checkout', id: 9, usuario: { id: 1, nome: 'Caio' }, recebido_em: '', servico_id: 10, criterio: '1' };
    const groups = fotosPorKind([foto(5, 3), checkout, foto(4, 1), foto(3, 3), foto(2, 1)]);
    expect(groups.map((g) => [g.nome, g.fotos.map((f) => f.id)])).toEqual([
      ['Foto de serviço', [4, 2]],
      ['Foto de amostra', [5, 3]],
    ]);
  });

  it('a list asked for by an earlier pick of the kind is dropped when it answers last', async () => {
    const answers: Record<string, (page: Pagina<Item>) => void> = {};
    const api = {
      servico: async () => ({ servico: null as never }),
      equipeServico: async () => ({ itens: [] }),
      mapa: async () => ({ pontos: [], total: 0, cortado: false }),
      recebidosServico: (_id: number, tipo: string) => new Promise<Pagina<Item>>((resolve) => (answers[tipo] = resolve)),
    };
    const page = createTrabalho(api, 7);
    const photos = page.listar('foto');
    const notes = page.listar('nota');
    answers.nota!({ itens: [], proximo: null });
    await notes;
    answers.foto!({ itens: [foto(1, 1)], proximo: 'x' });
    await photos;
    expect([page.state.tipo, page.state.itens, page.state.proximo, page.state.carregando]).toEqual(['nota', [], null, false]);
  });
});
