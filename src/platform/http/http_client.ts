/**
 * The HTTP client on top of `fetch` (Node 20's undici, browsers, React Native).
 *
 * - Redirects are not followed unless the caller asks for it (`maxRedirects`): a redirect to
 *   another origin must not carry a token-bearing request there silently. Without it, Node
 *   delivers the 3xx reply itself; browsers hide it behind an "opaqueredirect" reply without
 *   status or headers, which is reported as a failure because there is no honest status to
 *   deliver. React Native's networking follows redirects whatever the option says; there a reply
 *   from another origin is refused.
 * - With `maxRedirects`, a GET follows 301, 302, 303, 307 and 308 itself where the fetch delivers
 *   them (Node), hop by hop, up to that many, and refuses a hop from https to http. Browsers and
 *   React Native follow redirects inside their fetch and show no hops, only where the reply came
 *   from: there the reply is refused when the request began on https and ended on http, and their
 *   own limit on the number of hops (20 in Chromium) holds instead of the caller's.
 * - User-info in the address ("http://user:pw@host/list") is taken out of the address and sent as
 *   a Basic Authorization header, on every target (browsers refuse a URL with credentials). It is
 *   registered with the credential mask, so it never reaches a log line. A hop to another origin
 *   does not carry it.
 * - The request carries the caller's headers and nothing of this client's own. A text body is sent
 *   as the bytes of its UTF-8 form, so fetch does not add "text/plain;charset=UTF-8" or a charset
 *   to the caller's Content-Type. (The fetch implementation itself may still add transport headers
 *   such as Accept-Encoding or User-Agent; those are not under the client's control.)
 * - The reply is read whole: status, reason phrase (`statusText`, empty when the status line has
 *   none), headers with lower-case names, body bytes. A body that ends before its framing does (a
 *   chunked body without its last chunk, fewer bytes than Content-Length) is a failure on every
 *   target; in Node the `fetch` of `platform_fetch.ts` sees to that.
 * - A time limit (`timeoutMs`) covers the whole exchange, body included; an idle limit
 *   (`idleTimeoutMs`) ends it when no byte has come for that long; a caller's AbortSignal ends it
 *   early. All three end the request on the wire, not only the wait for it. Where the fetch gives
 *   no body stream (React Native), the idle limit covers the wait for the status line only.
 * - The failure texts are Russian; a browser's bare network failure ("Failed to fetch" and its
 *   kin) becomes "Нет соединения с сервером", and its original text goes to the debug log.
 */
import { debugLog, registerSecret } from '@/platform/log/log';
import { bytesToBase64 } from '@/platform/text/base64';
import { CUT_OFF_REPLY, type HttpClient, type HttpResponse, type RequestOptions } from './http';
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
  return text || String(error) || 'Запрос не удался';
}

/**
 * What browsers and React Native say when a request got no reply at all, with nothing more:
 * Chromium, Firefox, Safari, React Native's networking.
 */
const BARE_NETWORK_FAILURE =
  /^(Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed|Network request failed)$/;

const NO_CONNECTION = 'Нет соединения с сервером';

/** What browsers say when a body that had begun to arrive broke off (Chromium, Firefox). */
const BARE_BODY_FAILURE = /^(network error|Error in body stream)$/i;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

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
    throw new HttpClientException('Неверный адрес');
  }
  if (originOf(url) === null) {
    throw new HttpClientException(
      `Неподдерживаемая схема адреса "${url.slice(0, url.indexOf(':'))}"`,
    );
  }
  return url;
}

/** "5 мин", "30 с", "1,5 с", "200 мс". */
function durationText(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return `${ms / 60_000} мин`;
  return ms >= 1000 ? `${String(ms / 1000).replace('.', ',')} с` : `${ms} мс`;
}

