/**
 * Delay measurement for the core host: each measurement runs a temporary core with the server's
 * document, its SOCKS inbound moved to a free loopback port and every other inbound left out (so
 * nothing of the user's running connection on 127.0.0.1:10807 is touched), sends one HTTP GET of
 * the probe address through it and times the answer. At most `maxParallel` temporary cores run
 * at once; further measurements wait for a free slot, and their time limit starts when they get
 * one.
 *
 * The delay is the time from the first byte of the request (the TLS handshake for https) to the
 * first byte of the answer, in whole milliseconds; -1 when the answer is not a 204 or 200, does
 * not come within the time limit, or the core cannot be started.
 */
import * as net from 'node:net';
import * as tls from 'node:tls';

import {
  canConnect,
  type CoreProcess,
  freeLoopbackPort,
  spawnCore,
  stopCore,
  waitUntilReady,
} from './core_process';
import { CoreError } from './core_runner';

export const MAX_PARALLEL_PROBES = 8;
/** The longest time limit a caller may ask for. */
export const MAX_PROBE_TIMEOUT_MS = 60000;
export const NO_ANSWER = -1;
/** The core's line once every inbound listens. */
const STARTED = /V2Ray \S+ started/;

export interface DelayProbeOptions {
  v2rayPath?: string;
  log: (line: string) => void;
  maxParallel?: number;
  /** Throws for a document the host does not run; the temporary core is then never started. */
  checkDocument?: (document: unknown) => void;
}

export interface DelayRequest {
  config: string;
  url: string;
  timeoutMs: number;
}

export class DelayProbe {
  private readonly v2rayPath: string;
  private readonly maxParallel: number;
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly cores = new Set<CoreProcess>();
  private closed = false;

  constructor(private readonly options: DelayProbeOptions) {
    this.v2rayPath = options.v2rayPath ?? process.env.ZORVEX_V2RAY ?? 'v2ray';
    this.maxParallel = options.maxParallel ?? MAX_PARALLEL_PROBES;
  }

  /** Temporary cores alive now. */
  get runningCores(): number {
    return this.cores.size;
  }

  /**
   * Checks the call's arguments (a malformed call or a refused document is an error answer, not a
   * delay), then measures. Resolves with the delay or -1; never rejects once the arguments pass.
   */
  async measure(args: unknown): Promise<number> {
    const request = parseRequest(args);
    const document = parseDocument(request.config);
    try {
      this.options.checkDocument?.(document);
    } catch (e) {
      throw new CoreError(
        'BAD_CONFIG',
        `The configuration document was refused: ${(e as Error).message}`,
      );
    }
    await this.acquire();
    try {
      if (this.closed) return NO_ANSWER;
      return await this.run(document, request);
    } finally {
      this.release();
    }
  }

