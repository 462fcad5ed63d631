/**
 * The state behind the Home and Servers tabs: the stored servers, the selected server and the last
 * status report of the core. It loads the servers of the chosen subscription (one share link, or
 * an HTTP(S) address serving a list of links), refreshes them every six hours, and connects and
 * disconnects through the core bridge.
 *
 * A subscription load builds every server first and replaces the stored list in one write, so a
 * load that fails halfway leaves the user's servers, the selection and the fields as they were.
 * A load keeps the selection by link: when the selected server's link comes back, the first new
 * server with that link is selected.
 *
 * Every load has its own AbortController. A newer load aborts the one under way (its link-list
 * request ends on the wire, and a wait for subscription details is no longer awaited), so a list
 * server that never answers cannot hold the loads after it; the overtaken load ends quietly.
 * Writes of loads still run one after another, and an overtaken load writes nothing. A refresh
 * tick that fires while a load runs is skipped: that load restarts the six-hour count. A plain
 * re-read of the store does not wait for a load; if a load or a selection lands while the read is
 * under way, the read's older result is dropped.
 *
 * Connects and server selections run one after another, in the order they were asked for: a
 * selection judges "connected" only once the connect before it has ended, and picks its server
 * again by link when it runs (a load in between has replaced the objects). A disconnect does not
 * wait for them: it goes to the native side at once and ends every connect asked before it.
 *
 * The delay check of the list is a `DelayCheck` of its own, which this class owns and passes on.
 */
import { config as buildConfig } from '@/config';
import { DateTime } from '@/models/date_time';
import { VpnServer } from '@/models/vpn_server';
import { systemClock, type Clock, type TimerHandle } from '@/platform/system/clock';
import { SerialQueue } from '@/platform/system/serial_queue';
import { AppException, errorText } from '@/platform/errors';
import type { HttpClient } from '@/platform/http/http';
import { defaultHttpClient } from '@/platform/http/http_client';
import { debugLog, registerSecret, registerSecretAsWritten } from '@/platform/log/log';
import { decodeResponseLines } from '@/platform/text/text_codecs';
import { ChangeNotifier } from '@/providers/change_notifier';
import { DelayCheck } from '@/providers/delay_check';
import type { SettingsProvider } from '@/providers/settings_provider';
import { ServerStorageService } from '@/services/server_storage_service';
import { documentForCore } from '@/v2ray/direct_routing';
import { V2RayStatus } from '@/v2ray/model/v2ray_status';
import { readLinkList } from '@/v2ray/read_link_list';
import { parseFromURL } from '@/v2ray/url/parse_from_url';
import type { V2RayURL } from '@/v2ray/url/url';
import { V2RayController } from '@/v2ray/v2ray_controller';

export {
  DELAY_BLOCK,
  DELAY_PARALLEL,
  DELAY_SILENCE_MS,
  DELAY_TIMEOUT_MS,
} from '@/providers/delay_check';
export { UNSUPPORTED_DELAY } from '@/v2ray/v2ray_platform';

/** What a load needs of the chosen subscription: only its id. */
export interface SubscriptionRef {
  readonly id: string;
}

/** What a load needs of a subscription's details (`SubscriptionInfo`). */
export interface SubscriptionInfoRef {
  readonly location: { readonly emoji: string; readonly country: string };
  readonly typed: { readonly connectionString: string };
}

/** Looks up a subscription's details by id; nothing when they cannot be had. */
export type GetSubscriptionInfo = (
  subscriptionId: string,
) => Promise<SubscriptionInfoRef | null | undefined>;

export interface VpnProviderOptions {
  storage?: ServerStorageService;
  http?: HttpClient;
  clock?: Clock;
  /** The probe address of the delay check (default: the build setting). */
  delayUrl?: string;
  /** The whole limit for one link-list request; `LIST_TIMEOUT_MS` when left out. */
  listTimeoutMs?: number;
  /** The idle limit for one link-list request; `LIST_IDLE_TIMEOUT_MS` when left out. */
  listIdleTimeoutMs?: number;
  /** The user's settings; without them the core gets the stored documents as they are. */
  settings?: SettingsProvider;
}

