import { afterEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { mountScreen } from '../test-utils/mountScreen';
import { createTestWorld, type TestWorld } from '../test-utils/world';
import { LOGOUT_PATH } from './authr/serverLogout';
import Menu from './Menu.vue';
import { flush, queuePhoto } from './syncr/testing';

let world: TestWorld;
let wrapper: VueWrapper;
afterEach(async () => {
  wrapper.unmount();
  await world.dispose();
});

const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');

describe('"Sair" with queued work', () => {
  it('opens a modal warning with focus on "FICAR"; Escape keeps the user in and gives focus back to "Sair"', async () => {
    world = createTestWorld({ kv: { uid: '17', login_auth: 'true' } });
    world.http.route(LOGOUT_PATH, () => '{"err":0}');
    await queuePhoto(world);
    wrapper = mountScreen(Menu, world);
    const sair = wrapper.findAll('button').find((b) => b.text() === 'Sair')!;
    (sair.element as HTMLElement).focus();
    await sair.trigger('click');
    await flush();
    await nextTick();
    expect(dialog()?.getAttribute('aria-modal')).toBe('true');
    expect(dialog()?.textContent).toContain('Sair do aplicativo?');
    expect(dialog()?.textContent).toContain('1 foto');
    expect(document.activeElement?.id).toBe('logout-stay');
    dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await nextTick();
    await nextTick();
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(sair.element);
    expect(world.kv.get('login_auth')).toBe('true');
  });
});
