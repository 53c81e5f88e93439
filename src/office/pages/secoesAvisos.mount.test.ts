/*
 * Mounts the two "Avisos" sections as real Vue components in the test DOM and drives them through
 * clicks, typed values and form submits. Each test hands mountSection a partial API, which is
 * provided under the OFFICE key, and then checks the rendered text, the buttons, and the alerts or
 * dialogs. The mounted wrapper is shared at module level so that one hook can remove it after each
 * test. What a component shows after an API answer is read only once flushPromises has let the
 * pending promises settle. The last test mounts both sections together and scans the page with
 * axe-core.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import axe from 'axe-core';
import type { Component } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { OfficeApiError, type OfficeApi, type TipoDespesa, type VersaoApp } from '../api';
import { caminhoIcone } from '../iconesCelular';
import { OFFICE, type OfficeServices } from '../services';
import TiposDespesaSecao from './TiposDespesaSecao.vue';
import VersaoSecao from './VersaoSecao.vue';

/**
 * Kept outside the tests so that afterEach can unmount it even when an expectation throws halfway.
 * Without that, a section attached to document.body would stay there, and the next test's
 * document-wide dialog query or axe scan could meet it.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/** A section of "Avisos" on the console's services, the API answered by the test. */
async function mountSection(component: Component, api: Partial<OfficeApi>): Promise<VueWrapper> {
  // Only the API is provided. The cast hides the absent services from the compiler, so a section
  // that read another one would get undefined at run time.
  const office = { api } as unknown as OfficeServices;
  // Attached to the real body because the tests also look from the document:
  // document.querySelector finds the dialog there, and axe.run scans document.body.
  wrapper = mount(component, { attachTo: document.body, global: { provide: { [OFFICE as symbol]: office } } });
  await flushPromises();
  return wrapper;
}

