/**
 * The delay check of the server list: measures every server of the current list through the core
 * bridge and finds the fastest. The results belong to the list they were measured for (its ids in
 * order) and are not stored; a new list hides them and stops a check of the old one from launching
 * more measurements. `VpnProvider` owns one and passes its results on.
 */
import type { VpnServer } from '@/models/vpn_server';
import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import type { Clock, TimerHandle } from '@/platform/system/clock';
import type { V2RayController } from '@/v2ray/v2ray_controller';

/** Servers measured at once by the native side. */
export const DELAY_PARALLEL = 8;
/** The time limit of one delay measurement, from its own start. */
export const DELAY_TIMEOUT_MS = 5000;
const DELAY_CALL_MARGIN_MS = 5000;
/**
 * How long a check waits without any answer before it counts its open calls as no answer: a
 * measurement of an older check still running in a slot, then one of its own, and a margin for
 * starting temporary cores.
 */
export const DELAY_SILENCE_MS = 2 * DELAY_TIMEOUT_MS + DELAY_CALL_MARGIN_MS;
/**
 * Servers handed to the native side together. A longer list goes block by block, each once the
 * one before has answered: the native side then never holds more than this many documents of a
 * check, and a check whose list has been replaced stops after its current block.
 */
export const DELAY_BLOCK = 256;
const EMPTY_DELAYS: ReadonlyMap<string, number> = new Map();

export interface DelayCheckOptions {
  /** The current server list: results and progress are shown for this list only. */
  servers: () => readonly VpnServer[];
  /** Measures one document through a temporary core. */
  core: Pick<V2RayController, 'measureDelay'>;
  /** The probe address every measurement asks for. */
  url: string;
  clock: Clock;
  /** Called when a check starts, after each of its results and when it ends. */
  onChange: () => void;
}

/** A check under way: the list it measures (by key) and how many servers that list has. */
interface DelayRun {
  readonly key: string;
  readonly total: number;
  done: Promise<void>;
}

export class DelayCheck {
  private readonly _servers: () => readonly VpnServer[];
  private readonly _core: Pick<V2RayController, 'measureDelay'>;
  private readonly _url: string;
  private readonly _clock: Clock;
  private readonly _onChange: () => void;
  /** The results of the last check, by server id, and the key of the list they belong to. */
  private _results = new Map<string, number>();
  private _resultsKey = '';
  /** The check under way; null when none runs (or it was stopped). */
  private _run: DelayRun | null = null;
  /** The list `_listKey` was built for: the key is built once per list, not on every read. */
  private _keyedServers: readonly VpnServer[] | null = null;
  private _listKey = '';

  constructor(options: DelayCheckOptions) {
    this._servers = options.servers;
    this._core = options.core;
    this._url = options.url;
    this._clock = options.clock;
    this._onChange = options.onChange;
  }

  /**
   * Delays of the current list by server id: whole ms, -1 for no answer, or `UNSUPPORTED_DELAY`
   * for a server the core cannot honour (never the best: only answers count).
   */
  get delays(): ReadonlyMap<string, number> {
    return this._resultsKey === this._currentListKey() ? this._results : EMPTY_DELAYS;
  }

  /** Progress of the check of the current list, or null when none runs. */
  get progress(): { checked: number; total: number } | null {
    const run = this._run;
    if (run === null || run.key !== this._currentListKey()) return null;
    return { checked: this._results.size, total: run.total };
  }

  /** The server with the smallest delay that answered; the first in list order on a tie. */
  get best(): VpnServer | null {
    const delays = this.delays;
    let best: VpnServer | null = null;
    for (const server of this._servers()) {
      const delay = delays.get(server.id);
      if (delay === undefined || delay < 0) continue;
      if (best === null || delay < (delays.get(best.id) as number)) best = server;
    }
    return best;
  }

  /**
   * Measures every server of the current list, reporting after each result. While a check of the
   * current list runs, its promise is given instead. Never rejects: a failed measurement counts as
   * no answer and is logged.
   *
   * The servers are handed to the native side in blocks of up to `DELAY_BLOCK`, a whole block at
   * once so that it can plan its cores; it measures `DELAY_PARALLEL` at a time, the one asked for
   * last first, so each block is asked last server first. A check of an older list is not waited
   * for: its calls are behind this one's, and it asks for no further block.
   */
  start(): Promise<void> {
    const key = this._currentListKey();
    if (this._run !== null && this._run.key === key) return this._run.done;
    const servers = this._servers();
    this._results = new Map();
    this._resultsKey = key;
    const run: DelayRun = { key, total: servers.length, done: Promise.resolve() };
    this._run = run;
    const current = (): boolean => this._run === run && this._currentListKey() === key;
    const measureBlock = (block: readonly VpnServer[]): Promise<unknown> => {
      const watchdog = this._watchdog(block.length);
      const measurements: Promise<void>[] = [];
      for (let i = block.length - 1; i >= 0; i--) {
        const server = block[i];
        measurements.push(
          watchdog.answer(this.measure(server)).then((delay) => {
            if (!current()) return;
            this._results.set(server.id, delay);
            this._onChange();
          }),
        );
      }
      return Promise.all(measurements);
    };
    run.done = (async () => {
      for (let start = 0; start < servers.length && current(); start += DELAY_BLOCK) {
        await measureBlock(servers.slice(start, start + DELAY_BLOCK));
      }
      if (this._run !== run) return;
      this._run = null;
      this._onChange();
    })();
    this._onChange();
    return run.done;
  }

  /** Drops the check under way: it asks for no further block, and its late results go nowhere. */
  stop(): void {
    this._run = null;
  }

  /** One server's delay through a temporary core: whole ms, or -1 for no answer. */
  async measure(server: VpnServer): Promise<number> {
    try {
      return await this._core.measureDelay(server.config, this._url, DELAY_TIMEOUT_MS);
    } catch (e) {
      debugLog('Error measuring server delay: ' + errorText(e));
      return -1;
    }
  }

  /**
   * The guard of a check's `count` calls. A call may wait behind many others, so no call has a
   * deadline of its own; instead, while answers keep coming the native side is at work, and once
   * none has come for `DELAY_SILENCE_MS` every call still open counts as no answer.
   */
  private _watchdog(count: number): { answer(call: Promise<number>): Promise<number> } {
    const giveUps = new Set<() => void>();
    let timer: TimerHandle | null = null;
    let open = count;
    const arm = (): void => {
      if (timer !== null) this._clock.clearTimeout(timer);
      timer =
        open > 0
          ? this._clock.setTimeout(() => giveUps.forEach((giveUp) => giveUp()), DELAY_SILENCE_MS)
          : null;
    };
    arm();
    return {
      answer: (call) =>
        new Promise<number>((resolve) => {
          let settled = false;
          const settle = (delay: number): void => {
            if (settled) return;
            settled = true;
            giveUps.delete(giveUp);
            open--;
            arm();
            resolve(delay);
          };
          const giveUp = (): void => settle(-1);
          giveUps.add(giveUp);
          void call.then(settle);
        }),
    };
  }

  private _currentListKey(): string {
    const servers = this._servers();
    if (this._keyedServers !== servers) {
      this._keyedServers = servers;
      this._listKey = servers.map((server) => server.id).join('\n');
    }
    return this._listKey;
  }
}
