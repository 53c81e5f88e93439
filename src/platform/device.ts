/** Device information, read once at start (texts copied as the platform gives them). */
export interface Device {
  /** Phone model, e.g. "SM-A515F"; on the web the browser's platform text. */
  model(): string;
  /** Operating-system version text. */
  osVersion(): string;
}
