/** The HTTP client: one request, one whole reply (status, reason phrase, headers, body bytes). */
export interface HttpResponse {
  status: number;
  /** The reason phrase of the status line as received; empty when there is none. */
  reasonPhrase: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The failure of a reply whose body ended before its framing did, on every target. */
export const CUT_OFF_REPLY = 'Ответ сервера оборвался, не дойдя до конца';

export interface RequestOptions {
  /**
   * The whole exchange (connecting, sending, the status line, every body byte, every redirect)
   * must end within this many milliseconds, or it fails with a ClientException that names the
   * limit.
   */
  timeoutMs?: number;
  /**
   * The exchange fails when no byte has come for this many milliseconds: before the status line,
   * or between two pieces of the body. A slow but steady reply passes.
   */
  idleTimeoutMs?: number;
  /**
   * How many redirects (301, 302, 303, 307, 308) a GET follows; none when left out, and a
   * redirect is then delivered or refused as it comes. A redirect from https to http is refused.
   */
  maxRedirects?: number;
  /** Told each address a followed redirect leads to (for the credential mask). */
  onRedirect?: (url: string) => void;
  /** Aborting it ends the exchange at once with a ClientException. */
  signal?: AbortSignal;
}

export interface HttpClient {
  get(
    url: string,
    headers?: Record<string, string>,
    options?: RequestOptions,
  ): Promise<HttpResponse>;
  post(
    url: string,
    headers: Record<string, string>,
    body: string,
    options?: RequestOptions,
  ): Promise<HttpResponse>;
}
