import { leadingWholeNumber } from '../../common/numbers';
import { ID_KEYS, KIND_ROUTES, type Kind } from '../../scan/contexts';
import type { AppServices } from '../../services';

export type QrCodeDeps = Pick<AppServices, 'kv' | 'nav'>;

/** A stored key read as a whole number from its leading digits; a missing key is no number. */
const whole = (text: string | undefined) => leadingWholeNumber(text);

/**
 * The photo screen of the job that is open: the kind stored by the last read, when that kind's own
 * id is above 0. An id stored for another kind does not count.
 */
export function openJobRoute(kv: QrCodeDeps['kv']): string | undefined {
  const kind = whole(kv.get('qr-tp'));
  for (const k of [1, 2, 3, 4] as const satisfies readonly Kind[]) {
    if (kind === k && (whole(kv.get(ID_KEYS[k])) ?? 0) > 0) return KIND_ROUTES[k];
  }
  return undefined;
}

/** The QR code screen has no content: each time it is shown it opens the job's photo screen or a new check-in. */
export function createQrCode({ kv, nav }: QrCodeDeps) {
  return {
    redirect(): void {
      nav.go(openJobRoute(kv) ?? '/checkin');
    },
  };
}