/** The percent-decoded user-info, or the text as it stands where it does not decode. */
function decodedUserInfo(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * `url` without its user-info, and the Basic Authorization value made of that user-info (RFC
 * 7617: user-id ":" password, as UTF-8 bytes in base64), or null without one.
 */
function splitUserInfo(url: string): { url: string; authorization: string | null } {
  const match = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)@/i.exec(url);
  if (!match) return { url, authorization: null };
  const userInfo = match[2];
  const colon = userInfo.indexOf(':');
  const user = decodedUserInfo(colon < 0 ? userInfo : userInfo.slice(0, colon));
  const password = colon < 0 ? '' : decodedUserInfo(userInfo.slice(colon + 1));
  const pair = `${user}:${password}`;
  registerSecret(userInfo);
  registerSecret(pair);
  return {
    url: match[1] + url.slice(match[0].length),
    authorization: `Basic ${bytesToBase64(utf8.encode(pair))}`,
  };
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function isHttps(url: string): boolean {
  return url.slice(0, 6).toLowerCase() === 'https:';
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
    const first = splitUserInfo(checkedUrl(url));
    const { timeoutMs, idleTimeoutMs, signal, onRedirect } = options;
    const maxRedirects = method === 'GET' ? (options.maxRedirects ?? 0) : 0;
    const controller = new AbortController();
    let ended: 'whole' | 'idle' | null = null;
    const end = (limit: 'whole' | 'idle'): void => {
      ended ??= limit;
      controller.abort();
    };
    const timer = timeoutMs === undefined ? null : setTimeout(() => end('whole'), timeoutMs);
    let idleTimer: ReturnType<typeof setTimeout> | null = null;
    const watch: IdleWatch = {
      alive: () => {
        if (idleTimeoutMs === undefined) return;
        if (idleTimer !== null) clearTimeout(idleTimer);
        idleTimer = setTimeout(() => end('idle'), idleTimeoutMs);
      },
      pause: () => {
        if (idleTimer !== null) clearTimeout(idleTimer);
        idleTimer = null;
      },
    };
    const onAbort = (): void => controller.abort();
    if (signal?.aborted) controller.abort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    // Which of them ended the exchange decides the text, whatever error the fetch reports.
    const failure = (error: unknown, reading = false): HttpClientException => {
      if (ended === 'whole') {
        return new HttpClientException(`Сервер не ответил за ${durationText(timeoutMs ?? 0)}`);
      }
      if (ended === 'idle') {
        return new HttpClientException(
          `Сервер перестал отвечать: нет данных ${durationText(idleTimeoutMs ?? 0)}`,
        );
      }
      if (controller.signal.aborted) return new HttpClientException('Запрос прерван');
      const text = failureText(error);
      if (BARE_NETWORK_FAILURE.test(text) || (reading && BARE_BODY_FAILURE.test(text))) {
        debugLog(`HTTP client: ${text}`);
        return new HttpClientException(reading ? CUT_OFF_REPLY : NO_CONNECTION);
      }
      return new HttpClientException(text);
    };
    try {
      let target = first.url;
      let authorization = first.authorization;
      for (let hops = 0; ; hops++) {
        watch.alive();
        const response = await this.fetchOnce(
          target,
          method,
          withAuthorization(headers, authorization),
          body,
          maxRedirects > 0,
          controller.signal,
          failure,
        );
        watch.alive();
        const location = response.headers.get('location');
        if (maxRedirects === 0 || !REDIRECT_STATUSES.has(response.status) || location === null) {
          this.checkFinalAddress(response, first.url, maxRedirects > 0, onRedirect);
          return await readReply(response, controller.signal, failure, watch);
        }
        // Only the status and the address of a redirect matter; its body is let go unread.
        void response.body?.cancel().catch(() => undefined);
        if (hops + 1 > maxRedirects) {
          throw new HttpClientException(`Слишком много перенаправлений (больше ${maxRedirects})`);
        }
        const next = splitUserInfo(redirectTarget(location, target));
        if (isHttps(target) && !isHttps(next.url)) throw new HttpClientException(DOWNGRADE);
        onRedirect?.(next.url);
        // Credentials go only to the origin they were given for.
        authorization =
          next.authorization ??
          (originOf(next.url) === originOf(first.url) ? first.authorization : null);
        if (originOf(next.url) !== originOf(target)) headers = withoutAuthorization(headers);
        target = next.url;
      }
    } finally {
      if (timer !== null) clearTimeout(timer);
      watch.pause();
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private async fetchOnce(
    target: string,
    method: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    follow: boolean,
    signal: AbortSignal,
    failure: (error: unknown, reading?: boolean) => HttpClientException,
  ): Promise<Response> {
    if (signal.aborted) throw failure(undefined);
    let response: Response;
    try {
      response = await this.fetchImpl(target, {
        method,
        headers,
        body: body as BodyInit | undefined,
        // Node's fetch here never follows; browsers do with "follow" and show the end only.
        redirect: follow ? 'follow' : 'manual',
        credentials: 'omit',
        cache: 'no-store',
        signal,
      });
    } catch (error) {
      throw failure(error);
    }
    if (response.type === 'opaqueredirect') {
      throw new HttpClientException(
        'Сервер ответил перенаправлением, а переход по нему здесь не выполняется',
      );
    }
    return response;
  }

  /**
   * The checks on where a reply came from, for the fetches that follow redirects inside (React
   * Native always, browsers when asked to): without following, a reply from another origin is
   * refused; with it, a reply that ended on http after a start on https.
   */
  private checkFinalAddress(
    response: Response,
    start: string,
    following: boolean,
    onRedirect: ((url: string) => void) | undefined,
  ): void {
    const final = response.url;
    if (!final) return;
    if (!following) {
      const finalOrigin = originOf(final);
      if (finalOrigin !== null && finalOrigin !== originOf(start)) {
        throw new HttpClientException('Запрос перенаправлен на другой сервер');
      }
      return;
    }
    if (final === start) return;
    onRedirect?.(final);
    if (isHttps(start) && !isHttps(final)) throw new HttpClientException(DOWNGRADE);
  }
}

interface IdleWatch {
  /** A byte (or the start of a hop) has come: the idle count begins again. */
  alive(): void;
  /** The idle count stops (a body read that shows no progress). */
  pause(): void;
}

const DOWNGRADE = 'Сервер перенаправил запрос с https на незащищённый http: переход отклонён';

function withAuthorization(
  headers: Record<string, string>,
  authorization: string | null,
): Record<string, string> {
  if (authorization === null || hasHeader(headers, 'authorization')) return { ...headers };
  return { ...headers, Authorization: authorization };
}

function withoutAuthorization(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'authorization') out[name] = value;
  }
  return out;
}

