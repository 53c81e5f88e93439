/*
 * Plays the parent of the damaged-file choices: a click only emits `ask`, and the test itself
 * flips `confirming` to move between the two pairs of buttons, checking their labels and where the
 * focus lands.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import DamagedChoice from './DamagedChoice.vue';

describe('the choices of a damaged file', () => {
  it('"Descartar" asks first; the focus goes to "Cancelar", and back to "Descartar" when cancelled', async () => {
    // Attached to the body because an element outside the document cannot become
    // `document.activeElement`; `unmount` takes it out again.
    const wrapper = mount(DamagedChoice, { props: { confirming: false }, attachTo: document.body });
    const names = () => wrapper.findAll('button').map((b) => b.text());
    expect(names()).toEqual(['Enviar assim mesmo', 'Descartar']);
    await wrapper.get('button.discard').trigger('click');
    expect(wrapper.emitted('ask')).toHaveLength(1);
    expect(wrapper.emitted('confirm')).toBeUndefined();
    await wrapper.setProps({ confirming: true });
    await wrapper.vm.$nextTick();
    expect(names()).toEqual(['Sim, descartar', 'Cancelar']);
    expect(document.activeElement?.textContent).toBe('Cancelar');
    await wrapper.setProps({ confirming: false });
    await wrapper.vm.$nextTick();
    expect(document.activeElement?.textContent).toBe('Descartar');
    wrapper.unmount();
  });
});
