import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { useFakeClock } from '../../../test-utils/fakeTimers';
import { mountScreen } from '../../../test-utils/mountScreen';
import { createTestWorld, type TestWorld } from '../../../test-utils/world';
import Login from './Login.vue';

let world: TestWorld;
let wrapper: VueWrapper;
afterEach(async () => {
  wrapper.unmount();
  vi.useRealTimers();
  await world.dispose();
});

describe('login screen', () => {
  it('shows the form under its ids, raises the panel on focus and labels the button busy while waiting', async () => {
    useFakeClock();
    world = createTestWorld();
    world.http.hold('/index/login/');
    wrapper = mountScreen(Login, world);
    expect(wrapper.get('h1').text()).toBe('Informe seu e-mail');
    expect(wrapper.get('#email').attributes('placeholder')).toBe('E-mail');
    expect(wrapper.get('#pass').attributes()).toMatchObject({ placeholder: 'Senha', type: 'password' });
    // The two fields and the button in one form, so the keyboard's "Ir" submits it.
    const form = wrapper.get('form');
    expect(['#email', '#pass', '#btn-login'].map((id) => form.find(id).exists())).toEqual([true, true, true]);
    expect(wrapper.get('#btn-login').attributes('type')).toBe('submit');
    expect(form.attributes()).toHaveProperty('novalidate');
    expect(wrapper.get('#btn-login').text()).toBe('ENTRAR');

    await wrapper.get('#pass').trigger('focus');
    expect(wrapper.get('#panel-login').classes()).toContain('raised');
    await wrapper.get('#email').setValue('ana@example.com');
    await wrapper.get('#btn-login').trigger('click');
    expect(wrapper.get('#btn-login').text()).toBe('AGUARDE');
    await vi.advanceTimersByTimeAsync(500);
    expect(world.http.pending()[0]?.fields).toEqual({ email: 'ana@example.com', pass: '' });
  });

  it('submitting the form from the password field ("Ir") signs in, empty fields included', async () => {
    useFakeClock();
    world = createTestWorld();
    world.http.hold('/index/login/');
    wrapper = mountScreen(Login, world);
    await wrapper.get('#pass').setValue('segredo');
    await wrapper.get('form').trigger('submit');
    expect(wrapper.get('#btn-login').text()).toBe('AGUARDE');
    await vi.advanceTimersByTimeAsync(500);
    expect(world.http.pending().map((c) => c.fields)).toEqual([{ email: '', pass: 'segredo' }]);
  });
});
