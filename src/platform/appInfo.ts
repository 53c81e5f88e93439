/** Application information. */
export interface AppInfo {
  /** Installed version text, e.g. "1.0.9". */
  version(): string;
}
