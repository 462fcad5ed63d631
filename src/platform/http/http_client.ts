/**
 * The HTTP client on top of `fetch` (Node 20's undici, browsers, React Native).
 *
 * - Redirects are not followed (`redirect: 'manual'`): a redirect to another origin must not
 *   carry a token-bearing request there silently. Node delivers the 3xx reply itself; browsers
 *   hide it behind an "opaqueredirect" reply without status or headers, which is reported as a
 *   failure because there is no honest status to deliver. React Native's networking follows
 *   redirects whatever the option says; there a reply from another origin is refused.
 * - The request carries the caller's headers and nothing of this client's own. A text body is sent
 *   as the bytes of its UTF-8 form, so fetch does not add "text/plain;charset=UTF-8" or a charset
 *   to the caller's Content-Type. (The fetch implementation itself may still add transport headers
 *   such as Accept-Encoding or User-Agent; those are not under the client's control.)
 * - The reply is read whole: status, reason phrase (`statusText`, empty when the status line has
 *   none), headers with lower-case names, body bytes. A body that ends before its framing does (a
 *   chunked body without its last chunk, fewer bytes than Content-Length) is a failure on every
 *   target; in Node the `fetch` of `platform_fetch.ts` sees to that.
 * - A time limit (`timeoutMs`) covers the whole exchange, body included, and a caller's
 *   AbortSignal ends it early; both end the request on the wire, not only the wait for it.
 */
import type { HttpClient, HttpResponse, RequestOptions } from './http';
import { platformFetch } from './platform_fetch';

/** A request that did not produce a reply: bad address, no connection, reply unreadable. */
export class HttpClientException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientException';
  }

  override toString(): string {
    return `ClientException: ${this.message}`;
  }
}

const utf8 = new TextEncoder();

/**
 * The innermost cause's message: undici reports "fetch failed" with the real reason below it.
 * Errors are read by shape, since they may come from another realm (a test VM, a worker).
 */
function failureText(error: unknown): string {
  let text = '';
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && typeof current === 'object'; depth++) {
    const message = (current as { message?: unknown }).message;
    if (typeof message === 'string' && message) text = message;
    current = (current as { cause?: unknown }).cause;
  }
  return text || String(error) || 'request failed';
}

const ORIGIN = /^(https?):\/\/([^/?#\s]+)/i;

/**
 * "scheme://authority" in lower case without a default port, or null. Read with a pattern, not
 * with `URL`: React Native's URL class leaves most of its getters unimplemented.
 */
export function originOf(url: string): string | null {
  const match = ORIGIN.exec(url);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  let authority = match[2].toLowerCase();
  if (
    (scheme === 'http' && authority.endsWith(':80')) ||
    (scheme === 'https' && authority.endsWith(':443'))
  ) {
    authority = authority.slice(0, authority.lastIndexOf(':'));
  }
  return `${scheme}://${authority}`;
}

function checkedUrl(url: string): string {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) {
    // The address is left out on purpose: it may carry a token in its query.
    throw new HttpClientException('Invalid URL');
  }
  if (originOf(url) === null) {
    throw new HttpClientException(`Unsupported URL scheme "${url.slice(0, url.indexOf(':'))}"`);
  }
  return url;
}

/** "30 s", "1.5 s", "200 ms". */
function durationText(ms: number): string {
  return ms >= 1000 ? `${ms / 1000} s` : `${ms} ms`;
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = platformFetch) {}

  get(
    url: string,
    headers: Record<string, string> = {},
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    return this.send('GET', url, headers, undefined, options);
  }

  post(
    url: string,
    headers: Record<string, string>,
    body: string,
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    return this.send('POST', url, headers, utf8.encode(body), options);
  }

  private async send(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    options: RequestOptions,
  ): Promise<HttpResponse> {
    const target = checkedUrl(url);
    const { timeoutMs, signal } = options;
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? null
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs);
    const onAbort = (): void => controller.abort();
    if (signal?.aborted) controller.abort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    // Which of the two ended the exchange decides the text, whatever error the fetch reports.
    const failure = (error: unknown): HttpClientException => {
      if (timedOut) {
        return new HttpClientException(
          `Timeout: no whole reply within ${durationText(timeoutMs ?? 0)}`,
        );
      }
      if (controller.signal.aborted) return new HttpClientException('The request was aborted');
      return new HttpClientException(failureText(error));
    };
    try {
      return await this.exchange(target, method, headers, body, controller.signal, failure);
    } finally {
      if (timer !== null) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private async exchange(
    target: string,
    method: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    signal: AbortSignal,
    failure: (error: unknown) => HttpClientException,
  ): Promise<HttpResponse> {
    if (signal.aborted) throw failure(undefined);
    let response: Response;
    try {
      response = await this.fetchImpl(target, {
        method,
        headers: { ...headers },
        body: body as BodyInit | undefined,
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
        signal,
      });
    } catch (error) {
      throw failure(error);
    }
    if (response.type === 'opaqueredirect') {
      throw new HttpClientException('The server answered with a redirect, which is not followed');
    }
    // React Native's fetch ignores `redirect: 'manual'` (the platform networking follows
    // redirects). A reply that came from another origin is refused rather than delivered.
    const finalOrigin = response.url ? originOf(response.url) : null;
    if (finalOrigin !== null && finalOrigin !== originOf(target)) {
      throw new HttpClientException('The request was redirected to another origin');
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw failure(error);
    }
    // A fetch that ignores the signal while reading still must not deliver a late reply.
    if (signal.aborted) throw failure(undefined);
    const outHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      outHeaders[name.toLowerCase()] = value;
    });
    return {
      status: response.status,
      reasonPhrase: response.statusText ?? '',
      headers: outHeaders,
      body: bytes,
    };
  }
}

export const defaultHttpClient: HttpClient = new FetchHttpClient();
