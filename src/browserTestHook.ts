// Browser flows and the bench drive the engine and its stores from the page, so they can queue work
// exactly as the capture screens do and run passes. Installed by the browser build's composition
// root only when the page was opened with `?e2e` in its address.
import type { LocalDb } from './assets/js/db/localDb';
import { chooseQueuedKey } from './components/syncr/choice';
import type { Syncr, SyncrScreen } from './components/Syncr';
import type { ScanApi } from './components/scan/scanApi';
import type { GeoApi } from './components/geo/geoApi';
import type { Files } from './platform/files';
import type { KvStore } from './platform/kv';

/** What browser flows and the bench drive from the page. */
export interface BrowserTestHandle {
  syncr: Syncr;
  db: LocalDb;
  files: Files;
  kv: KvStore;
  screen: SyncrScreen;
  /** What the location checks last found (the field photo screen checks when it opens). */
  geo: Pick<GeoApi, 'locationRefused'>;
  chooseQueuedKey: typeof chooseQueuedKey;
  /** Handles a QR code's text as the scanner's read of a check-in does. */
  readQr(text: string): Promise<void>;
}

declare global {
  interface Window {
    __tavi?: BrowserTestHandle;
  }
}

/** True when the page's address asks for the browser-test handle. */
export function wantsBrowserTestHook(search: string): boolean {
  return new URLSearchParams(search).has('e2e');
}

/** Puts the engine and its stores on `window.__tavi`. */
export function exposeForBrowserTests(handle: Omit<BrowserTestHandle, 'chooseQueuedKey' | 'readQr'> & { scan: Pick<ScanApi, 'read'> }): void {
  const { scan } = handle;
  window.__tavi = { ...handle, chooseQueuedKey, readQr: (text) => scan.read({ ok: true, text }) };
}
