/**
 * Delay measurement for the core host. Measurements run in temporary cores of the host's own,
 * with each server's SOCKS inbound moved to a free loopback port and every other inbound left out
 * (so nothing of the user's running connection on 127.0.0.1:10807 is touched); one HTTP GET of the
 * probe address goes through it and is timed. At most `maxParallel` measurements run at once;
 * further ones wait for a free slot, and their time limit starts when they get one.
 *
 * Measurements that get their slots together share one temporary core: one inbound and the
 * server's outbound per measurement, each inbound routed to its own outbound by tag. Starting a
 * core is the dear part of a measurement (the host's event loop is held for each process's fork
 * and exec, the core spends its own start-up, and one with a TLS server reads the system's trust
 * store on its first handshake), so a check of many servers starts a few cores, not one each. A
 * measurement gives back its slot as soon as it has its answer; the last one of a core does so
 * once the core has exited, so there are never more temporary cores than slots.
 *
 * While a check of several servers goes on, a few cores are started ahead, without a document:
 * they wait on their standard input with their own start-up done, and the next measurements get
 * one of them instead of waiting for a process to start. Nothing is started ahead for the first
 * measurements of a check (nor for a check of one server), and what stands by is stopped before
 * the check's last answer, so a later check starts from nothing again.
 *
 * Every temporary inbound asks for a user name and password, a random secret of its core: any
 * local process reaches 127.0.0.1, and the port must not be a free proxy while the core lives.
 *
 * The delay is the time from the first byte of the request (the TLS handshake for https) to the
 * first byte of the answer, in whole milliseconds; -1 when the answer is not a 204 or 200, does
 * not come within the time limit, or the core cannot be started.
 */
import { randomBytes } from 'node:crypto';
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
/**
 * While measurements run, how long a free slot waits for further measurements to share its core:
 * the answers of one core come back close together, and so do the requests that follow them.
 */
export const GATHER_MS = 5;
/** The core's line once every inbound listens. */
const STARTED = /V2Ray \S+ started/;
const PROBE_USER = 'probe';
/** Cores started ahead while a check goes on. */
export const STANDBY = 2;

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

/** The user name and password of a temporary core's inbounds. */
export interface ProbeAccount {
  user: string;
  pass: string;
}

type JsonObject = Record<string, unknown>;

interface Standby {
  core: CoreProcess;
  /** Where the core's output goes. */
  onOutput: (chunk: string) => void;
}

interface Waiting {
  document: JsonObject;
  request: DelayRequest;
  answer: (delay: number) => void;
}

