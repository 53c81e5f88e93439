import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { preloadScreen } from './index';

const Shown = defineComponent({ render: () => null });

describe('preloadScreen', () => {
  it('loads the modules of the screen at a path once, leaves other screens and loaded ones alone, and swallows a failed load', async () => {
    const home = vi.fn(async () => Shown);
    const other = vi.fn(async () => Shown);
    const broken = vi.fn(async () => {
      throw new Error('sem rede');
    });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/home', component: home },
        { path: '/outra', component: other },
        { path: '/pronta', component: Shown },
        { path: '/quebrada', component: broken },
      ],
    });
    await preloadScreen(router, '/home');
    expect(home).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    await expect(preloadScreen(router, '/pronta')).resolves.toBeUndefined();
    await expect(preloadScreen(router, '/quebrada')).resolves.toBeUndefined();
    expect(broken).toHaveBeenCalledTimes(1);
  });
});
