export type PermissionStatus = 'granted' | 'denied' | 'denied_always' | 'not_requested';

/** Runtime authorisations. Whether a system dialog appears is the phone's decision. */
export interface Permissions {
  /** Camera authorisation, together with external-storage access when `externalStorage`. */
  requestCamera(options: { externalStorage: boolean }): Promise<PermissionStatus>;
  /** Location authorisation; "when_in_use" allows access only while the app is in use. */
  requestLocation(mode: 'when_in_use' | 'always'): Promise<PermissionStatus>;
}
