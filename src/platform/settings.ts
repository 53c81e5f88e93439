/** Settings read at start from `config.json` beside the app. */
export interface Settings {
  /** API base URL: scheme and host, no trailing slash. */
  baseApi: string;
  /** Address of the application's store page, opened by the update prompt. */
  storeUrl: string;
  /** Seconds an upload may go without progress before it fails with a time-out. */
  uploadStallSeconds: number;
}

/** Default of `uploadStallSeconds`. */
export const DEFAULT_UPLOAD_STALL_SECONDS = 60;
