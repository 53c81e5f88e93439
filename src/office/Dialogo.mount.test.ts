import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import Dialogo from './Dialogo.vue';

describe('the console dialog', () => {
  it('keeps its Escape to itself: a listener on the document (a map popup) does not close too', async () => {
    const heard: string[] = [];
    const onDocument = (event: KeyboardEvent) => heard.push(event.key);
    document.addEventListener('keydown', onDocument);
    const w = mount(Dialogo, { attachTo: document.body, props: { titulo: 'Foto' }, slots: { default: '<button id="dentro">Ok</button>' } });
    try {
      const inside = w.get('#dentro').element;
      inside.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      inside.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
      expect(heard).toEqual(['a']);
      w.get('dialog').element.dispatchEvent(new Event('cancel', { cancelable: true }));
      expect(w.emitted('fechar')).toHaveLength(1);
    } finally {
      w.unmount();
      document.removeEventListener('keydown', onDocument);
    }
  });
});
