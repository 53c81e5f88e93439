import type { FixOptions, FixOutcome, Location } from '../location';

/** The part of `navigator.geolocation` the adapters use. */
export type GeolocationApi = Pick<Geolocation, 'getCurrentPosition'>;

/** What the browser last said about positions, shared by the location adapters. */
export interface GeolocationState {
  /** The last position request ended in POSITION_UNAVAILABLE (cleared by the next fix). */
  positionUnavailable: boolean;
  /** The last position request was refused by the permission (cleared by the next fix). */
  permissionDenied: boolean;
}

export function createGeolocationState(): GeolocationState {
  return { positionUnavailable: false, permissionDenied: false };
}

/** GeolocationPositionError codes (the class itself is missing in some environments). */
export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

const CODE_NAMES: Record<number, string> = {
  [PERMISSION_DENIED]: 'permission denied',
  [POSITION_UNAVAILABLE]: 'position unavailable',
  [TIMEOUT]: 'timeout',
};

export type PositionAnswer =
  | { ok: true; position: GeolocationPosition }
  | { ok: false; code: number | undefined; message: string };

/** PositionOptions for the browser: a non-finite time limit or age is left out (the browser would read it as 0). */
export function positionOptions(options: Partial<FixOptions>): PositionOptions {
  const out: PositionOptions = {};
  if (options.enableHighAccuracy !== undefined) out.enableHighAccuracy = options.enableHighAccuracy;
  if (options.timeout !== undefined && Number.isFinite(options.timeout)) out.timeout = options.timeout;
  if (options.maximumAge !== undefined) {
    // An unlimited age is the largest the browser accepts.
    out.maximumAge = Number.isFinite(options.maximumAge) ? options.maximumAge : 0xffffffff;
  }
  return out;
}

/** One getCurrentPosition, always settling with one answer; remembers an unavailable position. */
export function askPosition(
  geolocation: GeolocationApi | undefined,
  options: Partial<FixOptions>,
  state?: GeolocationState,
): Promise<PositionAnswer> {
  if (!geolocation) return Promise.resolve({ ok: false, code: undefined, message: 'geolocation not available' });
  return new Promise((resolve) => {
    const success = (position: GeolocationPosition) => {
      if (state) {
        state.positionUnavailable = false;
        state.permissionDenied = false;
      }
      resolve({ ok: true, position });
    };
    const failure = (error: GeolocationPositionError) => {
      if (state && error.code === POSITION_UNAVAILABLE) state.positionUnavailable = true;
      if (state) state.permissionDenied = error.code === PERMISSION_DENIED;
      const message = error.message || CODE_NAMES[error.code] || `geolocation error ${error.code}`;
      resolve({ ok: false, code: error.code, message });
    };
    try {
      geolocation.getCurrentPosition(success, failure, positionOptions(options));
    } catch (err) {
      resolve({ ok: false, code: undefined, message: err instanceof Error ? err.message : String(err) });
    }
  });
}

/** Single fixes from `navigator.geolocation`. */
export function createWebLocation(geolocation: GeolocationApi | undefined, state: GeolocationState): Location {
  return {
    async getFix(options): Promise<FixOutcome> {
      const answer = await askPosition(geolocation, options, state);
      if (!answer.ok) return { ok: false, message: answer.message };
      const { latitude, longitude, accuracy } = answer.position.coords;
      return { ok: true, lat: latitude, lon: longitude, accuracy };
    },
  };
}
