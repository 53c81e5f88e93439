/** Closing the application. */
export interface Lifecycle {
  /** Closes the app; where the platform refuses (a browser tab), the app shows a closed state. */
  close(): void;
}