/**
 * The limits for one link-list request. List servers are the subscription vendor's, often far
 * away and sometimes slow, and a list of a few hundred links is tens of kilobytes, which a poor
 * mobile link may take minutes to bring; a load is also mostly background work (the start-up
 * overlay, the six-hourly refresh). So a list may take up to five minutes as long as bytes keep
 * coming, while a server that accepts and stays silent is given up after half a minute.
 */
export const LIST_TIMEOUT_MS = 5 * 60_000;
export const LIST_IDLE_TIMEOUT_MS = 30_000;
/** Redirects a link-list request follows (http to https, a CDN); backend calls follow none. */
export const LIST_MAX_REDIRECTS = 5;

/** Six hours between subscription refreshes. */
export const REFRESH_PERIOD_MS = 21600 * 1000;
/** The pause between stopping and restarting the core when the server changes while connected. */
export const RECONNECT_PAUSE_MS = 500;

/** The outcome of a connect that a disconnect asked after it has ended. */
export class ConnectCancelled extends AppException {
  constructor() {
    super('Подключение отменено');
    this.name = 'ConnectCancelled';
  }
}

export class VpnProvider extends ChangeNotifier {
  private readonly _storage: ServerStorageService;
  private readonly _controller: V2RayController;
  private readonly _http: HttpClient;
  private readonly _clock: Clock;
  private readonly _listTimeoutMs: number;
  private readonly _listIdleTimeoutMs: number;
  private readonly _settings: SettingsProvider | null;
  /** The delays of the current list: measured, shown and picked from there. */
  private readonly _delayCheck: DelayCheck;

  servers: VpnServer[] = [];
  selectedServer: VpnServer | null = null;
  status: V2RayStatus = new V2RayStatus();
  isInitialized = false;

  private _refreshTimer: TimerHandle | null = null;
  private _initializing: Promise<void> | null = null;
  /** The load under way; a newer load aborts it. */
  private _currentLoad: AbortController | null = null;
  /** The writes of loads, one after another. */
  private readonly _commits = new SerialQueue();
  private _lastId = 0;
  /** Counts the changes of `servers` and `selectedServer` made by loads and selections. */
  private _generation = 0;
  /** The connects, disconnects and selections, each run after the one before. */
  private readonly _coreSteps = new SerialQueue();
  /** When the user last picked a server (clock ms); null before the first pick of this run. */
  lastPickAt: number | null = null;
  /** Aborted by a disconnect: the connects asked before it (their own or a selection's) end. */
  private _connects = new AbortController();
  /** Stops following the settings; set once they are followed. */
  private _stopFollowingSettings: () => void = () => undefined;

  constructor(options: VpnProviderOptions = {}) {
    super();
    this._storage = options.storage ?? new ServerStorageService();
    this._http = options.http ?? defaultHttpClient;
    this._clock = options.clock ?? systemClock;
    this._listTimeoutMs = options.listTimeoutMs ?? LIST_TIMEOUT_MS;
    this._listIdleTimeoutMs = options.listIdleTimeoutMs ?? LIST_IDLE_TIMEOUT_MS;
    this._settings = options.settings ?? null;
    this._followSettings();
    this._controller = new V2RayController((status) => {
      this.status = status;
      this.notifyListeners();
    });
    this._delayCheck = new DelayCheck({
      servers: () => this.servers,
      core: this._controller,
      url: options.delayUrl ?? buildConfig.delayUrl,
      clock: this._clock,
      onChange: () => this.notifyListeners(),
    });
  }

  get isConnected(): boolean {
    return this.status.state === 'CONNECTED';
  }

  get uploadSpeed(): string {
    return String(this.status.uploadSpeed);
  }

  get downloadSpeed(): string {
    return String(this.status.downloadSpeed);
  }

  get upload(): string {
    return String(this.status.upload);
  }

  get download(): string {
    return String(this.status.download);
  }

