/** State of the phone's location settings. */
export interface LocationDiagnostic {
  /** True when location by GPS is switched on; rejects when the state cannot be read. */
  isGpsEnabled(): Promise<boolean>;
  /** Opens the phone's location settings (rejects with UnsupportedError where there are none). */
  openLocationSettings(): Promise<void>;
}
