/** The HTTP client: one request, one whole reply (status, reason phrase, headers, body bytes). */
export interface HttpResponse {
  status: number;
  /** The reason phrase of the status line as received; empty when there is none. */
  reasonPhrase: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
  post(url: string, headers: Record<string, string>, body: string): Promise<HttpResponse>;
}