  /**
   * Subscribes to the core's status, initialises the native side and reads the stored servers;
   * runs once. Its creator does not wait for it, so it never rejects: a failure is logged. A
   * stored list that cannot be read is logged and taken as empty, so the Home tab does not stay
   * on its progress indicator; a native side that fails to initialise leaves `isInitialized`
   * false.
   */
  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    this._initializing ??= this._initialize();
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    // The settings decide the document of the first connect.
    await this._settings?.initialize();
    try {
      await this._controller.initializeV2Ray();
    } catch (e) {
      debugLog('Error initializing V2Ray: ' + errorText(e));
      return;
    }
    try {
      await this.loadServers();
    } catch (e) {
      // The fields keep what they hold: the empty start, or what a load has set meanwhile.
      debugLog('Error reading stored servers: ' + errorText(e));
    }
    this.isInitialized = true;
    this.notifyListeners();
  }

  /** Refreshes `servers` and `selectedServer` from the store, then notifies. */
  async loadServers(): Promise<void> {
    const generation = this._generation;
    const servers = await this._storage.getServers();
    const selected = await this._storage.getSelectedServer();
    if (generation !== this._generation) return;
    this.servers = servers;
    this.selectedServer = selected;
    this.notifyListeners();
  }

  /**
   * Loads the servers of `subscription`: asks `getSubscriptionInfo` for its connection string,
   * builds every server from it, replaces the stored list, keeps the selection by link (see
   * above), restarts the six-hourly refresh and notifies. Errors are logged and passed on; a
   * failed load changes nothing. A load overtaken by a newer one ends without an error and
   * without changes.
   */
  loadServersFromSubscription(
    subscription: SubscriptionRef,
    getSubscriptionInfo: GetSubscriptionInfo,
  ): Promise<void> {
    this._currentLoad?.abort();
    const controller = new AbortController();
    this._currentLoad = controller;
    return this._loadFromSubscription(subscription, getSubscriptionInfo, controller.signal).finally(
      () => {
        if (this._currentLoad === controller) this._currentLoad = null;
      },
    );
  }

  private async _loadFromSubscription(
    subscription: SubscriptionRef,
    getSubscriptionInfo: GetSubscriptionInfo,
    signal: AbortSignal,
  ): Promise<void> {
    try {
      const info = await untilAborted(getSubscriptionInfo(subscription.id), signal);
      if (info === null || info === undefined) {
        debugLog('Failed to get subscription info');
        return;
      }
      const link = info.typed.connectionString;
      registerSecret(link);
      const batch: VpnServer[] = [];
      if (link.startsWith('https://') || link.startsWith('http://')) {
        await this._addMultiKeyServers(link, batch, signal);
      } else {
        this._addSingleServer(link, `${info.location.emoji} ${info.location.country}`, batch);
      }
      await this._commit(signal, () => this._replaceServers(batch));
      this._startAutoRefresh(subscription, getSubscriptionInfo);
      this.notifyListeners();
    } catch (e) {
      if (signal.aborted) {
        debugLog('Server load overtaken by a newer one');
        return;
      }
      debugLog('Error loading servers from subscription: ' + errorText(e));
      throw e;
    }
  }

  /**
   * Stores `batch` as the server list and selects the first of its servers whose link is the
   * link of the server selected before; none when that link is gone or nothing was selected.
   */
  private async _replaceServers(batch: VpnServer[]): Promise<void> {
    const previous = this.selectedServer ?? (await this._storedSelection());
    const kept =
      previous === null ? null : (batch.find((s) => s.configUrl === previous.configUrl) ?? null);
    await this._storage.saveServers(batch);
    await this._storage.setSelectedServerId(kept?.id ?? null);
    this._generation++;
    this.servers = batch;
    this.selectedServer = kept;
  }

  /** The stored selection, for a load that lands before the first read of the store. */
  private async _storedSelection(): Promise<VpnServer | null> {
    try {
      return await this._storage.getSelectedServer();
    } catch (e) {
      debugLog('Error reading the selected server: ' + errorText(e));
      return null;
    }
  }

  /** Runs `write` after the writes of earlier loads, unless `signal` has been aborted by then. */
  private _commit(signal: AbortSignal, write: () => Promise<void>): Promise<void> {
    return this._commits.run(write, signal);
  }

  /** Fetches the link list at `url` and adds every usable link of it to `batch`, in line order. */
  private async _addMultiKeyServers(
    url: string,
    batch: VpnServer[],
    signal: AbortSignal,
  ): Promise<void> {
    const response = await this._http.get(
      url,
      {},
      {
        timeoutMs: this._listTimeoutMs,
        idleTimeoutMs: this._listIdleTimeoutMs,
        maxRedirects: LIST_MAX_REDIRECTS,
        // Where the list moved to is as much the user's credential as the list address.
        onRedirect: registerSecret,
        signal,
      },
    );
    if (response.status !== 200) {
      throw new AppException('Не удалось загрузить мультиключ: HTTP ' + String(response.status));
    }
    let added = 0;
    for (const line of readLinkList(decodeResponseLines(response))) {
      try {
        this._addSingleServer(line, '', batch);
        added++;
      } catch (e) {
        debugLog('Ошибка добавления сервера: ' + errorText(e));
      }
    }
    if (added === 0) throw new AppException('Не найдено серверов в мультиключе');
  }

  /**
   * Builds one server from `link` and appends it to `batch`; an empty `name` takes the link's
   * remark. A link that cannot be parsed fails before anything is added.
   */
  private _addSingleServer(link: string, name: string, batch: VpnServer[]): void {
    let parsed: V2RayURL;
    let configJson: () => string;
    let serverName: string;
    try {
      parsed = parseFromURL(link);
      configJson = parsed.getFullConfigurationJson();
      serverName = name === '' ? parsed.remark : name;
    } catch (e) {
      // The error may quote any part of a link that did not read: mask all of it, in every form.
      registerSecret(link);
      throw e;
    }
    // A link that reads: its credentials in every form, the link itself as it stands.
    for (const credential of parsed.credentials) registerSecret(credential);
    registerSecretAsWritten(link);
    batch.push(
      new VpnServer({
        id: this._nextId(),
        name: serverName,
        configUrl: link,
        configJson,
        createdAt: DateTime.now(this._clock),
      }),
    );
  }

  /** The clock in whole milliseconds, raised above the last id handed out so ids never repeat. */
  private _nextId(): string {
    const now = Math.floor(this._clock.now());
    this._lastId = now > this._lastId ? now : this._lastId + 1;
    return String(this._lastId);
  }

  /** (Re)starts the refresh: first tick six hours from now, then every six hours. */
  private _startAutoRefresh(
    subscription: SubscriptionRef,
    getSubscriptionInfo: GetSubscriptionInfo,
  ): void {
    this._stopAutoRefresh();
    if (this.isDisposed) return;
    this._refreshTimer = this._clock.setInterval(() => {
      // A load under way restarts the count when it succeeds; the tick must not abort it.
      if (this._currentLoad !== null) return;
      debugLog('Auto-refreshing subscription servers...');
      this.loadServersFromSubscription(subscription, getSubscriptionInfo).catch((e: unknown) => {
        debugLog('Error auto-refreshing subscription: ' + errorText(e));
      });
    }, REFRESH_PERIOD_MS);
  }

  private _stopAutoRefresh(): void {
    if (this._refreshTimer !== null) this._clock.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  /**
   * Starts the core with the selected server; false when the VPN permission is refused. Runs after
   * the connects, disconnects and selections asked for before it (see `_inTurn`).
   */
  connect(): Promise<boolean> {
    const signal = this._connects.signal;
    return this._inTurn(() => this._connect(signal));
  }

  /**
   * Stops the core at once, without waiting for the connects and selections asked before: a
   * native side that never answers a start must not hold the way off. Those connects end with
   * `ConnectCancelled` (a start still on its way is no longer awaited, and its late answer is
   * ignored); selections keep their pick but do not restart the core. Steps asked after the
   * disconnect run once it has ended.
   */
  disconnect(): Promise<void> {
    this._connects.abort(new ConnectCancelled());
    this._connects = new AbortController();
    const stop = this._controller.stopV2Ray();
    // Steps asked from now on also wait for the stop.
    this._coreSteps.run(() => stop).catch(() => undefined);
    return stop;
  }

  /**
   * Selects `server`; while connected, the core is stopped, and restarted with it after a pause.
   * Whether it is connected is judged once the connects, disconnects and selections asked for
   * before have ended: a server picked while a connect is under way restarts the core with it.
   * Resolves with the server selected: the listed one with the pick's id, else the first with its
   * link; null, and nothing changed, when the pick's link is no longer listed.
   */
  selectServer(server: VpnServer): Promise<VpnServer | null> {
    const signal = this._connects.signal;
    return this._inTurn(() => this._selectServer(server, signal));
  }

  /**
   * Connects and selections run one after another, in the order they were asked for, and after
   * the disconnects asked before them. Interleaved, a server picked during a connect would be
   * shown as the location while the core runs the one picked before, and of two servers picked
   * in quick succession the first could end up selected.
   */
  private _inTurn<T>(step: () => Promise<T>): Promise<T> {
    return this._coreSteps.run(step);
  }

  private async _connect(signal: AbortSignal): Promise<boolean> {
    signal.throwIfAborted();
    const server = this.selectedServer;
    if (server === null) throw new AppException('Сервер не выбран');
    const granted = await untilAborted(this._controller.requestPermission(), signal);
    if (!granted) return false;
    const direct = this._settings?.russianSitesDirect ?? false;
    await untilAborted(
      this._controller.startV2Ray(documentForCore(server.config, direct), server.name),
      signal,
    );
    return true;
  }

  /**
   * A change of "Российские сайты напрямую" while connected takes effect at once: the core is
   * restarted with the new document the way a change of server restarts it.
   */
  private _followSettings(): void {
    const settings = this._settings;
    if (settings === null) return;
    let direct = settings.russianSitesDirect;
    this._stopFollowingSettings = settings.addListener(() => {
      const server = this.selectedServer;
      if (settings.russianSitesDirect === direct) return;
      direct = settings.russianSitesDirect;
      if (server === null || !this.isConnected) return;
      const signal = this._connects.signal;
      this._inTurn(() => this._selectServer(server, signal, false)).catch((e: unknown) =>
        debugLog('Error restarting the core for a setting: ' + errorText(e)),
      );
    });
  }

  private async _selectServer(
    picked: VpnServer,
    signal: AbortSignal,
    byHand = true,
  ): Promise<VpnServer | null> {
    // Picked from the list shown when it was asked for; a load since then has replaced it.
    const server =
      this.servers.find((s) => s.id === picked.id) ??
      this.servers.find((s) => s.configUrl === picked.configUrl);
    if (server === undefined) {
      debugLog('Server pick dropped: its server is no longer listed');
      return null;
    }
    if (byHand) this.lastPickAt = this._clock.now();
    const wasConnected = this.isConnected;
    if (wasConnected) {
      await this._controller.stopV2Ray();
      await this._clock.delay(RECONNECT_PAUSE_MS);
    }
    this._generation++;
    this.selectedServer = server;
    await this._storage.setSelectedServerId(server.id);
    this.notifyListeners();
    if (!wasConnected || signal.aborted) return server;
    try {
      await this._connect(signal);
    } catch (e) {
      // Disconnected meanwhile: the pick stands, the core stays off.
      if (!(e instanceof ConnectCancelled)) throw e;
    }
    return server;
  }

  override dispose(): void {
    this._stopAutoRefresh();
    this._stopFollowingSettings();
    this._delayCheck.stop();
    this._currentLoad?.abort();
    super.dispose();
  }

  // Server delays, measured by the delay check for the current list.

  /**
   * Delays of the current list by server id: whole ms, -1 for no answer, or `UNSUPPORTED_DELAY`
   * for a server the core cannot honour (never the best: only answers count).
   */
  get delays(): ReadonlyMap<string, number> {
    return this._delayCheck.delays;
  }

  /** Progress of the check of the current list, or null when none runs. */
  get delayCheck(): { checked: number; total: number } | null {
    return this._delayCheck.progress;
  }

  /** The server with the smallest delay that answered; the first in list order on a tie. */
  get bestServer(): VpnServer | null {
    return this._delayCheck.best;
  }

  /**
   * Measures every server of the current list, notifying after each result; while a check of the
   * current list runs, its promise is given instead. Never rejects (see `DelayCheck.start`).
   */
  checkDelays(): Promise<void> {
    return this._delayCheck.start();
  }

  /**
   * Selects the fastest answering server, running a check first when the current list has no
   * results; null (and nothing selected) when no server answered.
   */
  async selectBestServer(): Promise<VpnServer | null> {
    if (this.delays.size === 0 || this.delayCheck !== null) await this.checkDelays();
    const best = this.bestServer;
    if (best !== null) await this.selectServer(best);
    return best;
  }

  /** One server's delay through a temporary core: whole ms, or -1 for no answer. */
  measureServerDelay(server: VpnServer): Promise<number> {
    return this._delayCheck.measure(server);
  }
}

/** `promise`, or a rejection as soon as `signal` is aborted; a late outcome is then dropped. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
