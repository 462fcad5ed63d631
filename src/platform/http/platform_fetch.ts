/**
 * The `fetch` the HTTP client uses, per target: browsers and React Native use their own
 * (`platform_fetch.web.ts`, `platform_fetch.native.ts`); this default one serves Node (the
 * desktop runtime and jest) and is built on `node:http`/`node:https`.
 *
 * Node's own fetch (undici) takes a chunked body that the server cut off between two chunks as
 * complete when the reply carries "Connection: close": a list cut after two lines would read as a
 * list of two. Here a body counts only when its framing ended properly (the last chunk, or the
 * whole Content-Length, or the close of a reply framed by it); otherwise the exchange fails, as
 * it does in Chromium and in React Native's networking. The body is delivered as a stream, piece
 * by piece as it arrives. Redirects are never followed: the HTTP client follows them itself.
 */
import http from 'node:http';
import https from 'node:https';

import { CUT_OFF_REPLY } from './http';

// A reply with one of these statuses carries no body (the Response constructor refuses one).
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

function requestHeaders(init: RequestInit | undefined, body: Uint8Array | undefined) {
  const out: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => {
    out[name] = value;
  });
  if (body !== undefined && out['content-length'] === undefined) {
    out['content-length'] = String(body.byteLength);
  }
  return out;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('The request was aborted');
}

export const platformFetch: typeof fetch = (input, init) =>
  new Promise<Response>((resolve, reject) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const body = init?.body as Uint8Array | undefined;
    const signal = init?.signal ?? undefined;
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    const transport = url.toLowerCase().startsWith('https:') ? https : http;
    let request: http.ClientRequest;
    try {
      request = transport.request(url, {
        method: init?.method ?? 'GET',
        headers: requestHeaders(init, body),
      });
    } catch (error) {
      reject(error);
      return;
    }
    // Until the status line has come, a failure rejects the fetch; after it, it errors the body.
    let fail = (error: unknown): void => {
      fail = () => undefined;
      signal?.removeEventListener('abort', onAbort);
      request.destroy();
      reject(error);
    };
    const onAbort = (): void => fail(abortError(signal!));
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('error', (error) => fail(error));
    request.on('response', (reply) => {
      const headers = new Headers();
      for (let i = 0; i + 1 < reply.rawHeaders.length; i += 2) {
        headers.append(reply.rawHeaders[i], reply.rawHeaders[i + 1]);
      }
      const status = reply.statusCode ?? 0;
      let stream: ReadableStreamDefaultController<Uint8Array> | null = null;
      let ended = false;
      fail = (error: unknown): void => {
        if (ended) return;
        ended = true;
        signal?.removeEventListener('abort', onAbort);
        request.destroy();
        stream?.error(error);
      };
      const cut = (): void => {
        if (!reply.complete) fail(new Error(CUT_OFF_REPLY));
      };
      // The body is handed on piece by piece as it arrives, so a reader sees progress.
      const piecewise = new ReadableStream<Uint8Array>({
        start(controller) {
          stream = controller;
        },
        cancel() {
          ended = true;
          signal?.removeEventListener('abort', onAbort);
          request.destroy();
        },
      });
      reply.on('data', (chunk: Buffer) => {
        if (!ended) stream?.enqueue(new Uint8Array(chunk));
      });
      // A connection that ends inside the body ("aborted") is a cut-off reply like any other.
      reply.on('error', (error) => fail(reply.complete ? error : new Error(CUT_OFF_REPLY)));
      reply.on('close', cut);
      reply.on('end', () => {
        cut();
        if (ended) return;
        ended = true;
        signal?.removeEventListener('abort', onAbort);
        stream?.close();
      });
      try {
        resolve(
          new Response(NULL_BODY.has(status) ? null : piecewise, {
            status,
            statusText: reply.statusMessage ?? '',
            headers,
          }),
        );
      } catch (error) {
        reject(error);
      }
      if (NULL_BODY.has(status)) reply.resume();
    });
    request.end(body === undefined ? undefined : Buffer.from(body));
  });
