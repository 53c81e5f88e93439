import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { createWebBrowser } from '../platform/web/browser';
import InAppWindowHost from './InAppWindowHost.vue';

let app: App;
let root: HTMLElement;
afterEach(() => {
  app.unmount();
  root.remove();
});

const flush = async () => {
  await nextTick();
  await nextTick();
};

describe('in-app window', () => {
  it('covers the app with a frame, takes the focus, and closes with Escape giving the focus back', async () => {
    const browser = createWebBrowser();
    root = document.createElement('div');
    const opener = document.createElement('button');
    document.body.append(opener, root);
    app = createApp({ render: () => h(InAppWindowHost, { host: browser.frame }) });
    app.mount(root);
    opener.focus();

    browser.openInApp('http://srv.test/mapa-fornecedor/uid/17/lat/1/lon/2/distancia-ate/50/', 'location=no,hardwareback=no');
    await flush();
    const dialog = root.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(root.querySelector('iframe')?.getAttribute('src')).toBe('http://srv.test/mapa-fornecedor/uid/17/lat/1/lon/2/distancia-ate/50/');
    // Forms and links, the page's own origin (its address is read, its sign-in form accepted); no script, no window.
    expect(root.querySelector('iframe')?.getAttribute('sandbox')?.split(/\s+/).sort()).toEqual(['allow-forms', 'allow-same-origin']);
    expect(document.activeElement?.textContent).toContain('Fechar');

    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flush();
    expect(root.querySelector('[role="dialog"]')).toBeNull();
    expect(browser.frame.state.url).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
