import type { Network } from '../network';

/** The part of the Network Information API the app reads (Chromium; absent elsewhere). */
interface ConnectionInfo extends EventTarget {
  type?: string;
}

/** Reported while online when the browser gives no usable type: it must still count as online. */
export const ONLINE_WITHOUT_TYPE = 'wifi';

/** Connection type of a browser: "none" offline, else the reported type, never "unknown" while online. */
export function connectionTypeOf(onLine: boolean, reportedType: string | undefined): string {
  if (!onLine) return 'none';
  if (!reportedType || reportedType === 'unknown') return ONLINE_WITHOUT_TYPE;
  return reportedType;
}

export function createWebNetwork(nav: Navigator = navigator, win: Window = window): Network {
  const connection = (nav as Navigator & { connection?: ConnectionInfo }).connection;
  const read = () => connectionTypeOf(nav.onLine, connection?.type);
  return {
    connectionType: read,
    onChange(listener) {
      let last = read();
      const handler = () => {
        const next = read();
        if (next === last) return;
        last = next;
        listener(next);
      };
      win.addEventListener('online', handler);
      win.addEventListener('offline', handler);
      connection?.addEventListener('change', handler);
      return {
        remove() {
          win.removeEventListener('online', handler);
          win.removeEventListener('offline', handler);
          connection?.removeEventListener('change', handler);
        },
      };
    },
  };
}
