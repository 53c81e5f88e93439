import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../../../test-utils/fakeTimers';
import { mountScreen } from '../../../test-utils/mountScreen';
import { createTestWorld, type TestWorld } from '../../../test-utils/world';
import Checkout from './Checkout.vue';
import { CHECKOUT_PATH } from './checkout';

let world: TestWorld;
let wrapper: VueWrapper;
afterEach(async () => {
  wrapper.unmount();
  vi.useRealTimers();
  await world.dispose();
});

describe('checkout screen', () => {
  it('shows the form under its ids, the service name as plain text, and sends the chosen answer', async () => {
    useFakeClock();
    world = createTestWorld({ kv: { 'qr-tp': '1', sid: '345', uid: '7', snome: '<img src=x onerror="alert(1)">SP-12' } });
    world.http.hold(CHECKOUT_PATH);
    wrapper = mountScreen(Checkout, world);
    expect(wrapper.get('h1').text()).toBe('Finalizar');
    expect(wrapper.get('label[for="servico_criterio_obtido"]').text()).toBe('O critério de paralisação foi obtido?');
    const options = wrapper.findAll('#servico_criterio_obtido option').map((o) => [o.attributes('value'), o.text()]);
    expect(options).toEqual([
      ['', 'Selecione uma opção...'],
      ['0', 'Não'],
      ['1', 'SIM'],
    ]);
    const button = wrapper.get('#btn-checkout');
    expect(button.text()).toContain('Finalizar QrCode');
    expect(button.get('strong').text()).toBe('<img src=x onerror="alert(1)">SP-12');
    expect(button.find('img').exists()).toBe(false);
    expect(wrapper.get('#form-checkout-msg').isVisible()).toBe(false);
    expect(wrapper.find('#footer-menu').exists()).toBe(true);

    await wrapper.get('#servico_criterio_obtido').setValue('1');
    await button.trigger('click');
    // The request goes once the queued copy it names is written.
    await vi.waitFor(() => expect(world.http.pending()[0]?.fields).toMatchObject({ sid: '345', crit: '1', rid: '1' }));
  });

  it('with no service open, half a second later: the message and the link to a new check-in', async () => {
    useFakeClock();
    world = createTestWorld({ kv: { 'qr-tp': '1' } });
    wrapper = mountScreen(Checkout, world);
    await vi.advanceTimersByTimeAsync(500);
    expect(wrapper.get('#form-checkout').isVisible()).toBe(false);
    const message = wrapper.get('#form-checkout-msg');
    expect(message.isVisible()).toBe(true);
    expect(message.text()).toContain('Você ainda não iniciou o QrCode!');
    await message.get('a').trigger('click');
    expect(world.nav.history).toEqual(['/checkin']);
  });
});