export class DelayProbe {
  private readonly v2rayPath: string;
  private readonly maxParallel: number;
  /** Measurements holding a slot. */
  private active = 0;
  private readonly waiting: Waiting[] = [];
  /** Measurements asked for and not answered yet: while there are any, a check goes on. */
  private unanswered = 0;
  private dispatchPlanned = false;
  /** Every temporary core alive, standing by or measuring. */
  private readonly cores = new Set<CoreProcess>();
  /** Cores started ahead for the next measurements of a check, waiting for their documents. */
  private readonly standby: Standby[] = [];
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
    if (this.closed) return NO_ANSWER;
    this.unanswered++;
    return new Promise((resolve) => {
      const answer = (delay: number): void => {
        if (--this.unanswered > 0) return resolve(delay);
        // The check is over: what stood by for it is gone before its last answer.
        void this.dropStandby().then(() => resolve(delay));
      };
      this.waiting.push({ document, request, answer });
      this.planDispatch();
    });
  }

  /** Stops every temporary core; measurements waiting or in flight answer -1. */
  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.waiting.splice(0)) waiting.answer(NO_ANSWER);
    this.standby.length = 0;
    await Promise.all([...this.cores].map((core) => stopCore(core)));
  }

  /**
   * Hands free slots to waiting measurements: at once when nothing runs (the measurements of one
   * call arrive together), otherwise after `GATHER_MS`, so that slots given back close together
   * go to one core.
   */
  private planDispatch(): void {
    if (this.dispatchPlanned || this.waiting.length === 0 || this.active >= this.maxParallel) {
      return;
    }
    this.dispatchPlanned = true;
    const dispatch = (): void => {
      this.dispatchPlanned = false;
      this.dispatch();
    };
    if (this.active === 0) setImmediate(dispatch);
    else setTimeout(dispatch, GATHER_MS);
  }

  private dispatch(): void {
    if (this.closed) return;
    const taken = this.waiting.splice(0, this.maxParallel - this.active);
    this.active += taken.length;
    for (const group of sharingGroups(taken)) void this.runCore(group);
  }

  private release(): void {
    this.active--;
    this.planDispatch();
  }

  /** A core for the next measurements: one standing by, or a new one. */
  private takeCore(): Standby {
    return this.standby.shift() ?? this.startCore();
  }

  private startCore(): Standby {
    const entry: Standby = {
      core: spawnCore(this.v2rayPath, null, {
        // This process's environment as it stands now (SSL_CERT_FILE may name a CA to trust).
        env: process.env,
        onOutput: (chunk) => entry.onOutput(chunk),
        ignoreStdinErrors: true,
      }),
      onOutput: () => undefined,
    };
    const { core } = entry;
    this.cores.add(core);
    void core.exited.then(() => {
      this.cores.delete(core);
      const at = this.standby.indexOf(entry);
      if (at >= 0) this.standby.splice(at, 1);
    });
    return entry;
  }

  /**
   * While more measurements of a check are under way than `busy`, starts cores ahead (at most
   * `STANDBY`, never more cores than slots), so that the next ones find a core past its start-up.
   */
  private standBy(busy: number): void {
    if (this.closed || this.unanswered <= busy) return;
    while (this.cores.size < this.maxParallel && this.standby.length < STANDBY) {
      this.standby.push(this.startCore());
    }
  }

  private async dropStandby(): Promise<void> {
    await Promise.all(this.standby.splice(0).map((entry) => stopCore(entry.core)));
  }

  /** Measures `group` in one temporary core; every member answers exactly once. */
  private async runCore(group: Waiting[]): Promise<void> {
    const startedAt = Date.now();
    let open = group.length;
    let allAnswered = (): void => undefined;
    const answered = new Promise<'answered'>(
      (resolve) => (allAnswered = () => resolve('answered')),
    );
    const members = group.map((waiting) => {
      const member = {
        ...waiting,
        deadline: startedAt + waiting.request.timeoutMs,
        done: false,
        timer: setTimeout(() => settle(member, NO_ANSWER), waiting.request.timeoutMs),
      };
      return member;
    });
    type Member = (typeof members)[number];
    // Each member answers and gives back its slot as soon as it has its delay, except the last:
    // it does so once the core has exited (below), so that no more cores run than slots and none
    // is left once every answer is in.
    let answerLast = (): void => undefined;
    const settle = (member: Member, delay: number): void => {
      if (member.done) return;
      member.done = true;
      clearTimeout(member.timer);
      if (--open === 0) {
        answerLast = () => member.answer(delay);
        allAnswered();
      } else {
        member.answer(delay);
        this.release();
      }
    };
    const settleAll = (): void => members.forEach((member) => settle(member, NO_ANSWER));

    let core: CoreProcess | null = null;
    try {
      const ports = await Promise.all(members.map(() => freeLoopbackPort()));
      if (this.closed) return settleAll();
      const account: ProbeAccount = { user: PROBE_USER, pass: randomBytes(18).toString('hex') };
      const documents = members.map((member) => member.document);
      const document =
        documents.length === 1
          ? probeDocument(documents[0], ports[0], account)
          : sharedProbeDocument(documents, ports, account);
      // Ready when the core says it has started (all inbounds listening), or, should its output
      // read otherwise, when every port accepts a connection.
      let output: string | null = '';
      let announced = (): void => undefined;
      const started = new Promise<'ready'>((resolve) => (announced = () => resolve('ready')));
      const entry = this.takeCore();
      core = entry.core;
      entry.onOutput = (chunk) => {
        if (output === null) return;
        output += chunk;
        if (STARTED.test(output)) {
          output = null;
          announced();
        } else if (output.length > 4096) output = output.slice(-256);
      };
      core.child.stdin?.end(JSON.stringify(document));
      setImmediate(() => this.standBy(members.length));
      const latest = Math.max(...members.map((member) => member.deadline));
      const outcome = await Promise.race([
        started,
        answered,
        waitUntilReady(
          core,
          async () => (await Promise.all(ports.map(canConnect))).every(Boolean),
          Math.max(0, latest - Date.now()),
        ),
      ]);
      if (outcome === 'ready') {
        members.forEach((member, i) => {
          if (member.done) return;
          const left = Math.max(0, member.deadline - Date.now());
          void timedGet(ports[i], new URL(member.request.url), left, account).then((delay) =>
            settle(member, delay),
          );
        });
      } else if (outcome !== 'answered') {
        this.options.log(`Core host: the delay probe core did not start (${outcome})`);
        settleAll();
      }
      await answered;
    } catch (e) {
      this.options.log(`Core host: a delay probe failed: ${(e as Error).message}`);
      settleAll();
    } finally {
      if (core) {
        await stopCore(core);
        this.cores.delete(core);
      }
      answerLast();
      this.standBy(0);
      this.release();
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

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The document's SOCKS inbound on 127.0.0.1:`port`, asking for `account`. */
function probeInbound(document: JsonObject, port: number, account: ProbeAccount): JsonObject {
  const inbounds = Array.isArray(document.inbounds) ? document.inbounds : [];
  const socks = inbounds.find(
    (inbound): inbound is JsonObject => isObject(inbound) && inbound.protocol === 'socks',
  );
  const settings = socks && isObject(socks.settings) ? socks.settings : {};
  return {
    ...(socks ?? {}),
    protocol: 'socks',
    listen: '127.0.0.1',
    port,
    settings: { ...settings, auth: 'password', accounts: [account], udp: false },
  };
}

/** Warnings, without files: the start line tells that the core is ready. */
const PROBE_LOG = { loglevel: 'warning' };

/**
 * The document for a temporary core of one measurement: its first SOCKS inbound on
 * 127.0.0.1:`port` asking for `account`, no other inbound, no log files; outbounds, DNS and
 * routing as they are.
 */
export function probeDocument(
  document: JsonObject,
  port: number,
  account: ProbeAccount,
): JsonObject {
  return { ...document, log: PROBE_LOG, inbounds: [probeInbound(document, port, account)] };
}

const SHARED_MEMBERS = new Set(['log', 'inbounds', 'outbounds', 'dns', 'routing']);

/**
 * What documents must have in common to share a core (their DNS and the routing's strategies), or
 * null for a document that needs a core of its own: one with members of other kinds, routing
 * rules or balancers of its own, or no outbound.
 */
function sharingKey(document: JsonObject): string | null {
  if (!Object.keys(document).every((name) => SHARED_MEMBERS.has(name))) return null;
  if (!Array.isArray(document.outbounds) || !isObject(document.outbounds[0])) return null;
  const routing = document.routing === undefined ? {} : document.routing;
  if (!isObject(routing)) return null;
  for (const list of [routing.rules, routing.balancers]) {
    if (list !== undefined && !(Array.isArray(list) && list.length === 0)) return null;
  }
  return JSON.stringify([document.dns ?? null, routing.domainStrategy, routing.domainMatcher]);
}

/** `measurements` split into those that can share a core, in their order. */
function sharingGroups<T extends { document: JsonObject }>(measurements: T[]): T[][] {
  const groups = new Map<string, T[]>();
  const alone: T[][] = [];
  for (const measurement of measurements) {
    const key = sharingKey(measurement.document);
    if (key === null) alone.push([measurement]);
    else groups.set(key, [...(groups.get(key) ?? []), measurement]);
  }
  return [...groups.values(), ...alone];
}

/**
 * The document for a temporary core of several measurements whose documents can share it (the
 * same DNS and routing strategies, no rules of their own): for the i-th, its SOCKS inbound on
 * 127.0.0.1:`ports[i]` asking for `account`, and its first outbound, which is where its traffic
 * goes without rules; a rule sends each inbound to its own outbound.
 */
export function sharedProbeDocument(
  documents: JsonObject[],
  ports: number[],
  account: ProbeAccount,
): JsonObject {
  const tag = (i: number): string => `probe-${i}`;
  const routing = isObject(documents[0].routing) ? documents[0].routing : {};
  return {
    log: PROBE_LOG,
    inbounds: documents.map((document, i) => ({
      ...probeInbound(document, ports[i], account),
      tag: tag(i),
    })),
    outbounds: documents.map((document, i) => ({
      ...((document.outbounds as JsonObject[])[0] ?? {}),
      tag: tag(i),
    })),
    ...(documents[0].dns === undefined ? {} : { dns: documents[0].dns }),
    routing: {
      ...routing,
      rules: documents.map((_, i) => ({
        type: 'field',
        inboundTag: [tag(i)],
        outboundTag: tag(i),
      })),
    },
  };
}

/**
 * One GET of `url` over a SOCKS5 CONNECT (RFC 1928) to 127.0.0.1:`proxyPort`, with the user name
 * and password of `account` (RFC 1929) or without authentication; the delay in ms from the first
 * byte of the request to the first byte of the answer, or -1.
 */
export function timedGet(
  proxyPort: number,
  url: URL,
  timeoutMs: number,
  account?: ProbeAccount,
): Promise<number> {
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
    let stage: 'greeting' | 'auth' | 'connect' = 'greeting';
    // Method 0x02 is user name and password, 0x00 none.
    const method = account ? 0x02 : 0x00;

    raw.once('error', () => finish(NO_ANSWER));
    raw.once('close', () => finish(NO_ANSWER));
    raw.once('connect', () => raw.write(Buffer.from([0x05, 0x01, method])));
    const onSocksData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === 'greeting') {
        if (buffered.length < 2) return;
        if (buffered[0] !== 0x05 || buffered[1] !== method) return finish(NO_ANSWER);
        buffered = buffered.subarray(2);
        if (account) {
          stage = 'auth';
          raw.write(authRequest(account));
        } else {
          stage = 'connect';
          raw.write(connectRequest(host, port));
        }
      }
      if (stage === 'auth') {
        if (buffered.length < 2) return;
        if (buffered[0] !== 0x01 || buffered[1] !== 0x00) return finish(NO_ANSWER);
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

function authRequest({ user, pass }: ProbeAccount): Buffer {
  const name = Buffer.from(user, 'utf8');
  const password = Buffer.from(pass, 'utf8');
  return Buffer.concat([
    Buffer.from([0x01, name.length]),
    name,
    Buffer.from([password.length]),
    password,
  ]);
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