/**
 * The address a Location header points to, read against the address it came from. Only the
 * fetch of Node delivers redirects, so the `URL` class is whole here.
 */
function redirectTarget(location: string, from: string): string {
  let next: string;
  try {
    next = new URL(location, from).href;
  } catch {
    throw new HttpClientException('Сервер перенаправил запрос по неверному адресу');
  }
  if (!/^https?:/i.test(next)) {
    throw new HttpClientException('Сервер перенаправил запрос на неподдерживаемый адрес');
  }
  return next;
}

/** The body, piece by piece where the fetch gives a stream, so the idle limit sees progress. */
async function readReply(
  response: Response,
  signal: AbortSignal,
  failure: (error: unknown, reading?: boolean) => HttpClientException,
  watch: IdleWatch,
): Promise<HttpResponse> {
  let bytes: Uint8Array;
  try {
    const reader =
      response.body && typeof response.body.getReader === 'function'
        ? response.body.getReader()
        : null;
    if (reader === null) {
      watch.pause();
      bytes = new Uint8Array(await response.arrayBuffer());
    } else {
      const pieces: Uint8Array[] = [];
      let length = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        watch.alive();
        pieces.push(value);
        length += value.byteLength;
      }
      bytes = new Uint8Array(length);
      let at = 0;
      for (const piece of pieces) {
        bytes.set(piece, at);
        at += piece.byteLength;
      }
    }
  } catch (error) {
    throw failure(error, true);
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

export const defaultHttpClient: HttpClient = new FetchHttpClient();
