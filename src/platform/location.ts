export interface FixOptions {
  enableHighAccuracy: boolean;
  /** Milliseconds to wait for a fix. */
  timeout: number;
  /** Milliseconds an earlier fix may be old. */
  maximumAge: number;
}

export type FixOutcome =
  | {
      ok: true;
      /** Decimal degrees. */
      lat: number;
      lon: number;
      /** Metres. */
      accuracy: number;
    }
  | { ok: false; message: string };

/** Single position fixes. Always resolves with one outcome. */
export interface Location {
  getFix(options: FixOptions): Promise<FixOutcome>;
}
