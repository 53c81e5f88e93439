import type { LocalDb } from '../../assets/js/db/localDb';
import type { Files } from '../../platform/files';
import type { KvStore } from '../../platform/kv';
import type { Syncr } from '../Syncr';
import type { SyncrScreen } from './context';
import { chooseQueuedKey } from './choice';

/** What browser flows and the bench drive from the page. */
export interface BrowserTestHandle {
  syncr: Syncr;
  db: LocalDb;
  files: Files;
  kv: KvStore;
  screen: SyncrScreen;
  chooseQueuedKey: typeof chooseQueuedKey;
}

declare global {
  interface Window {
    __tavi?: BrowserTestHandle;
  }
}

/**
 * Puts the engine and its stores on `window.__tavi`, only when the page was opened with `?e2e`
 * in its address, so that browser flows and the bench can queue work exactly as the capture
 * screens do and run passes. Does nothing anywhere else.
 */
export function exposeForBrowserTests(handle: Omit<BrowserTestHandle, 'chooseQueuedKey'>): void {
  const search = globalThis.location?.search ?? '';
  if (!new URLSearchParams(search).has('e2e') || typeof window === 'undefined') return;
  window.__tavi = { ...handle, chooseQueuedKey };
}
