/**
 * Runs the real V2Ray core for the core host: one core at a time, started with a document of the
 * client's own shape, watched while it runs, and reported once a second as a status event of six
 * texts. The host holds the document's SOCKS port itself and relays it to the core's inbound on a
 * private loopback port, counting the bytes on the way; the core runs without traffic counters
 * and without a statistics API, so nothing of it answers queries from other processes.
 */
import { type ChildProcess } from 'node:child_process';

import { disconnectedEvent, type StatusEvent } from '@/platform/channel/channel_protocol';
import { CredentialMask } from '@/platform/log/credential_mask';
import { SerialQueue } from '@/platform/system/serial_queue';

import {
  canConnect,
  type CoreProcess,
  freeLoopbackPortForBoth,
  listensOnlyIn,
  spawnCore,
  stopCore,
  waitUntilReady,
} from '../node_shared/core_process';

import { checkCoreDocument, DocumentShapeError } from './document_check';
import { startSocksRelay, type SocksRelay } from './socks_relay';
import { forgetCore, recordCore, stopLeftoverCore } from './core_pid_file';
import { type HostTunnel } from './tunnel_mode';

export { disconnectedEvent, type StatusEvent };

export interface CoreRunnerOptions {
  v2rayPath?: string;
  log: (line: string) => void;
  onStatus: (event: StatusEvent) => void;
  /** Period of the status events (default 1000 ms). */
  intervalMs?: number;
  /** How long the document's SOCKS inbound may take to open (default 10 s). */
  readyTimeoutMs?: number;
  /** Where the running core's process id is kept, so that a later host can stop a leftover. */
  pidFile?: string;
  /** The host's own ports (page, probes), which no proxy of a document may aim at on loopback. */
  ownPorts?: () => Iterable<number>;
  /** What a connection covers beyond the SOCKS port (whole computer, system proxy); none: nothing. */
  tunnel?: HostTunnel;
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

interface Running {
  /** Who started it (the channel's page); its reports are for that page alone. */
  owner: string;
  core: CoreProcess;
  corePort: number;
  child: ChildProcess;
  relay: SocksRelay;
  startedAt: number;
  timer: ReturnType<typeof setInterval> | null;
  stopping: boolean;
  exited: Promise<void>;
  last: { at: number; up: number; down: number };
  /** The tunnel's own count when this core started (it keeps counting across a switch). */
  tunnelBase: { up: number; down: number };
}

export class CoreRunner {
  private running: Running | null = null;
  private readonly queue = new SerialQueue();
  /** The credentials of the documents seen so far; any of them, however short, is masked. */
  private readonly credentials = new CredentialMask({ minLength: 1 });
  private readonly v2rayPath: string;

