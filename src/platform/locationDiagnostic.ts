/** State of the phone's location settings. */
export interface LocationDiagnostic {
  /** True when location by GPS is switched on; rejects when the state cannot be read. */
  isGpsEnabled(): Promise<boolean>;
  /**
   * True when the user refused the app the location permission (the GPS itself may be on); false
   * when it is granted or not decided yet. Never rejects.
   */
  isLocationDenied(): Promise<boolean>;
  /** Opens the phone's location settings (rejects with UnsupportedError where there are none). */
  openLocationSettings(): Promise<void>;
}
