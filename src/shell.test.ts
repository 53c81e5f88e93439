import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeClock } from './test-utils/fakeTimers';
import { nextTick, type App } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import type { FakeDialogs } from './platform/fake/dialogs';
import { createFakeNav } from './platform/fake/nav';
import { createWebDialogs } from './platform/web/dialogs';
import { createRouterNav } from './platform/web/nav';
import { createAppRouter } from './router';
import { startShell } from './shell';
import { createTestWorld, type TestWorld } from './test-utils/world';
import { createNavKey } from './ui/navKey';

// Real time for waiting on screen modules and router completions while the app's clock is fake.
const realSetTimeout = globalThis.setTimeout;
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
  throw new Error(`never happened: ${what}`);
}

let world: TestWorld;
let router: Router;
let app: App;
let root: HTMLElement;

function boot(keys: Record<string, string> = {}, painted?: () => Promise<void>, beforeStart?: (world: TestWorld) => void) {
  const navKey = createNavKey();
  router = createAppRouter(navKey, createMemoryHistory());
  const routerNav = createRouterNav(router, navKey.bump);
  const alerts = createWebDialogs();
  // The real alert queue in place of the double (the world's type names the double).
  world = createTestWorld({ kv: keys, nav: createFakeNav((path) => routerNav.go(path)), dialogs: alerts as unknown as FakeDialogs });
  // What the home screen asks at each visit, answered as for an active user with nothing new.
  const answers: [string, unknown][] = [
    ['/servico/resumo', '{}'],
    ['/cards/notes/', []],
    ['/login/status/?uid=', { result: 1 }],
    ['/sondador/fila/', ''],
    ['/servico/cancelado/', []],
    ['/index/version/', ''],
  ];
  for (const [path, answer] of answers) world.http.route(path, () => answer);
  beforeStart?.(world);
  app = startShell({ services: world, router, navKey, alerts, painted });
  root = document.createElement('div');
  document.body.append(root);
  app.mount(root);
}

const path = () => router.currentRoute.value.path;
const $ = (selector: string) => root.querySelector<HTMLElement>(selector);

beforeEach(() => useFakeClock());
afterEach(async () => {
  app.unmount();
  root.remove();
  vi.useRealTimers();
  await world.dispose();
});

describe('start-up', () => {
  it('without login_auth shows the login screen and sets the signed-out look after 500 ms', async () => {
    boot();
    await until(() => path() === '/login', 'login route');
    expect($('#logo')?.getAttribute('src')).toBe('assets/images/tavi-logo-x.png');
    vi.advanceTimersByTime(499);
    expect(world.screen.look).toBe('signed-in');
    vi.advanceTimersByTime(1);
    await nextTick();
    expect($('#logo')?.getAttribute('src')).toBe('assets/images/tavi-logo-s.png');
    expect($('.app')?.dataset.look).toBe('signed-out');
    vi.advanceTimersByTime(2000);
    expect(world.nav.history).toEqual(['/login']);
  });

  it('with login_auth shows the index screen for 1000 ms, then the home screen', async () => {
    boot({ login_auth: 'true' });
    await until(() => $('#load') !== null, 'index screen');
    expect($('#load')?.getAttribute('src')).toBe('assets/images/load.gif');
    // The app's navigations are recorded as they are asked for, before the router completes them.
    vi.advanceTimersByTime(999);
    expect(world.nav.history).not.toContain('/home');
    vi.advanceTimersByTime(1);
    expect(world.nav.history.at(-1)).toBe('/home');
    await until(() => path() === '/home', 'home route');
    expect(world.screen.look).toBe('signed-in');
    expect($('#status_con')).not.toBeNull();
    expect($('#status_fila')).not.toBeNull();
  });
});

describe('work that waits for the first screen', () => {
  it('the engine resumes the queues only once the first screen is painted, after the start-up steps', async () => {
    let paint!: () => void;
    const painted = new Promise<void>((resolve) => (paint = resolve));
    let starts = 0;
    let routeAtStart = '';
    boot({ login_auth: 'true' }, () => painted, (w) => {
      vi.spyOn(w.syncr, 'start').mockImplementation(async () => {
        starts++;
        routeAtStart = path();
      });
    });
    await until(() => $('#load') !== null, 'index screen');
    await new Promise((resolve) => realSetTimeout(resolve, 20));
    expect(starts).toBe(0);
    paint();
    await until(() => starts === 1, 'engine started');
    expect(routeAtStart).toBe('/');
    // The index screen's pause is not moved by it.
    vi.advanceTimersByTime(1000);
    expect(world.nav.history.at(-1)).toBe('/home');
    expect(starts).toBe(1);
  });
});

describe('top bar', () => {
  const doubleTap = () => {
    $('#logo')!.click();
    vi.advanceTimersByTime(150);
    $('#logo')!.click();
  };

  it('opens the maintenance screen on a logo double tap only after 3 s', async () => {
    boot({ login_auth: 'true' });
    await until(() => $('#load') !== null, 'index screen');
    vi.advanceTimersByTime(1000);
    await until(() => path() === '/home', 'home route');
    // 2849 ms and 2999 ms after start: a double tap before the logo is armed.
    vi.advanceTimersByTime(1849);
    doubleTap();
    expect(world.nav.history).not.toContain('/ajuste');
    await nextTick();
    expect($('#appv')?.textContent).toBe('');

    // 3000 ms: armed; the tap just before it does not pair with the first one after it.
    vi.advanceTimersByTime(1);
    await nextTick();
    expect($('#appv')?.textContent).toBe('App V1.0.9');
    $('#logo')!.click();
    expect(world.nav.history).not.toContain('/ajuste');
    vi.advanceTimersByTime(600);
    $('#logo')!.click();
    expect(world.nav.history).not.toContain('/ajuste');
    vi.advanceTimersByTime(150);
    $('#logo')!.click();
    expect(world.nav.history.at(-1)).toBe('/ajuste');
    await until(() => path() === '/ajuste', 'maintenance route');
  });
});

describe('navigation', () => {
  it('creates the screen anew even for the same path, and /back leaves the area empty', async () => {
    boot({ login_auth: 'true' });
    world.nav.go('/home');
    const screen = () => $('.screen-area > .home, .screen-area > .placeholder');
    await until(() => screen() !== null, 'home screen');
    const first = screen();
    world.nav.go('/home');
    await until(() => screen() !== first && screen() !== null, 'new home screen');
    world.nav.go('/back');
    await until(() => path() === '/back', 'back route');
    await nextTick();
    expect($('.screen-area')?.children.length).toBe(0);
    expect($('#logo')).not.toBeNull();
  });

  it('shows a plain closed state once the app is closed', async () => {
    boot({ login_auth: 'true' });
    await until(() => $('#logo') !== null, 'top bar');
    world.screen.closed = true;
    await until(() => $('.closed') !== null, 'closed state');
    expect($('#logo')).toBeNull();
    expect($('.closed')?.textContent).toContain('Aplicativo encerrado');
  });
});
