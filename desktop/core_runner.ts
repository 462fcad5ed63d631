/**
 * Runs the real V2Ray core for the core host: one core at a time, started with the app's document
 * plus the host's own statistics API, watched while it runs, and reported once a second as a
 * status event of six texts.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

import {
  canConnect,
  type CoreProcess,
  freeLoopbackPort,
  spawnCore,
  stopCore,
  waitUntilReady,
} from './core_process';
import { forgetCore, recordCore, stopLeftoverCore } from './core_pid_file';

/** [elapsed "HH:MM:SS", upload B/s, download B/s, upload total, download total, state]. */
export type StatusEvent = [string, string, string, string, string, string];

export function disconnectedEvent(): StatusEvent {
  return ['00:00:00', '0', '0', '0', '0', 'DISCONNECTED'];
}

export interface CoreRunnerOptions {
  v2rayPath?: string;
  v2ctlPath?: string;
  log: (line: string) => void;
  onStatus: (event: StatusEvent) => void;
  /** Period of the status events (default 1000 ms). */
  intervalMs?: number;
  /** How long the document's SOCKS inbound may take to open (default 10 s). */
  readyTimeoutMs?: number;
  /** Where the running core's process id is kept, so that a later host can stop a leftover. */
  pidFile?: string;
}

/** An error answer for the page, with the code the channel passes along. */
export class CoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CoreError';
  }
}

const SECRET_KEYS = new Set(['id', 'password', 'pass', 'user', 'psk', 'privateKey', 'shortId']);
const API_TAG = 'api';

interface Running {
  core: CoreProcess;
  child: ChildProcess;
  apiPort: number;
  startedAt: number;
  timer: ReturnType<typeof setInterval> | null;
  stopping: boolean;
  exited: Promise<void>;
  last: { at: number; up: number; down: number };
  querying: boolean;
  /** Whether a failed statistics query was already logged for this run. */
  queryFailureLogged: boolean;
}

export class CoreRunner {
  private running: Running | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly secrets = new Set<string>();
  private readonly v2rayPath: string;
  private readonly v2ctlPath: string;

