/*
 * The receipt view is mounted over a real notes page whose API is a fake, and driven by keys,
 * buttons and the wheel as a reviewer would. Decisions go from the view through the page to the
 * fake, which records them in order; the position text and the image's data attributes show what
 * the view did with them. Each test builds its own page, so no decision carries over to the next.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { MesNotas, Nota, OfficeApi } from '../api';
import { createNotas } from './notas';
import VistaRecibo from './VistaRecibo.vue';

/**
 * A note awaiting a decision; the extra fields are spread last, so they win over the defaults.
 */
const nota = (id: number, extra: Partial<Nota> = {}): Nota => ({
  id,
  usuario: { id: 7, nome: 'Caio' },
  data: '2026-12-05',
  hora: '08:30',
  tipo_nf: '1',
  tipo_nome: 'Alimentação',
  valor: '12,50',
  centavos: 1250,
  pagamento: 'Dinheiro',
  contrato: '',
  estado: 'em_analise',
  motivo: null,
  recebido_em: '2026-12-05T11:00:00.000Z',
  recibo: `/api/escritorio/notas/${id}/recibo`,
  ...extra,
});

async function review() {
  const sent: unknown[][] = [];
  const api: Pick<OfficeApi, 'notas' | 'definirEstadoNota' | 'definirEstadoNotas' | 'usuarios'> = {
    notas: async (filtros) => ({ mes: filtros.mes ?? '', itens: [nota(1), nota(2), nota(3)], proximo: null, quantidade: 3, total: '37,50', totais: [] }) as MesNotas,
    definirEstadoNota: async (id, estado, motivo) => {
      sent.push([id, estado, motivo]);
      return { id, estado, motivo: motivo ?? null };
    },
    definirEstadoNotas: async () => ({ itens: [] }),
    usuarios: async () => ({ itens: [], proximo: null }),
  };
  // Months count from 0 in Date.UTC, so 11 is December, the month the notes are dated in.
  const pagina = createNotas(api, () => Date.UTC(2026, 11, 20));
  await pagina.carregar();
  // Starts at index 0, the first of the three notes. The view is attached to the body because an
  // element outside the document cannot take focus, and both the keys and the focus check rely on
  // document.activeElement.
  const w = mount(VistaRecibo, { attachTo: document.body, props: { pagina, inicio: 0 } });
  const key = async (k: string) => {
    // As a browser does: at the focused element, up to the window.
    (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    // Lets the fake's promises settle and the view redraw before the caller looks at it.
    await flushPromises();
  };
  return { w, sent, key, pagina };
}

describe('the receipt view', () => {
  it('A approves and the next note opens; R asks the reason with its field focused, and refuses with it; the arrows step', async () => {
    const { w, sent, key } = await review();
    try {
      const at = () => w.get('.posicao').text();
      expect(at()).toBe('Nota 1 de 3');
      await key('a');
      expect(sent).toEqual([[1, 'aprovada', undefined]]);
      expect(at()).toBe('Nota 2 de 3');
      // A capital here and a small "a" above: the shortcuts answer to either case.
      await key('R');
      expect(document.activeElement?.id).toBe('motivo-recusa-vista');
      // A typed in the reason is text, not an approval.
      await key('a');
      // The focus is in the reason field, so the key starts there and the count stays at the one
      // approval already sent.
      expect(sent).toHaveLength(1);
      await w.get('#motivo-recusa-vista').setValue('Sem CNPJ');
      await w.get('form.recusa').trigger('submit');
      await flushPromises();
      expect(sent[1]).toEqual([2, 'recusada', 'Sem CNPJ']);
      expect(at()).toBe('Nota 3 de 3');
      // Two steps back from note 3 reach note 1, which must now show the approval made at the
      // start.
      await key('ArrowLeft');
      await key('ArrowLeft');
      expect(at()).toBe('Nota 1 de 3');
      expect(w.get('#estado-recibo').text()).toContain('Aprovada');
    } finally {
      // Unmounted even when an expectation fails, or the view and its ids would stay in the shared
      // document for the next test.
      w.unmount();
    }
  });

  it('zooms by the buttons and the wheel within bounds, rotates by 90°, and fits again', async () => {
    const { w } = await review();
    try {
      const img = () => w.get('#img-recibo').element as HTMLImageElement;
      await w.get('#btn-recibo-mais').trigger('click');
      expect(img().dataset.zoom).toBe('1.5');
      // Twelve turns of the wheel push past the upper bound from 1.5, so the zoom stops at exactly
      // 8.
      for (let i = 0; i < 12; i++) w.get('.quadro').element.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, cancelable: true }));
      await flushPromises();
      expect(img().dataset.zoom).toBe('8');
      await w.get('#btn-recibo-girar').trigger('click');
      await w.get('#btn-recibo-girar').trigger('click');
      expect(img().dataset.giro).toBe('180');
      await w.get('#btn-recibo-ajustar').trigger('click');
      expect(img().dataset.zoom).toBe('1');
      // Already at the fitted size, 1, which is also the lower bound, so zooming out changes
      // nothing.
      await w.get('#btn-recibo-menos').trigger('click');
      expect(img().dataset.zoom).toBe('1');
    } finally {
      w.unmount();
    }
  });
});
