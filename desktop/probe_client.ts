/**
 * The delay check's client: one HTTP GET through a temporary core's SOCKS inbound, timed from the
 * first byte of the request (the TLS handshake for https) to the first byte of the answer.
 */
import * as net from 'node:net';
import * as tls from 'node:tls';

import { socksConnect, type SocksAccount } from '../node_shared/socks_client';

/** The delay of a measurement without a good answer in time. */
export const NO_ANSWER = -1;

/**
 * One GET of `url` through the SOCKS5 proxy at 127.0.0.1:`proxyPort`, with the user name and
 * password of `account` or without authentication; the delay in ms from the first byte of the
 * request to the first byte of the answer, or -1 when the answer is not a 204 or 200 or does not
 * come within `timeoutMs`.
 */
export function timedGet(
  proxyPort: number,
  url: URL,
  timeoutMs: number,
  account?: SocksAccount,
): Promise<number> {
  return new Promise((resolve) => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    const { socket: raw, connected } = socksConnect({ proxyPort, host, port, account });
    let stream: net.Socket | tls.TLSSocket = raw;
    let settled = false;
    const finish = (delay: number): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stream.destroy();
      raw.destroy();
      resolve(delay);
    };
    const timer = setTimeout(() => finish(NO_ANSWER), timeoutMs);

    const sendRequest = (): void => {
      raw.once('error', () => finish(NO_ANSWER));
      raw.once('close', () => finish(NO_ANSWER));
      const request =
        `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n` +
        'User-Agent: zorvex-delay\r\nAccept: */*\r\nConnection: close\r\n\r\n';
      const sentAt = performance.now();
      let firstByteAt: number | null = null;
      let head = '';
      const onAnswer = (chunk: Buffer): void => {
        firstByteAt ??= performance.now();
        head += chunk.toString('latin1');
        const status = /^HTTP\/1\.[01] (\d{3})/.exec(head);
        if (!status) {
          if (head.length > 64) finish(NO_ANSWER);
          return;
        }
        const code = Number(status[1]);
        finish(code === 204 || code === 200 ? Math.round(firstByteAt - sentAt) : NO_ANSWER);
      };
      if (url.protocol === 'https:') {
        const secure = tls.connect({
          socket: raw,
          servername: net.isIP(host) ? undefined : host,
          ALPNProtocols: ['http/1.1'],
        });
        stream = secure;
        secure.once('error', () => finish(NO_ANSWER));
        secure.once('secureConnect', () => secure.write(request));
        secure.on('data', onAnswer);
      } else {
        raw.on('data', onAnswer);
        raw.write(request);
      }
    };
    connected.then(
      () => (settled ? undefined : sendRequest()),
      () => finish(NO_ANSWER),
    );
  });
}