/** A call the test answers when it chooses. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve is already assigned when the
  // function returns; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('the version section', () => {
  it("withdraws the company's version after the confirmation, then offers following the administrator", async () => {
    const sent: (string | null)[] = [];
    // Plays the server's memory across the test: '1.0.10' is a published version, '' a withdrawn
    // one and null means following the administrator. Both '' and null give an empty oferecida
    // here, since servidor is empty too.
    let empresa: string | null = '1.0.10';
    const answer = (): VersaoApp => ({ empresa, servidor: '', oferecida: empresa ?? '' });
    const w = await mountSection(VersaoSecao, {
      versao: async () => answer(),
      definirVersao: async (versao) => {
        sent.push(versao);
        empresa = versao;
        return answer();
      },
    });
    expect(w.get('#versao-oferecida').text()).toBe('Os celulares da empresa são avisados da versão 1.0.10');
    expect(w.get('#versao-origem').text()).toBe('Versão publicada pela empresa.');
    expect(w.text()).toContain('O administrador do servidor não publicou versão.');

    await w.get('#btn-retirar-versao').trigger('click');
    expect(document.querySelector('dialog')?.textContent).toContain('deixam de receber a oferta de atualização');
    // The first click only opens the dialog; nothing may reach the API before the confirmation.
    expect(sent).toEqual([]);
    await w.get('#btn-confirmar-retirar-versao').trigger('click');
    await flushPromises();
    // Withdrawing sends the empty string, not null, which is kept for following the administrator
    // in the step below.
    expect(sent).toEqual(['']);
    expect(w.find('dialog').exists()).toBe(false);
    expect(w.get('#versao-oferecida').text()).toBe('Nenhuma versão oferecida aos celulares');
    expect(w.find('#btn-retirar-versao').exists()).toBe(false);

    await w.get('#btn-seguir-servidor').trigger('click');
    await flushPromises();
    expect(sent).toEqual(['', null]);
    expect(w.find('#btn-seguir-servidor').exists()).toBe(false);
  });

  it('turns its buttons off while a change runs, and shows a refusal as an alert', async () => {
    // Left unanswered so that the section stays in the middle of its change while the buttons are
    // checked; a stub that answered at once could finish before the assertions.
    const pending = deferred<VersaoApp>();
    const w = await mountSection(VersaoSecao, {
      versao: async () => ({ empresa: '1.0', servidor: '0.9', oferecida: '1.0' }),
      definirVersao: () => pending.promise,
    });
    await w.get('#versao-campo').setValue('1.1');
    await w.get('form').trigger('submit');
    // A present disabled attribute reads as an empty string, which is falsy, so the check is for
    // defined rather than truthy. The id is passed as the message, to name the button that fails.
    for (const id of ['#btn-publicar-versao', '#btn-retirar-versao', '#btn-seguir-servidor']) expect(w.get(id).attributes('disabled'), id).toBeDefined();
    pending.resolve({ empresa: '1.1', servidor: '0.9', oferecida: '1.1' });
    await flushPromises();
    expect(w.get('#btn-publicar-versao').attributes('disabled')).toBeUndefined();

    // The stub's promise is already resolved and never rejects, so this alert comes from the
    // section's refusal of the text, not from an API error.
    await w.get('#versao-campo').setValue('1.1-beta');
    await w.get('form').trigger('submit');
    expect(w.get('[role="alert"]').text()).toBe('A versão é feita de números separados por pontos, por exemplo 1.0.10.');
  });
});

describe('the expense types section', () => {
  // One type of the administrator (todas_empresas true) and one of the company that is withdrawn
  // (ativo false), so the two rows must differ in the buttons they offer.
  const tipos: TipoDespesa[] = [
    { id: 1, nome: 'Combustível', icone: 'gas-pump', ativo: true, todas_empresas: true },
    { id: 2, nome: 'Pedágio', icone: 'road', ativo: false, todas_empresas: false },
  ];

  it("draws each icon as the phone does, and shows the administrator's type read only", async () => {
    const w = await mountSection(TiposDespesaSecao, { tiposDespesa: async () => ({ itens: tipos, proximo: null }) });
    const rows = w.findAll('#tabela-tipos-despesa tbody tr');
    // Compares the drawn path with what caminhoIcone gives for the same name, so the test holds no
    // path data of its own.
    expect(rows.map((r) => r.get('svg path').attributes('d'))).toEqual([caminhoIcone('gas-pump'), caminhoIcone('road')]);
    expect(rows[0]!.text()).toContain('Do administrador do servidor (todas as empresas)');
    expect(rows[0]!.findAll('button')).toHaveLength(0);
    // The second button offers the type again because Pedágio has ativo false.
    expect(rows[1]!.findAll('button').map((b) => b.text())).toEqual(['Editar o tipo Pedágio', 'Oferecer de novo o tipo Pedágio']);
    expect(w.get('#tipo-despesa-icone').findAll('option').map((o) => o.text())).toContain('Combustível');
  });

  it('shows a refused change as an alert', async () => {
    const w = await mountSection(TiposDespesaSecao, {
      tiposDespesa: async () => ({ itens: tipos, proximo: null }),
      editarTipoDespesa: async () => Promise.reject(new OfficeApiError(403, 403, 'Este tipo é do administrador do servidor')),
    });
    // Index 1 is the button that offers the type again; index 0 opens the edit form. The row is
    // found by its data-tipo, not by its position.
    await w.get('tr[data-tipo="2"]').findAll('button')[1]!.trigger('click');
    await flushPromises();
    expect(w.get('[role="alert"]').text()).toBe('Este tipo é do administrador do servidor');
  });
});

describe('both sections with their dialogs open', () => {
  it('have no serious or critical fault axe-core can see without a layout', async () => {
    const w = await mountSection(
      { components: { VersaoSecao, TiposDespesaSecao }, template: '<main><h1>Avisos</h1><VersaoSecao /><TiposDespesaSecao /></main>' },
      {
        versao: async () => ({ empresa: '1.0', servidor: '', oferecida: '1.0' }),
        tiposDespesa: async () => ({ itens: [{ id: 2, nome: 'Pedágio', icone: 'road', ativo: true, todas_empresas: false }], proximo: 'p2' }),
      },
    );
    // A text that is not numbers separated by points, submitted so that the scan covers the
    // version form after a refused value.
    await w.get('#versao-campo').setValue('x');
    await w.get('form').trigger('submit');
    await w.get('#btn-retirar-versao').trigger('click');
    // The first button of the row is the edit one, which opens the second dialog.
    await w.get('tr[data-tipo="2"] button').trigger('click');
    // Guards the scan: with a dialog still closed, axe would have less to look at and the test
    // could pass without covering it.
    expect(w.findAll('dialog')).toHaveLength(2);
    // Colour contrast needs a layout: the browser flows check it.
    const result = await axe.run(document.body, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } });
    // Faults are turned into "rule: selectors" strings, so a failure prints which rule broke and
    // on which elements instead of a bare count.
    expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  });
});
