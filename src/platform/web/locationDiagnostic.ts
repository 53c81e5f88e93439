import type { Dialogs } from '../dialogs';
import type { LocationDiagnostic } from '../locationDiagnostic';
import { askPosition, PERMISSION_DENIED, POSITION_UNAVAILABLE, type GeolocationApi, type GeolocationState } from './location';

/** The part of `navigator.permissions` the adapters use. */
export type PermissionsApi = Pick<globalThis.Permissions, 'query'>;

/** A browser cannot open the phone's settings: it tells the crew member where to go. */
export const LOCATION_SETTINGS_TEXT = 'Abra as Configurações do telefone e ative a Localização para este navegador.';

/** Time limit of the fix that checks whether a position reported unavailable is back. */
export const RECHECK_TIMEOUT_MS = 10_000;

export interface WebLocationDiagnosticDeps {
  geolocation: GeolocationApi | undefined;
  permissions: PermissionsApi | undefined;
  state: GeolocationState;
  dialogs: Pick<Dialogs, 'alert'>;
}

/**
 * Location counts as switched on unless the site's geolocation permission is denied or the
 * browser reported the position unavailable. After such a report, each check asks for one quick
 * fix to see whether it still is, so switching location back on is noticed without a full fix.
 */
export function createWebLocationDiagnostic({ geolocation, permissions, state, dialogs }: WebLocationDiagnosticDeps): LocationDiagnostic {
  /** The site's geolocation permission, undefined when the browser cannot say. */
  async function permissionState(): Promise<PermissionState | undefined> {
    if (!permissions) return undefined;
    try {
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      return undefined;
    }
  }
  const permissionDenied = async () => (await permissionState()) === 'denied';

  return {
    // Blocked for the site, or (where the browser cannot say, or still would ask) the last
    // position request was refused.
    async isLocationDenied() {
      const permission = await permissionState();
      if (permission === 'denied') return true;
      if (permission === 'granted') return false;
      return state.permissionDenied;
    },
    async isGpsEnabled() {
      if (await permissionDenied()) return false;
      if (!state.positionUnavailable) return true;
      const answer = await askPosition(geolocation, { enableHighAccuracy: false, maximumAge: 0, timeout: RECHECK_TIMEOUT_MS }, state);
      return answer.ok || (answer.code !== POSITION_UNAVAILABLE && answer.code !== PERMISSION_DENIED);
    },
    openLocationSettings: () => dialogs.alert(LOCATION_SETTINGS_TEXT),
  };
}
