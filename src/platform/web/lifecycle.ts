import type { Lifecycle } from '../lifecycle';

/**
 * Closing on the web: a tab the script did not open refuses window.close() without a word, so the
 * app also switches to a plain closed state (`onClosed`) instead of staying usable.
 */
export function createWebLifecycle(onClosed: () => void, win: Pick<Window, 'close'> = window): Lifecycle {
  return {
    close() {
      try {
        win.close();
      } catch {
        // Refused: the closed state below covers it.
      }
      onClosed();
    },
  };
}