  constructor(private readonly options: CoreRunnerOptions) {
    this.v2rayPath = options.v2rayPath ?? process.env.ZORVEX_V2RAY ?? 'v2ray';
    this.v2ctlPath = options.v2ctlPath ?? process.env.ZORVEX_V2CTL ?? siblingCtl(this.v2rayPath);
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** The process id of the running core (for tests that kill it from outside). */
  get pid(): number | undefined {
    return this.running?.child.pid;
  }

  /** Replaces every credential of the documents seen so far by a mask. */
  mask(text: string): string {
    let out = text;
    const sorted = [...this.secrets].sort((a, b) => b.length - a.length);
    for (const secret of sorted) out = out.split(secret).join('[скрыто]');
    return out;
  }

  /** Starts the core with `config`; a running core is stopped first. Serialised with `stop`. */
  start(config: string): Promise<void> {
    return this.serialise(() => this._start(config));
  }

  stop(): Promise<void> {
    return this.serialise(() => this._stop());
  }

  private serialise<T>(job: () => Promise<T>): Promise<T> {
    const next = this.queue.then(job, job);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private log(line: string): void {
    this.options.log(this.mask(line));
  }

  /** Stops a core that an earlier host left running, as recorded in the pid file. */
  async stopLeftover(): Promise<void> {
    const { pidFile } = this.options;
    if (!pidFile) return;
    const pid = await stopLeftoverCore(pidFile);
    if (pid !== null) this.log(`Core host: stopped the core of an earlier run (pid ${pid})`);
  }

  private async _start(config: string): Promise<void> {
    await this._stop();
    await this.stopLeftover();
    let document: unknown;
    try {
      document = JSON.parse(config);
    } catch {
      throw new CoreError('BAD_CONFIG', 'The configuration document is not valid JSON');
    }
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      throw new CoreError('BAD_CONFIG', 'The configuration document is not a JSON object');
    }
    collectSecrets(document, this.secrets);
    const apiPort = await freeLoopbackPort();
    const withStats = addStatistics(document as Record<string, unknown>, apiPort);
    const socks = socksInbound(document as Record<string, unknown>);
    if (socks && !(await canListen(socks.port, socks.listen))) {
      // The core would fail to bind, and a readiness probe could mistake the other program's
      // listener for the core's.
      throw new CoreError(
        'PORT_IN_USE',
        `Port ${socks.port} on ${socks.listen} is already in use by another program`,
      );
    }
    const readyPort = socks?.port ?? apiPort;
    // Readiness is judged by the SOCKS port accepting connections, so a port that another program
    // already holds would pass for a running core (and take the user's traffic): refuse it.
    if (await canConnect(readyPort)) {
      this.log(`Core host: port ${readyPort} on 127.0.0.1 is already in use by another program`);
      throw new CoreError(
        'PORT_IN_USE',
        `Port ${readyPort} on 127.0.0.1 is already in use by another program`,
      );
    }

    let output = '';
    const core = spawnCore(this.v2rayPath, JSON.stringify(withStats), {
      onOutput: (chunk) => (output = tail(output + chunk)),
      ignoreStdinErrors: true,
    });
    const { child, exited } = core;
    const exitReason = (): string | number | null => core.exitCode() ?? core.exitSignal();

    const outcome = await waitUntilReady(
      core,
      () => canConnect(readyPort),
      this.options.readyTimeoutMs ?? 10000,
    );
    if (outcome === 'exited') {
      await exited;
      const failure = core.spawnError() as NodeJS.ErrnoException | null;
      if (failure) {
        const reason =
          failure.code === 'ENOENT' ? 'was not found' : `could not be started (${failure.message})`;
        this.log(`Core host: the V2Ray core ${reason}: ${this.v2rayPath}`);
        throw new CoreError('CORE_MISSING', `The V2Ray core ${reason}: ${this.v2rayPath}`);
      }
      const reason = coreReason(output) || `exit code ${exitReason()}`;
      this.log(`Core host: the core refused the document: ${reason}`);
      throw new CoreError(
        'CORE_REFUSED',
        this.mask(`The V2Ray core refused the document: ${reason}`),
      );
    }
    if (outcome === 'timeout') {
      child.kill('SIGKILL');
      await exited;
      throw new CoreError('CORE_TIMEOUT', `The V2Ray core did not open port ${readyPort} in time`);
    }

    const running: Running = {
      core,
      child,
      apiPort,
      startedAt: Date.now(),
      timer: null,
      stopping: false,
      exited,
      last: { at: Date.now(), up: 0, down: 0 },
      querying: false,
      queryFailureLogged: false,
    };
    this.running = running;
    const { pidFile } = this.options;
    if (pidFile && child.pid !== undefined) recordCore(pidFile, child.pid);
    void exited.then(() => {
      if (pidFile && child.pid !== undefined) forgetCore(pidFile, child.pid);
      if (running.timer) clearInterval(running.timer);
      if (this.running === running) this.running = null;
      if (!running.stopping) {
        this.log(`Core host: the core exited by itself (${exitReason()})`);
        this.options.onStatus(disconnectedEvent());
      }
    });
    this.log(`Core host: the core is running (pid ${child.pid}, SOCKS port ${readyPort})`);
    this.options.onStatus(['00:00:00', '0', '0', '0', '0', 'CONNECTED']);
    running.timer = setInterval(() => void this.tick(running), this.options.intervalMs ?? 1000);
  }

  private async _stop(): Promise<void> {
    const running = this.running;
    if (!running) return;
    running.stopping = true;
    if (running.timer) clearInterval(running.timer);
    await stopCore(running.core);
    if (this.running === running) this.running = null;
    this.log('Core host: the core stopped');
    this.options.onStatus(disconnectedEvent());
  }

  private async tick(running: Running): Promise<void> {
    if (running.querying || running.stopping || this.running !== running) return;
    running.querying = true;
    let totals: { up: number; down: number } | null = null;
    try {
      totals = parseStats(await this.queryStats(running.apiPort));
    } catch (e) {
      // Once per run: the events go on with the last totals.
      if (!running.queryFailureLogged) {
        running.queryFailureLogged = true;
        this.log(`Core host: the statistics query failed: ${(e as Error).message}`);
      }
    } finally {
      running.querying = false;
    }
    if (running.stopping || this.running !== running) return;
    const now = Date.now();
    const current = totals ?? { up: running.last.up, down: running.last.down };
    const seconds = Math.max((now - running.last.at) / 1000, 0.001);
    const upSpeed = Math.max(0, Math.round((current.up - running.last.up) / seconds));
    const downSpeed = Math.max(0, Math.round((current.down - running.last.down) / seconds));
    running.last = { at: now, up: current.up, down: current.down };
    this.options.onStatus([
      elapsed(now - running.startedAt),
      String(upSpeed),
      String(downSpeed),
      String(current.up),
      String(current.down),
      'CONNECTED',
    ]);
  }

  private queryStats(apiPort: number): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        this.v2ctlPath,
        [
          'api',
          `--server=127.0.0.1:${apiPort}`,
          'StatsService.QueryStats',
          'pattern: "" reset: false',
        ],
        { timeout: 3000 },
        (error, stdout, stderr) => {
          if (error)
            reject(new Error(`${error.message.split('\n')[0]} ${tail(stderr, 300)}`.trim()));
          else resolve(stdout);
        },
      );
    });
  }
}

