/**
 * Notices a connected server that stopped answering. While connected (and the app is in the
 * foreground), the connected server alone is measured every `PROBE_INTERVAL_MS` through one
 * temporary core (`VpnProvider.measureServerDelay`); the list is never probed on a timer. After
 * `FAILURES_IN_A_ROW` failures in a row:
 *
 * - with "Автовыбор сервера" on, the delay check of the list runs and the best answering server
 *   is selected through the normal selection path (which restarts the core with it); at most one
 *   switch per `SWITCH_GUARD_MS`, and never within that time of a server picked by hand;
 * - with it off, the user is told and offered the best server.
 *
 * What happened is published as `notice` for the screens to show. Probing stops when the
 * connection ends, when the app goes to the background and at `dispose`.
 */
import type { Clock, TimerHandle } from '@/platform/system/clock';
import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import type { VpnServer } from '@/models/vpn_server';
import { ChangeNotifier } from '@/providers/change_notifier';
import type { SettingsProvider } from '@/providers/settings_provider';
import type { VpnProvider } from '@/providers/vpn_provider';

/** Between two measurements of the connected server. */
export const PROBE_INTERVAL_MS = 30_000;
/** Failed measurements in a row that count the server as dead. */
export const FAILURES_IN_A_ROW = 2;
/** At most one automatic switch in this time, and none this soon after a pick by hand. */
export const SWITCH_GUARD_MS = 2 * 60_000;

export type MonitorNotice =
  /** Switched from the dead server `from` to `to`. */
  | { id: number; kind: 'switched'; from: VpnServer; to: VpnServer }
  /** The dead server stays: no server of the list answered. */
  | { id: number; kind: 'noneAnswered'; from: VpnServer }
  /** "Автовыбор сервера" is off: the user is told, and may pick the best server. */
  | { id: number; kind: 'dead'; from: VpnServer };

type NoticeBody = MonitorNotice extends infer N
  ? N extends unknown
    ? Omit<N, 'id'>
    : never
  : never;

export interface ServerMonitorOptions {
  clock: Clock;
  /** Between two measurements; `PROBE_INTERVAL_MS` when left out. */
  intervalMs?: number;
}

export class ServerMonitor extends ChangeNotifier {
  /** The last thing to tell the user; a new one has a higher id. */
  notice: MonitorNotice | null = null;

  private readonly _vpn: VpnProvider;
  private readonly _settings: SettingsProvider;
  private readonly _clock: Clock;
  private readonly _intervalMs: number;
  private _removeListener: (() => void) | null = null;
  private _timer: TimerHandle | null = null;
  private _foreground = true;
  /** The server being watched, and its failures in a row. */
  private _watched: string | null = null;
  private _failures = 0;
  private _busy = false;
  /** Counts the starts and stops of probing: a result of an earlier run is dropped. */
  private _run = 0;
  private _lastSwitchAt: number | null = null;

  constructor(vpn: VpnProvider, settings: SettingsProvider, options: ServerMonitorOptions) {
    super();
    this._vpn = vpn;
    this._settings = settings;
    this._clock = options.clock;
    this._intervalMs = options.intervalMs ?? PROBE_INTERVAL_MS;
  }

  /** Starts following the connection: probing runs whenever it is up. */
  start(): void {
    if (this._removeListener !== null || this.isDisposed) return;
    this._removeListener = this._vpn.addListener(() => this._follow());
    this._follow();
  }

  /** The app came to the foreground (true) or went to the background (false). */
  setForeground(active: boolean): void {
    this._foreground = active;
    this._follow();
  }

  override dispose(): void {
    this._removeListener?.();
    this._removeListener = null;
    this._stopProbing();
    super.dispose();
  }

  private _follow(): void {
    const server = this._vpn.selectedServer;
    const wanted =
      this._removeListener !== null && this._foreground && this._vpn.isConnected && server !== null;
    if (!wanted) {
      this._stopProbing();
      return;
    }
    if (server.id !== this._watched) {
      this._watched = server.id;
      this._failures = 0;
    }
    if (this._timer === null) {
      this._run++;
      this._timer = this._clock.setInterval(() => void this._probe(), this._intervalMs);
    }
  }

  private _stopProbing(): void {
    if (this._timer !== null) this._clock.clearInterval(this._timer);
    this._timer = null;
    this._run++;
    this._failures = 0;
    this._watched = null;
  }

  private async _probe(): Promise<void> {
    const server = this._vpn.selectedServer;
    if (this._busy || server === null) return;
    const run = this._run;
    this._busy = true;
    try {
      const delay = await this._vpn.measureServerDelay(server);
      if (run !== this._run || this._vpn.selectedServer?.id !== server.id) return;
      if (delay !== -1) {
        this._failures = 0;
        return;
      }
      this._failures++;
      if (this._failures < FAILURES_IN_A_ROW) return;
      this._failures = 0;
      debugLog('The connected server does not answer');
      await this._onDead(server, run);
    } catch (e) {
      debugLog('Error watching the connected server: ' + errorText(e));
    } finally {
      this._busy = false;
    }
  }

  private async _onDead(server: VpnServer, run: number): Promise<void> {
    if (!this._settings.autoSelectServer) {
      this._tell({ kind: 'dead', from: server });
      return;
    }
    const now = this._clock.now();
    const lastPick = this._vpn.lastPickAt;
    if (
      (this._lastSwitchAt !== null && now - this._lastSwitchAt < SWITCH_GUARD_MS) ||
      (lastPick !== null && now - lastPick < SWITCH_GUARD_MS)
    ) {
      debugLog('Server switch held back: one was made or picked less than 2 minutes ago');
      return;
    }
    await this._vpn.checkDelays();
    if (run !== this._run || this._vpn.selectedServer?.id !== server.id) return;
    const best = this._vpn.bestServer;
    if (best === null) {
      this._tell({ kind: 'noneAnswered', from: server });
      return;
    }
    if (best.id === server.id) return; // It answers again.
    this._lastSwitchAt = this._clock.now();
    await this._vpn.selectServer(best);
    this._tell({ kind: 'switched', from: server, to: best });
  }

  private _tell(body: NoticeBody): void {
    this.notice = { ...body, id: (this.notice?.id ?? 0) + 1 } as MonitorNotice;
    this.notifyListeners();
  }
}