  /** Stops every temporary core; measurements in flight answer -1. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.cores].map((core) => stopCore(core)));
  }

  private acquire(): Promise<void> {
    if (this.active < this.maxParallel) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active--;
  }

  private async run(document: Record<string, unknown>, request: DelayRequest): Promise<number> {
    const deadline = Date.now() + request.timeoutMs;
    const port = await freeLoopbackPort();
    // Ready when the core says it has started (all inbounds listening), or, should its output
    // read otherwise, when the port accepts a connection.
    let output: string | null = '';
    let announced = (): void => undefined;
    const started = new Promise<'ready'>((resolve) => (announced = () => resolve('ready')));
    const core = spawnCore(this.v2rayPath, JSON.stringify(probeDocument(document, port)), {
      // This process's environment as it stands now (SSL_CERT_FILE may name a CA to trust).
      env: process.env,
      onOutput: (chunk) => {
        if (output === null) return;
        output += chunk;
        if (STARTED.test(output)) {
          output = null;
          announced();
        } else if (output.length > 4096) output = output.slice(-256);
      },
      ignoreStdinErrors: true,
    });
    this.cores.add(core);
    try {
      const outcome = await Promise.race([
        started,
        waitUntilReady(core, () => canConnect(port), Math.max(0, deadline - Date.now())),
      ]);
      if (outcome !== 'ready') {
        this.options.log(`Core host: the delay probe core did not start (${outcome})`);
        return NO_ANSWER;
      }
      return await timedGet(port, new URL(request.url), Math.max(0, deadline - Date.now()));
    } catch (e) {
      this.options.log(`Core host: a delay probe failed: ${(e as Error).message}`);
      return NO_ANSWER;
    } finally {
      await stopCore(core);
      this.cores.delete(core);
    }
  }
}

function parseRequest(args: unknown): DelayRequest {
  const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const bad = (message: string): CoreError => new CoreError('BAD_ARGS', message);
  if (typeof a.config !== 'string') throw bad('"config" must be a text');
  if (typeof a.url !== 'string') throw bad('"url" must be a text');
  let url: URL;
  try {
    url = new URL(a.url);
  } catch {
    throw bad('"url" must be an http:// or https:// address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw bad('"url" must be an http:// or https:// address');
  }
  const timeoutMs = a.timeoutMs;
  if (
    typeof timeoutMs !== 'number' ||
    !Number.isInteger(timeoutMs) ||
    timeoutMs <= 0 ||
    timeoutMs > MAX_PROBE_TIMEOUT_MS
  ) {
    throw bad(`"timeoutMs" must be a whole number from 1 to ${MAX_PROBE_TIMEOUT_MS}`);
  }
  return { config: a.config, url: a.url, timeoutMs };
}

function parseDocument(config: string): Record<string, unknown> {
  let document: unknown;
  try {
    document = JSON.parse(config);
  } catch {
    throw new CoreError('BAD_CONFIG', 'The configuration document is not valid JSON');
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new CoreError('BAD_CONFIG', 'The configuration document is not a JSON object');
  }
  return document as Record<string, unknown>;
}

/**
 * The document for a temporary core: its first SOCKS inbound on 127.0.0.1:`port`, no other
 * inbound, no log files; outbounds, DNS and routing as they are.
 */
export function probeDocument(
  document: Record<string, unknown>,
  port: number,
): Record<string, unknown> {
  const inbounds = Array.isArray(document.inbounds) ? document.inbounds : [];
  const socks = inbounds.find(
    (inbound): inbound is Record<string, unknown> =>
      typeof inbound === 'object' && inbound !== null && inbound.protocol === 'socks',
  );
  const settings =
    socks && typeof socks.settings === 'object' && socks.settings !== null ? socks.settings : {};
  return {
    ...document,
    // Warnings, without files: the start line tells that the core is ready.
    log: { loglevel: 'warning' },
    inbounds: [
      {
        ...(socks ?? {}),
        protocol: 'socks',
        listen: '127.0.0.1',
        port,
        settings: { ...settings, auth: 'noauth', udp: false },
      },
    ],
  };
}

/**
 * One GET of `url` over a SOCKS5 CONNECT (RFC 1928, no authentication) to 127.0.0.1:`proxyPort`;
 * the delay in ms from the first byte of the request to the first byte of the answer, or -1.
 */
export function timedGet(proxyPort: number, url: URL, timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    const raw = net.connect({ host: '127.0.0.1', port: proxyPort });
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
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    let buffered = Buffer.alloc(0);
    let stage: 'greeting' | 'connect' = 'greeting';

    raw.once('error', () => finish(NO_ANSWER));
    raw.once('close', () => finish(NO_ANSWER));
    raw.once('connect', () => raw.write(Buffer.from([0x05, 0x01, 0x00])));
    const onSocksData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === 'greeting') {
        if (buffered.length < 2) return;
        if (buffered[0] !== 0x05 || buffered[1] !== 0x00) return finish(NO_ANSWER);
        buffered = buffered.subarray(2);
        stage = 'connect';
        raw.write(connectRequest(host, port));
      }
      const replyLength = socksReplyLength(buffered);
      if (replyLength === 0) return finish(NO_ANSWER);
      if (replyLength === null || buffered.length < replyLength) return;
      if (buffered[1] !== 0x00) return finish(NO_ANSWER);
      raw.off('data', onSocksData);
      sendRequest();
    };
    raw.on('data', onSocksData);

    const sendRequest = (): void => {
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
  });
}

function connectRequest(host: string, port: number): Buffer {
  const portBytes = [port >> 8, port & 0xff];
  if (net.isIPv4(host)) {
    return Buffer.from([0x05, 0x01, 0x00, 0x01, ...host.split('.').map(Number), ...portBytes]);
  }
  const name = Buffer.from(host, 'utf8');
  return Buffer.concat([
    Buffer.from([0x05, 0x01, 0x00, 0x03, name.length]),
    name,
    Buffer.from(portBytes),
  ]);
}

/** Length of the SOCKS5 reply at the start of `data`; null while unknown, 0 for a bad reply. */
function socksReplyLength(data: Buffer): number | null {
  if (data.length < 5) return null;
  switch (data[3]) {
    case 0x01:
      return 10;
    case 0x04:
      return 22;
    case 0x03:
      return 7 + data[4];
    default:
      return 0;
  }
}
