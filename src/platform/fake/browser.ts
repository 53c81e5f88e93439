import type { Browser, InAppWindow } from '../browser';

export interface FakeInAppWindow extends InAppWindow {
  url: string;
  options: string;
  closed: boolean;
  /** Simulates a page starting to load inside the window. */
  loadStart(url: string): void;
}

export interface FakeBrowser extends Browser {
  /** Addresses opened in the system browser, in order. */
  systemOpened: string[];
  /** In-app windows opened, in order. */
  windows: FakeInAppWindow[];
}

export function createFakeBrowser(): FakeBrowser {
  const systemOpened: string[] = [];
  const windows: FakeInAppWindow[] = [];
  return {
    systemOpened,
    windows,
    openSystem: (url) => void systemOpened.push(url),
    openInApp(url, options) {
      const listeners = new Set<(u: string) => void>();
      const win: FakeInAppWindow = {
        url,
        options,
        closed: false,
        onLoadStart(listener) {
          listeners.add(listener);
          return { remove: () => void listeners.delete(listener) };
        },
        close: () => void (win.closed = true),
        loadStart(next) {
          if (!win.closed) for (const l of [...listeners]) l(next);
        },
      };
      windows.push(win);
      return win;
    },
  };
}
