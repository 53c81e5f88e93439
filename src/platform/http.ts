/** A request that got no answer, or an answer whose HTTP status is not 2xx. */
export class HttpError extends Error {
  constructor(
    message: string,
    /** HTTP status when an answer came; undefined when none came. */
    readonly status?: number,
    /** The answer's text when one came with a non-2xx status (a refusal may say why). */
    readonly body?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** An answer that should have been JSON and was not. */
export class JsonDecodeError extends Error {
  constructor(readonly text: string) {
    super('answer is not JSON');
    this.name = 'JsonDecodeError';
  }
}

export type FormFields = Record<string, string>;

export interface RequestOptions {
  /** Bearer token of this request, in place of the session token (a queued item's own user). */
  token?: string;
  /**
   * Send the browser's cookies for the API server even when it is another origin (the sign-out
   * ends the session cookie of the server's pages). Other requests leave them to the default.
   */
  withCookies?: boolean;
}

/**
 * The HTTP client. Paths begin with "/" and are resolved under the API base URL. Requests to the
 * base URL carry `Authorization: Bearer <token>` when a session token is known. Every method
 * rejects with {@link HttpError} on no answer or a non-2xx status. A request that gets no answer,
 * or no further bytes of its answer, for the stall time-out (the uploads' setting, 60 s by
 * default) is given up: a stall before the answer's status rejects as no answer (no status), a
 * stall in the middle of the answer as an interrupted answer (with its status).
 */
export interface Http {
  /** Form-encoded POST; resolves with the answer text. */
  postForm(path: string, fields: FormFields, options?: RequestOptions): Promise<string>;
  /** GET with the fields form-encoded into the query; resolves with the decoded JSON answer. */
  getQuery(path: string, fields: FormFields): Promise<unknown>;
  /** GET of `path` (ids or a query already in it); resolves with the decoded JSON answer. */
  getJson(path: string): Promise<unknown>;
}