/**
 * The document with what the host needs for its traffic counters: the stats and API sections,
 * outbound counters in the system policy, an API inbound on loopback and the routing rule that
 * sends it to the API. Everything the document already holds stays as it is.
 */
export function addStatistics(
  document: Record<string, unknown>,
  apiPort: number,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...document };
  // Sections of the wrong shape are left alone, so that the core refuses them as it would.
  const has = (key: string): boolean => document[key] !== undefined;
  out.stats = has('stats') ? document.stats : {};
  out.api = { tag: API_TAG, services: ['StatsService'] };
  const apiInbound = {
    tag: API_TAG,
    listen: '127.0.0.1',
    port: apiPort,
    protocol: 'dokodemo-door',
    settings: { address: '127.0.0.1' },
  };
  const apiRule = { type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG };
  const policy = has('policy') ? document.policy : {};
  if (isObject(policy)) {
    const system = policy.system === undefined ? {} : policy.system;
    out.policy = isObject(system)
      ? { ...policy, system: { ...system, statsOutboundUplink: true, statsOutboundDownlink: true } }
      : policy;
  }
  if (!has('inbounds')) out.inbounds = [apiInbound];
  else if (Array.isArray(document.inbounds)) out.inbounds = [...document.inbounds, apiInbound];
  const routing = has('routing') ? document.routing : {};
  if (isObject(routing)) {
    if (routing.rules === undefined) out.routing = { ...routing, rules: [apiRule] };
    else if (Array.isArray(routing.rules)) {
      out.routing = { ...routing, rules: [apiRule, ...routing.rules] };
    }
  }
  return out;
}

/** Upload and download totals over every outbound counter (the API's own excluded). */
export function parseStats(text: string): { up: number; down: number } {
  let up = 0;
  let down = 0;
  const blocks = text.split(/stat:\s*</).slice(1);
  for (const block of blocks) {
    const name = /name:\s*"([^"]*)"/.exec(block)?.[1];
    const value = Number(/value:\s*(\d+)/.exec(block)?.[1] ?? 0);
    if (!name) continue;
    const [kind, tag, , direction] = name.split('>>>');
    if (kind !== 'outbound' || tag === API_TAG) continue;
    if (direction === 'uplink') up += value;
    else if (direction === 'downlink') down += value;
  }
  return { up, down };
}

/** The core's own reason from its output: without its banner, info lines and stack trace. */
export function coreReason(output: string): string {
  const lines: string[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('goroutine ')) break;
    if (!line || /^V2Ray \d/.test(line) || line.startsWith('A unified platform')) continue;
    if (/\[(Info|Debug)\]/.test(line)) continue;
    lines.push(line.replace(/^panic:\s*/, ''));
  }
  return lines.join(' ').slice(0, 1000);
}

function collectSecrets(value: unknown, into: Set<string>, key = ''): void {
  if (typeof value === 'string') {
    if (SECRET_KEYS.has(key) && value.length > 0) into.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collectSecrets(item, into, key);
  } else if (isObject(value)) {
    for (const [k, v] of Object.entries(value)) collectSecrets(v, into, k);
  }
}

/** Port and listen address of the document's first SOCKS inbound (the core's default: all). */
function socksInbound(document: Record<string, unknown>): { port: number; listen: string } | null {
  const inbounds = Array.isArray(document.inbounds) ? document.inbounds : [];
  for (const inbound of inbounds) {
    if (isObject(inbound) && inbound.protocol === 'socks' && typeof inbound.port === 'number') {
      const listen =
        typeof inbound.listen === 'string' && net.isIP(inbound.listen) ? inbound.listen : '0.0.0.0';
      return { port: inbound.port, listen };
    }
  }
  return null;
}

/** Whether a TCP listener on `address`:`port` could be opened now. */
function canListen(port: number, address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: address, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function siblingCtl(v2rayPath: string): string {
  if (!v2rayPath.includes('/')) return 'v2ctl';
  const candidate = path.join(path.dirname(v2rayPath), 'v2ctl');
  return existsSync(candidate) ? candidate : 'v2ctl';
}

function elapsed(ms: number): string {
  const total = Math.floor(ms / 1000);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

function tail(text: string, max = 16000): string {
  return text.length > max ? text.slice(text.length - max) : text;
}
