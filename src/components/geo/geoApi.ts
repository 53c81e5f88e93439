/** A point for `geoDiff`: numbers, or numeric texts as stored; an absent value counts as 0. */
export interface GeoPoint {
  lat?: number | string;
  lon?: number | string;
}

/**
 * Finding of a GPS check: switched on, switched off, the location permission refused to the app
 * (the GPS itself may be on), or the state could not be read.
 */
export type GpsFinding = 'on' | 'off' | 'denied' | 'unknown';

/**
 * Position fixes, the GPS check and distances. One instance per run: its two remembered flags are
 * shared by every caller. Operations that start work return its completion for composition and
 * tests; none rejects.
 */
export interface GeoApi {
  /**
   * GPS check with prompt, one fix, battery reading, `last_data` (written at call time); resolves
   * once the check has found (after any notice) and the fix has been handled.
   */
  startBG(): Promise<void>;
  /** The stored `current_lat`/`current_lon` as they were (the previous fix); starts a new fix. */
  getGeoLocation(): { lat: string | undefined; lon: string | undefined };
  /** GPS check with prompt; resolves with its finding once any notice has been dismissed. */
  GPSisEnable(): Promise<GpsFinding>;
  /** The flag of the previous completed check; starts a new check without prompt. */
  isEnableBool(): boolean;
  /**
   * The previous completed check of `isEnableBool` found the location permission refused (the
   * reason its flag is false); starts nothing.
   */
  locationRefused(): boolean;
  /** The flag of the previous completed fix; starts a new fix that writes the `current_` keys. */
  isLocationBool(): boolean;
  /** `isEnableBool` then `isLocationBool`, so that later calls answer fresh. */
  statesBool(): void;
  /** Distance in kilometres by the spherical law of cosines. */
  geoDiff(a: GeoPoint, b: GeoPoint): number;
  /** No action (kept for the menu's logout). */
  stopBG(): void;
}
