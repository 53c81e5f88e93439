import type { Listener } from './network';

/** An in-app browser window. */
export interface InAppWindow {
  /** Called with the address each time a page starts loading inside the window. */
  onLoadStart(listener: (url: string) => void): Listener;
  close(): void;
}

/** The phone's system browser and an in-app browser window. */
export interface Browser {
  /** Opens an address outside the application. */
  openSystem(url: string): void;
  /** Opens an address in an in-app window; `options` as "location=no,hardwareback=no". */
  openInApp(url: string, options: string): InAppWindow;
}
