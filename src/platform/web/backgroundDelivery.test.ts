// Background Sync as the browser offers it, or refuses it: a site whose background-sync permission
// is blocked gets `NotAllowedError` at every registration and delivers nothing with the app closed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebBackgroundDelivery } from './backgroundDelivery';

/** The registration's sync manager: refuses with `refusal` while set, else keeps each tag. */
function browserWith(refusal?: string, permission?: PermissionState) {
  const tags: string[] = [];
  const sync = {
    refusal,
    async register(tag: string) {
      if (sync.refusal) throw new DOMException('Permission denied.', sync.refusal);
      tags.push(tag);
    },
  };
  const container = { getRegistration: async () => ({ sync }) } as unknown as ServiceWorkerContainer;
  const status = Object.assign(new EventTarget(), { state: permission ?? 'prompt' }) as PermissionStatus & { state: PermissionState };
  const permissions = {
    query: async ({ name }: { name: string }) => {
      if (name !== 'background-sync' || permission === undefined) throw new TypeError(`unknown permission ${name}`);
      return status;
    },
  } as unknown as Permissions;
  return { tags, sync, container, permissions, status };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web background delivery', () => {
  let warnings: unknown[][];
  beforeEach(() => {
    vi.stubGlobal('SyncManager', class {});
    warnings = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('registers the sync and counts as offered where the browser allows it', async () => {
    const browser = browserWith(undefined, 'granted');
    const background = createWebBackgroundDelivery(browser.container, browser.permissions);
    await settle();
    await background.request();
    expect(browser.tags).toEqual(['envios']);
    expect(background.supported()).toBe(true);
  });

  it('every registration refused (NotAllowedError): not offered, said once in the console however often it is asked', async () => {
    const browser = browserWith('NotAllowedError');
    const background = createWebBackgroundDelivery(browser.container, browser.permissions);
    expect(background.supported()).toBe(true);
    for (let i = 0; i < 7; i++) await background.request();
    expect(background.supported()).toBe(false);
    expect(warnings).toHaveLength(1);
    // Allowed again (the user changed the setting): the next registration makes it offered.
    browser.sync.refusal = undefined;
    await background.request();
    expect(background.supported()).toBe(true);
  });

  it('the permission read as denied: not offered before anything is registered, and offered again once granted', async () => {
    const browser = browserWith(undefined, 'denied');
    const background = createWebBackgroundDelivery(browser.container, browser.permissions);
    await settle();
    expect(background.supported()).toBe(false);
    browser.status.state = 'granted';
    browser.status.dispatchEvent(new Event('change'));
    expect(background.supported()).toBe(true);
  });

  it('any other failure to register (no worker yet) leaves it offered', async () => {
    const browser = browserWith('InvalidStateError');
    const background = createWebBackgroundDelivery(browser.container, browser.permissions);
    await background.request();
    expect(background.supported()).toBe(true);
  });
});

describe('the end of a worker\u2019s pass on the open page', () => {
  it.each([
    ['a pass that ran', { type: 'envios-fim', ran: true, leftToPage: false }, 1],
    ['a worker of an earlier version (no more said)', { type: 'envios-fim' }, 1],
    ['a pass that left the queue to the page on screen', { type: 'envios-fim', ran: false, leftToPage: true }, 0],
    ['a pass that found the lock held', { type: 'envios-fim', ran: false, leftToPage: false }, 0],
    ['another message', { type: 'SKIP_WAITING' }, 0],
  ])('%s: the page recounts %i time(s)', (_what, data, recounts) => {
    const container = new EventTarget() as unknown as ServiceWorkerContainer;
    let heard = 0;
    createWebBackgroundDelivery(container, undefined).onPassEnded!(() => heard++);
    container.dispatchEvent(new MessageEvent('message', { data }));
    expect(heard).toBe(recounts);
  });
});
