import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { createWebDialogs } from '../platform/web/dialogs';
import AlertHost from './AlertHost.vue';

let app: App;
let root: HTMLElement;

afterEach(() => {
  app.unmount();
  root.remove();
});

function mountHost() {
  const dialogs = createWebDialogs();
  root = document.createElement('div');
  const opener = document.createElement('button');
  opener.textContent = 'abrir';
  document.body.append(opener, root);
  app = createApp({ render: () => h(AlertHost, { dialogs }) });
  app.mount(root);
  opener.focus();
  return { dialogs, opener };
}

const flush = async () => {
  await nextTick();
  await nextTick();
};
const dialog = () => root.querySelector<HTMLElement>('[role="alertdialog"]');
const okButton = () => root.querySelector<HTMLButtonElement>('button')!;

describe('modal alerts', () => {
  it('shows queued alerts one at a time and continues each caller only after "OK"', async () => {
    const { dialogs, opener } = mountHost();
    const done: string[] = [];
    void dialogs.alert('Linha 1\nLinha 2').then(() => done.push('first'));
    void dialogs.alert('Segunda').then(() => done.push('second'));
    await flush();

    expect(dialog()?.getAttribute('aria-modal')).toBe('true');
    expect(dialog()?.querySelector('p')?.textContent).toBe('Linha 1\nLinha 2');
    expect(okButton().textContent).toBe('OK');
    expect(document.activeElement).toBe(okButton());
    expect(done).toEqual([]);

    okButton().click();
    await flush();
    expect(done).toEqual(['first']);
    expect(dialog()?.textContent).toContain('Segunda');

    okButton().click();
    await flush();
    expect(done).toEqual(['first', 'second']);
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});
