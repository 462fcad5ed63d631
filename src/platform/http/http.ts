/** The HTTP client: one request, one whole reply (status, reason phrase, headers, body bytes). */
export interface HttpResponse {
  status: number;
  /** The reason phrase of the status line as received; empty when there is none. */
  reasonPhrase: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface RequestOptions {
  /**
   * The whole exchange (connecting, sending, the status line, every body byte) must end within
   * this many milliseconds, or it fails with a ClientException that names the limit.
   */
  timeoutMs?: number;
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