  constructor(private readonly options: CoreRunnerOptions) {
    this.v2rayPath = options.v2rayPath ?? process.env.ZORVEX_V2RAY ?? 'v2ray';
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** Who started the running core, if one runs. */
  get owner(): string | undefined {
    return this.running?.owner;
  }

  /** The private loopback port of the running core, behind the relay. */
  get corePort(): number | undefined {
    return this.running?.corePort;
  }

  /** The process id of the running core (for tests that kill it from outside). */
  get pid(): number | undefined {
    return this.running?.child.pid;
  }

  /** The host's own ports and the private port of the running core. */
  private ownPorts(): number[] {
    const running = this.corePort;
    return [...(this.options.ownPorts?.() ?? []), ...(running !== undefined ? [running] : [])];
  }

  /** Whether no proxy of the checked `document` aims at `port` on loopback. */
  private allows(document: unknown, port: number): boolean {
    try {
      checkCoreDocument(document, { ownPorts: [port] });
      return true;
    } catch {
      return false;
    }
  }

  /** Replaces every credential of the documents seen so far by a mask. */
  mask(text: string): string {
    return this.credentials.apply(text);
  }

  /**
   * Starts the core with `config` for `owner`; a running core is stopped first. Serialised with
   * `stop`.
   */
  start(config: string, owner = ''): Promise<void> {
    return this.serialise(async () => {
      try {
        await this._start(config, owner);
      } catch (e) {
        // A refused document leaves a running connection (and its tunnel) as it is; a start that
        // failed after the earlier core stopped leaves no tunnel either.
        if (!this.running) await this.options.tunnel?.disconnected();
        throw e;
      }
    });
  }

  stop(): Promise<void> {
    return this.serialise(() => this._stop());
  }

  private serialise<T>(job: () => Promise<T>): Promise<T> {
    return this.queue.run(job);
  }

  private log(line: string): void {
    this.options.log(this.mask(line));
  }

  /**
   * Stops a core that an earlier host left running, as recorded in the pid file. The host calls
   * it once, as it starts: a core of its own is never a leftover.
   */
  async stopLeftover(): Promise<void> {
    const { pidFile } = this.options;
    if (!pidFile) return;
    const pid = await stopLeftoverCore(pidFile);
    if (pid !== null) this.log(`Core host: stopped the core of an earlier run (pid ${pid})`);
  }

  private async _start(config: string, owner: string): Promise<void> {
    let document: unknown;
    try {
      document = JSON.parse(config);
    } catch {
      throw new CoreError('BAD_CONFIG', 'Документ конфигурации не читается как JSON');
    }
    try {
      // Before anything else: a refused document leaves a running connection as it is.
      checkCoreDocument(document, { ownPorts: this.ownPorts() });
    } catch (e) {
      if (!(e instanceof DocumentShapeError)) throw e;
      this.log(`Core host: refused a document outside the client's shape: ${e.message}`);
      // The user sees which member was refused; the reason, in the log, may quote values.
      throw new CoreError(
        'BAD_CONFIG',
        `Документ конфигурации отклонён: он не того вида, какой строит приложение (${e.member})`,
      );
    }
    const { tunnel } = this.options;
    // Names are looked up while the running core still carries the lookups.
    if (tunnel?.resolve) document = await tunnel.resolve(document as Record<string, unknown>);
    // A server switch: the tunnel stays, and refuses traffic until the next core is up.
    await this._stop(true);
    const checked = document as { inbounds: { listen: string; port: number }[] };
    collectSecrets(document, this.credentials);
    const socks = { listen: checked.inbounds[0].listen, port: checked.inbounds[0].port };
    await this._run(document, socks, owner, 0);
  }

  /**
   * Runs the checked `document` on a private port free for TCP and UDP that none of its proxies
   * aims at; a core that reports its port taken (another program bound it meanwhile) is tried
   * once more on another port.
   */
  private async _run(
    document: unknown,
    socks: { listen: string; port: number },
    owner: string,
    attempt: number,
  ): Promise<void> {
    const { tunnel } = this.options;
    let corePort = await freeLoopbackPortForBoth();
    for (let tries = 0; tries < 5 && !this.allows(document, corePort); tries++) {
      corePort = await freeLoopbackPortForBoth();
    }
    let relay: SocksRelay;
    try {
      relay = await startSocksRelay({ ...socks, targetPort: corePort });
    } catch (e) {
      this.log(
        `Core host: port ${socks.port} on ${socks.listen} is already in use by another program (${(e as Error).message})`,
      );
      throw new CoreError(
        'PORT_IN_USE',
        `Порт ${socks.port} на ${socks.listen} занят другой программой`,
      );
    }
    // Readiness is judged by the core's port accepting connections, so a port that another
    // program took meanwhile would pass for a running core: refuse it.
    if (await canConnect(corePort)) {
      await relay.close();
      this.log(`Core host: port ${corePort} on 127.0.0.1 was taken meanwhile`);
      throw new CoreError('PORT_IN_USE', `Порт ${corePort} на 127.0.0.1 занят другой программой`);
    }
    const readyPort = corePort;
    const prepared = tunnel ? tunnel.prepare(document as Record<string, unknown>) : document;
    const toCore = withCorePort(prepared as Record<string, unknown>, corePort);

    let output = '';
    // The parsed tree, written again: never the caller's text, whose duplicate members the core
    // would merge.
    const core = spawnCore(this.v2rayPath, JSON.stringify(toCore), {
      // This process's environment as it stands now (SSL_CERT_FILE may name a CA to trust).
      env: process.env,
      onOutput: (chunk) => (output = tail(output + chunk)),
      ignoreStdinErrors: true,
    });
    const { child, exited } = core;
    const exitReason = (): string | number | null => core.exitCode() ?? core.exitSignal();

    // Ready once the core itself listens: a program of another user that took the private port
    // in the moment before the core would otherwise receive the tunnel's traffic.
    const outcome = await waitUntilReady(
      core,
      async () =>
        (await canConnect(readyPort)) &&
        child.pid !== undefined &&
        listensOnlyIn(child.pid, readyPort),
      this.options.readyTimeoutMs ?? 10000,
    );
    if (outcome !== 'ready') await relay.close();
    if (outcome === 'exited') {
      await exited;
      const failure = core.spawnError() as NodeJS.ErrnoException | null;
      if (failure) {
        const reason =
          failure.code === 'ENOENT' ? 'was not found' : `could not be started (${failure.message})`;
        this.log(`Core host: the V2Ray core ${reason}: ${this.v2rayPath}`);
        const shown =
          failure.code === 'ENOENT'
            ? 'Программа ядра V2Ray не найдена'
            : 'Программу ядра V2Ray не удалось запустить';
        throw new CoreError('CORE_MISSING', `${shown}: ${this.v2rayPath}`);
      }
      const reason = coreReason(output) || `exit code ${exitReason()}`;
      if (attempt === 0 && /address already in use/i.test(reason)) {
        this.log(`Core host: port ${corePort} was taken meanwhile; trying another one`);
        return this._run(document, socks, owner, attempt + 1);
      }
      this.log(`Core host: the core refused the document: ${reason}`);
      throw new CoreError('CORE_REFUSED', 'Ядро V2Ray отклонило документ конфигурации');
    }
    if (outcome === 'timeout') {
      child.kill('SIGKILL');
      await exited;
      this.log(`Core host: the V2Ray core did not open port ${readyPort} in time`);
      throw new CoreError('CORE_TIMEOUT', `Ядро V2Ray не открыло порт ${readyPort} вовремя`);
    }

    if (tunnel) {
      try {
        await tunnel.connected();
      } catch (e) {
        await Promise.all([stopCore(core), relay.close()]);
        const reason = this.mask(e instanceof Error ? e.message : String(e));
        this.log(`Core host: the tunnel could not be set up: ${reason}`);
        throw new CoreError(
          'TUNNEL_FAILED',
          `Не удалось включить защиту всего компьютера: ${reason}`,
        );
      }
      this.log(tunnel.line);
    }

    const running: Running = {
      owner,
      core,
      corePort,
      child,
      relay,
      startedAt: Date.now(),
      timer: null,
      stopping: false,
      exited,
      last: { at: Date.now(), up: 0, down: 0 },
      tunnelBase: tunnel?.traffic?.() ?? { up: 0, down: 0 },
    };
    this.running = running;
    const { pidFile } = this.options;
    if (pidFile && child.pid !== undefined) recordCore(pidFile, child.pid);
    void exited.then(() => {
      if (pidFile && child.pid !== undefined) forgetCore(pidFile, child.pid);
      if (running.timer) clearInterval(running.timer);
      void relay.close();
      if (this.running === running) this.running = null;
      if (!running.stopping) {
        this.log(`Core host: the core exited by itself (${exitReason()})`);
        // The tunnel goes first: "DISCONNECTED" is only true once nothing is redirected.
        void Promise.resolve(this.options.tunnel?.disconnected()).then(
          () => this.options.onStatus(disconnectedEvent()),
          () => this.options.onStatus(disconnectedEvent()),
        );
      }
    });
    this.log(`Core host: the core is running (pid ${child.pid}, SOCKS port ${socks.port})`);
    this.options.onStatus(['00:00:00', '0', '0', '0', '0', 'CONNECTED']);
    running.timer = setInterval(() => this.tick(running), this.options.intervalMs ?? 1000);
  }

  private async _stop(switching = false): Promise<void> {
    const running = this.running;
    if (!running) return;
    running.stopping = true;
    if (running.timer) clearInterval(running.timer);
    await Promise.all([stopCore(running.core), running.relay.close()]);
    if (this.running === running) this.running = null;
    if (!switching) await this.options.tunnel?.disconnected();
    this.log('Core host: the core stopped');
    this.options.onStatus(disconnectedEvent());
  }

  private tick(running: Running): void {
    if (running.stopping || this.running !== running) return;
    const now = Date.now();
    const carried = this.options.tunnel?.traffic?.() ?? running.tunnelBase;
    const current = {
      up: running.relay.up + Math.max(0, carried.up - running.tunnelBase.up),
      down: running.relay.down + Math.max(0, carried.down - running.tunnelBase.down),
    };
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
}

/**
 * The checked document as the core gets it: the same, except that its SOCKS inbound listens on
 * the private port behind the host's relay.
 */
export function withCorePort(
  document: Record<string, unknown>,
  corePort: number,
): Record<string, unknown> {
  const [socks, ...rest] = document.inbounds as Record<string, unknown>[];
  return { ...document, inbounds: [{ ...socks, port: corePort }, ...rest] };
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

function collectSecrets(value: unknown, into: CredentialMask, key = ''): void {
  if (typeof value === 'string') {
    if (SECRET_KEYS.has(key)) into.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collectSecrets(item, into, key);
  } else if (isObject(value)) {
    for (const [k, v] of Object.entries(value)) collectSecrets(v, into, k);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function elapsed(ms: number): string {
  const total = Math.floor(ms / 1000);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

function tail(text: string, max = 16000): string {
  return text.length > max ? text.slice(text.length - max) : text;
}
