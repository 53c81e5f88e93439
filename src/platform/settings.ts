/** Settings read at start from `config.json` beside the app. */
export interface Settings {
  /** API base URL: scheme and host, no trailing slash. */
  baseApi: string;
  /** Address of the application's store page, opened by the update prompt. */
  storeUrl: string;
  /** Seconds an upload may go without progress before it fails with a time-out; requests of the HTTP client give up after as long. */
  uploadStallSeconds: number;
}

/** Default of `uploadStallSeconds`. */
export const DEFAULT_UPLOAD_STALL_SECONDS = 60;

/**
 * How long the start waits for `config.json`, milliseconds: past it, requests and uploads go on
 * with the last settings the phone kept (or the build defaults), and a later answer replaces them.
 */
export const SETTINGS_READ_LIMIT_MS = 4000;

/** Longest a read of `config.json` is kept open, milliseconds; it is then given up. */
export const SETTINGS_READ_CAP_MS = 30_000;

/** Stored key of the last `config.json` the phone read, as its JSON text. */
export const KEPT_SETTINGS_KEY = 'config_json';
