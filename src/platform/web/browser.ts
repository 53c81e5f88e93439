import type { Browser, InAppWindow } from '../browser';

/** How often an in-app window's address is looked at (the web reports no page-load events). */
export const LOAD_POLL_MS = 250;

type Opener = (url: string, target: string, features?: string) => Window | null;

/**
 * Browser pages on the web: the system browser is a new tab; the in-app window is a new tab too,
 * whose page loads are seen by watching its address — readable while it shows a page of the app's
 * own origin (the reference server serves the app and its pages from one origin).
 */
export function createWebBrowser(open: Opener = (url, target, features) => window.open(url, target, features)): Browser {
  return {
    openSystem(url) {
      open(url, '_blank', 'noopener');
    },
    openInApp(url): InAppWindow {
      const win = open(url, '_blank');
      const listeners = new Set<(url: string) => void>();
      let last = '';
      const poll = globalThis.setInterval(() => {
        if (!win || win.closed) return stop();
        let href: string;
        try {
          href = win.location.href;
        } catch {
          return; // another origin: its address cannot be read
        }
        if (href === last || href === 'about:blank') return;
        last = href;
        for (const l of [...listeners]) l(href);
      }, LOAD_POLL_MS);
      const stop = () => globalThis.clearInterval(poll);
      return {
        onLoadStart(listener) {
          listeners.add(listener);
          return { remove: () => void listeners.delete(listener) };
        },
        close() {
          stop();
          win?.close();
        },
      };
    },
  };
}
