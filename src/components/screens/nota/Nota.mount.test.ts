import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../../../test-utils/fakeTimers';
import { mountScreen } from '../../../test-utils/mountScreen';
import { createTestWorld, type TestWorld } from '../../../test-utils/world';
import { advance } from '../../syncr/testing';
import Nota from './Nota.vue';

let world: TestWorld;
let wrapper: VueWrapper;
beforeEach(async () => {
  useFakeClock();
  vi.setSystemTime(new Date(2026, 4, 14, 9, 3, 7));
  world = createTestWorld({ kv: { login_auth: 'true', uid: '12' } });
  await world.db.replaceAll('tiponf', [{ tiponf_id: 3, tiponf_nome: 'Alimentação', tiponf_icon: 'utensils' }]);
});
afterEach(async () => {
  wrapper.unmount();
  vi.useRealTimers();
  await world.dispose();
});

/** Types one character at the caret of a text field, as the browser does before its input event. */
async function typeKey(field: HTMLInputElement, key: string) {
  const at = field.selectionStart ?? field.value.length;
  field.value = field.value.slice(0, at) + key + field.value.slice(at);
  field.setSelectionRange(at + 1, at + 1);
  field.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: key, bubbles: true }));
}

describe('expense note screen', () => {
  it('labels each field, offers the stored types and the payment methods, and masks the amount as it is typed and pasted', async () => {
    wrapper = mountScreen(Nota, world);
    await advance(1000);
    expect(wrapper.get('#nota-title').text()).toBe('Notas Fiscais');
    const labels = wrapper.findAll('label.field').map((l) => [l.text(), l.attributes('for')]);
    expect(labels).toEqual([
      ['Tipo de Gasto', 'nfoto_tipo'],
      ['Valor da NF', 'nfoto_valor'],
      ['Data do Gasto', 'nfoto_data'],
      ['Forma de pagamento', 'nfoto_pgto'],
    ]);
    expect(wrapper.findAll('#nfoto_tipo option').map((o) => [o.attributes('value'), o.text()])).toEqual([
      ['', 'Tipo de gasto...'],
      ['3', 'Alimentação'],
    ]);
    expect(wrapper.findAll('#nfoto_pgto option').map((o) => [o.attributes('value'), o.text()])).toEqual([
      ['', 'Forma de pagamento...'],
      ['1', 'Cartão'],
      ['2', 'Dinheiro'],
    ]);
    const date = wrapper.get('#nfoto_data').element as HTMLInputElement;
    expect([date.value, date.max]).toEqual(['2026-05-14', '2026-05-14']);

    const valor = wrapper.get('#nfoto_valor').element as HTMLInputElement;
    expect(valor.placeholder).toBe('R$ 0,00');
    expect(valor.inputMode).toBe('numeric');
    valor.focus();
    for (const key of '123456') await typeKey(valor, key);
    expect(valor.value).toBe('1.234,56');
    // Typing in the middle keeps the caret after the new digit.
    valor.setSelectionRange(3, 3);
    await typeKey(valor, '9');
    expect([valor.value, valor.selectionStart]).toEqual(['12.934,56', 4]);

    const paste = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(paste, 'clipboardData', { value: { getData: () => 'R$ 85,9' } });
    valor.dispatchEvent(paste);
    expect(valor.value).toBe('85,90');
    expect(wrapper.get('#btn-nf-send').text()).toBe('Enviar NF');
  });

  it('a future date shows today again at once, with the alert', async () => {
    wrapper = mountScreen(Nota, world);
    await advance(1000);
    const date = wrapper.get('#nfoto_data');
    await date.setValue('2026-05-20');
    expect((date.element as HTMLInputElement).value).toBe('2026-05-14');
    expect(world.dialogs.open()).toEqual(['Você não pode informar uma data futura!']);
    world.dialogs.dismiss();
  });
});
