import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { useFakeClock } from '../../../test-utils/fakeTimers';
import { mountScreen } from '../../../test-utils/mountScreen';
import { createTestWorld, TEST_SETTINGS, type TestWorld } from '../../../test-utils/world';
import { QUEUE_REPORT_PATH } from '../../syncr/queueStatus';
import { advance } from '../../syncr/testing';
import Amostra from './Amostra.vue';
import Foto from './Foto.vue';

let world: TestWorld;
let wrapper: VueWrapper;
afterEach(async () => {
  wrapper.unmount();
  vi.useRealTimers();
  await world.dispose();
});

describe('photo frame', () => {
  it('the upload badge shows the percentage of the upload under way, then the count again', async () => {
    useFakeClock();
    world = createTestWorld({ kv: { login_auth: 'true', uid: '12', sid: '345', snome: 'SP-12' } });
    world.http.route(QUEUE_REPORT_PATH, () => '');
    wrapper = mountScreen(Foto, world);
    await advance(700);
    world.screen['sync-pend-ft'] = '2';
    world.screen.syncPendFtSpinning = true;
    await nextTick();
    expect(wrapper.find('#sync-pend-ft [aria-label="Enviando"]').exists()).toBe(true); // no total known yet
    world.screen.syncPendFtPercent = 42;
    await nextTick();
    expect(wrapper.get('#sync-pend-ft').text()).toBe('42%');
    world.screen.syncPendFtSpinning = false;
    world.screen.syncPendFtPercent = undefined;
    await nextTick();
    expect(wrapper.get('#sync-pend-ft').text()).toBe('2');
  });

  it('shows the header, the name as plain text, the buttons, the badge and the rows that open galleries', async () => {
    useFakeClock();
    world = createTestWorld({ kv: { login_auth: 'true', uid: '12', sid: '345', snome: '<img src=x onerror=alert(1)>SP-12' } });
    world.http.route(QUEUE_REPORT_PATH, () => '');
    await world.db.add('qrlist', { qrlist_dt: '14/05/23', qrlist_tp: 1, qrlist_ftq: 0, qrlist_sid: '345', qrlist_sig: 'sp-12', qrlist_osn: 'OS 7' });
    wrapper = mountScreen(Foto, world);
    await advance(700);
    world.screen['sync-pend-ft'] = '3';
    await nextTick();

    expect(wrapper.get('h1').text()).toBe('QR Code');
    expect(wrapper.get('.ident').text()).toContain('Identificação:');
    expect(wrapper.get('#s-nome').text()).toBe('<img src=x onerror=alert(1)>SP-12');
    expect(wrapper.find('#s-nome img').exists()).toBe(false);
    expect(wrapper.get('#sync-pend-ft').text()).toBe('3');
    expect(wrapper.get('#btn-ft-send').text()).toBe('Foto');
    expect(wrapper.get('#btn-ft-send').attributes('disabled')).toBeUndefined();
    expect(wrapper.get('#btn-ft-fim').text()).toBe('Finalizar');
    expect(wrapper.get('#history-caption').text()).toBe('Últimas Leituras de QR Code');
    expect(wrapper.get('.row').text()).toContain('SP-12');
    expect(wrapper.get('.row').text()).toContain('OS 7');
    expect(wrapper.get('.row').text()).toContain('14/05/23');
    expect(wrapper.find('#footer-menu').exists()).toBe(true);

    await wrapper.get('.row').trigger('click');
    expect(world.browser.systemOpened).toEqual([`${TEST_SETTINGS.baseApi}/galeria/id/345/`]);
    await wrapper.get('#btn_refresh').trigger('click');
    expect(wrapper.get('#btn_refresh svg').classes()).toContain('spin');
    // "Iniciar" and "Finalizar": the check-in and the checkout.
    await wrapper.get('.action').trigger('click');
    await wrapper.get('#btn-ft-fim').trigger('click');
    expect(world.nav.history).toEqual(['/checkin', '/checkout']);
  });

  it('without a context the photo and finish buttons are disabled and the name line asks for a reading', async () => {
    useFakeClock();
    world = createTestWorld({ kv: { login_auth: 'true', uid: '12', 'm-e-sigla': 'CBR' } });
    world.http.route('/amostra/timeline/', () => '[]');
    world.http.route(QUEUE_REPORT_PATH, () => '');
    wrapper = mountScreen(Amostra, world);
    await nextTick();
    expect(wrapper.get('#m-nome').text()).toBe('CBR');
    await advance(800);
    await nextTick();
    expect(wrapper.get('#m-nome').text()).toBe('Inicie a leitura QR Code');
    expect(wrapper.get('#btn-ft-send').attributes('disabled')).toBeDefined();
    expect(wrapper.get('#btn-ft-fim').attributes('disabled')).toBeDefined();
    await wrapper.get('.action').trigger('click');
    expect(world.nav.history).toEqual(['/checkin']);
  });
});
