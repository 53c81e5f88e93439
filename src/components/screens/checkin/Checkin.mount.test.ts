import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../../../test-utils/fakeTimers';
import { mountScreen } from '../../../test-utils/mountScreen';
import { createTestWorld, type TestWorld } from '../../../test-utils/world';
import Checkin from './Checkin.vue';

let world: TestWorld;
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

describe('check-in screen', () => {
  it('draws the frame in the transparent container and no menu; "cancelar" releases the scanner; leaving frees it', async () => {
    useFakeClock();
    world = createTestWorld({ kv: { 'qr-tp': '2', 'a-id': '9' } });
    const wrapper = mountScreen(Checkin, world);
    expect(wrapper.get('#qr-container img').attributes('src')).toContain('qrscanner');
    expect(wrapper.find('#footer-menu').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(700);
    await wrapper.get('button').trigger('click');
    await vi.waitFor(() => expect(world.nav.history).toEqual(['/foto-ativo']));
    expect(world.kv.get('a-id')).toBeUndefined();
    wrapper.unmount();
    expect(world.scanner.calls.at(-1)).toBe('destroy');
  });
});
